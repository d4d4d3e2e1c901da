// A web site that is its window's only content (no bridge, no views) is shown as the browser
// window's own top document instead of a frame of the window page: in a frame, its site would be
// third-party to the browser, and its SameSite=Lax and Strict cookies (a sign-in, say) would
// neither be kept nor sent. As the top document it keeps every cookie and site rule of a tab.
//
// The window page is then gone, and with it its hold on the person's close: a guard of the
// toolkit's own, in a script world the site cannot see, asks the browser to confirm a close that
// is no navigation of the site's, and tells the toolkit; the window turns it into its close event.
// The guard also reports the person's keys (the toolkit's frame script does so in frames only).

import { keyGuardSource, reportedKey, type ReportedKey } from "./keys";

/** The script world of the guard (the site's scripts do not share it). */
export const GUARD_WORLD = "__orvoToolkitGuard";
/** The guard's way to the toolkit: "close" (the person asked to close the window), or a key as JSON. */
export const GUARD_BINDING = "__orvoToolkitGuardSays";
/** How long after the guard's word a confirmation the browser asks for is taken for the close. */
export const CLOSE_WORD_MS = 1000;

/** Whether a page without a bridge loading this address is shown as its window's top document. */
export function showsAlone(url: string): boolean {
  return /^https?:/i.test(url);
}

export const GUARD_SCRIPT = `(() => {
  // Only the window's top document: a frame of the site unloads with it.
  if (window.top !== window) return;
  let leaving = false;
  // The site's own navigations to another document unload it: no close.
  try { navigation.addEventListener("navigate", (e) => { if (!e.destination.sameDocument) leaving = true; }); } catch {}
  // The binding comes into this world with it, not always before it.
  const say = (what) => {
    const call = globalThis[${JSON.stringify(GUARD_BINDING)}];
    if (typeof call === "function") call(what);
  };
  addEventListener("beforeunload", (e) => {
    if (leaving) { leaving = false; return; }
    e.preventDefault();
    e.returnValue = "";
    say("close");
  });
  ${keyGuardSource()}
  guardKeys(window, say);
})();`;

/** What the guard said: the person's close, a key, or nothing of the guard's. */
export function guardWord(payload: string): { close: true } | { key: ReportedKey } | undefined {
  if (payload === "close") return { close: true };
  const key = reportedKey(payload);
  return key ? { key } : undefined;
}
