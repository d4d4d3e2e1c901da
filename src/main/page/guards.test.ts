import { test } from "node:test";
import assert from "node:assert/strict";
import type { PermissionCheck, PermissionRequest } from "../../../packages/toolkit";
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { createSimulatedToolkit } from "../../../packages/toolkit";
import { guardContents, guardSession, nameThePage, permissionAllowed, refuseEmbeddedViews } from "./guards";
import { tempFolder } from "../../../test/support/temp-folder";

/**
 * A page that only remembers its handlers: one listener per event name and a single window-open
 * handler. `guardContents` has to run before `navigate` or `open`, since both call what it
 * registered and would throw on an empty slot. `navigate` returns true when the listener prevented
 * the navigation.
 */
function fakePage() {
  const listeners = new Map<string, (e: any) => void>();
  let openHandler: ((d: any) => any) | null = null;
  const page = {
    on: (name: string, l: (e: any) => void) => (listeners.set(name, l), () => undefined),
    setWindowOpenHandler: (h: any) => (openHandler = h),
  };
  const navigate = (event: string, url: string) => {
    let prevented = false;
    listeners.get(event)!({ url, isMainFrame: true, preventDefault: () => (prevented = true) });
    return prevented;
  };
  return { page: page as never, navigate, open: (url: string) => openHandler!({ url }) };
}

test("navigations stay on the page's origin; outside web addresses go to the system", () => {
  const { page, navigate, open } = fakePage();
  const events: string[] = [];
  guardContents(
    page,
    "orvo://app",
    (a) => events.push(`open ${a}`),
    (m) => events.push(m),
  );
  assert.equal(navigate("will-navigate", "orvo://app/index.html#x"), false);
  assert.equal(navigate("will-navigate", "orvo://shell/index.html"), true);
  assert.equal(navigate("will-redirect", "https://example.com/"), true);
  assert.deepEqual(open("javascript:alert(1)"), { action: "deny" });
  assert.deepEqual(open("https://example.com/new"), { action: "deny" });
  // what the log shows of an address: no credentials, no query values
  assert.equal(navigate("will-navigate", "ftp://user:PASS@files.example/a?token=abc"), true);
  assert.deepEqual(open("ftp://user:PASS@files.example/b?token=abc&n=2"), { action: "deny" });
  assert.deepEqual(events, [
    "guard: navigation to orvo://shell/index.html refused",
    "guard: navigation to https://example.com/ refused; opened in the system browser",
    "open https://example.com/",
    "guard: window.open(javascript:alert(1)) refused",
    "open https://example.com/new",
    "guard: navigation to ftp://…@files.example/a?token=… refused",
    "guard: window.open(ftp://…@files.example/b?token=…&n=…) refused",
  ]);
});

test("permissions: clipboard write and audio alone", () => {
  const cases: Array<[string, string[] | undefined, string | undefined, boolean]> = [
    ["clipboard-sanitized-write", undefined, undefined, true],
    ["media", ["audio"], undefined, true],
    ["media", ["audio", "video"], undefined, false],
    ["media", [], undefined, false],
    ["media", undefined, "audio", true],
    ["media", undefined, "video", false],
    ["geolocation", undefined, undefined, false],
    ["notifications", undefined, undefined, false],
  ];
  for (const [p, list, single, want] of cases) assert.equal(permissionAllowed(p, list, single), want, `${p} ${list} ${single}`);
  let request: (r: PermissionRequest) => boolean = () => true;
  let check: (c: PermissionCheck) => boolean = () => true;
  const warnings: string[] = [];
  guardSession({ setPermissionRequestHandler: (h: any) => (request = h), setPermissionCheckHandler: (h: any) => (check = h) } as never, (m) =>
    warnings.push(m),
  );
  assert.equal(request({ permission: "media", mediaTypes: ["audio", "video"] } as PermissionRequest), false);
  assert.equal(request({ permission: "media", mediaTypes: ["audio"] } as PermissionRequest), true);
  assert.equal(check({ permission: "media", mediaType: "video" } as PermissionCheck), false);
  assert.equal(check({ permission: "geolocation" } as PermissionCheck), false);
  assert.deepEqual(warnings, ["guard: permission media refused"]);
});

test("the privacy-enhanced player is told who embeds it", () => {
  let filter: any;
  let listener: any;
  nameThePage({ onBeforeSendHeaders: (f: any, l: any) => ((filter = f), (listener = l)) } as never, "https://orvo.app");
  assert.deepEqual(filter, { urls: ["https://www.youtube-nocookie.com/*"] });
  assert.deepEqual(listener({ requestHeaders: { Accept: "*/*" } }).requestHeaders, { Accept: "*/*", Referer: "https://orvo.app/" });
  // The page's own lower-case "referer" has to be removed, not just overwritten. An object treats
  // "referer" and "Referer" as two keys, and both would be sent.
  assert.deepEqual(listener({ requestHeaders: { referer: "orvo://app/", Accept: "*/*" } }).requestHeaders, { Accept: "*/*", Referer: "https://orvo.app/" });
});

test("on the toolkit: no page attaches an embedded web view; permissions follow the rule", async () => {
  const data = tempFolder("orvo-guards-");
  const tk = createSimulatedToolkit({ paths: { home: data, userData: data } });
  await tk.app.whenReady();
  const warnings: string[] = [];
  refuseEmbeddedViews(tk.app);
  guardSession(tk.sessions.defaultSession, (m) => warnings.push(m));
  const view = tk.windows.createView({});
  const window = tk.windows.create({ show: false });
  assert.equal(tk.sim.page(view.page.id).attachWebview("https://example.com/"), false);
  assert.equal(tk.sim.page(window.page.id).attachWebview("orvo://app/index.html"), false);
  assert.equal(await tk.sim.requestPermission(view.page, "media", { mediaTypes: ["audio"] }), true);
  assert.equal(await tk.sim.requestPermission(view.page, "media", { mediaTypes: ["audio", "video"] }), false);
  assert.equal(await tk.sim.requestPermission(view.page, "clipboard-sanitized-write"), true);
  assert.equal(await tk.sim.requestPermission(view.page, "geolocation"), false);
  assert.equal(tk.sim.checkPermission(view.page, "media", { mediaType: "audio" }), true);
  assert.deepEqual(warnings, ["guard: permission media refused", "guard: permission geolocation refused"]);
  window.destroy();
});

test("an address the page chose reaches the log cut: a multi-megabyte data: address is not written whole", () => {
  const { page, navigate, open } = fakePage();
  const lines: string[] = [];
  guardContents(
    page,
    "orvo://app",
    () => undefined,
    (m) => lines.push(m),
  );
  const huge = `data:text/html,${"A".repeat(3 * 1024 * 1024)}`;
  navigate("will-navigate", huge);
  open(huge);
  assert.equal(lines.length, 2);
  for (const line of lines) {
    assert.ok(line.length < 1200, `${line.length} characters logged`);
    assert.ok(line.includes(`${huge.slice(0, 100)}`));
    assert.match(line, /… \(\d+ more characters\)/);
  }
});
