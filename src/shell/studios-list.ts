// The cloud projects and invitations of the signed-in person, as buttons and lines.

import { el, shown } from "./dom";
import { tell, type ShellApi } from "./shell-api";
import type { AccountViewShown } from "./views";
import { UNNAMED_PROJECT } from "./account-section";

/** The day and the month's full name of a moment in seconds, in the page's locale, without the year. */
export function dayAndMonth(seconds: number, locale: string | undefined): string {
  // Date counts in milliseconds. 1700000000 seconds comes out as 14 November in UTC; the page's
  // own time zone decides the day.
  const date = new Date(seconds * 1000);
  const options: Intl.DateTimeFormatOptions = { day: "numeric", month: "long" };
  // A malformed locale tag makes the constructor throw a RangeError, and English is used then; an
  // undefined locale means the browser's default.
  try {
    return new Intl.DateTimeFormat(locale, options).format(date);
  } catch {
    return new Intl.DateTimeFormat("en", options).format(date);
  }
}

/**
 * Redraws the whole list from one view, invitations before projects. In any state but signedIn
 * both are empty, so the list is cleared and hidden.
 */
export function drawStudios(list: HTMLElement, view: AccountViewShown, shell: Partial<ShellApi>, locale: string | undefined): void {
  const signedIn = view.state === "signedIn";
  const rows = signedIn ? view.studios.filter((row) => row.server !== "") : [];
  // Built from the rows left after the server filter: an invitation is dropped only if a project
  // of the same studio is listed below.
  const keys = new Set(rows.map((row) => row.studio));
  const invitations = signedIn ? view.invitations.filter((inv) => !keys.has(inv.studio)) : [];
  const items: HTMLElement[] = [];
  for (const invitation of invitations) {
    // Expiry is tested first, so an expired invitation gets no join button even if it has a url.
    // An expiredAt of 0 means not expired.
    if (invitation.expiredAt > 0) {
      items.push(
        el(
          "li",
          { className: "studio-line expired" },
          `Your invitation to ${invitation.name} expired on ${dayAndMonth(invitation.expiredAt, locale)}. Ask whoever invited you to send a new one.`,
        ),
      );
    } else if (!invitation.url) {
      items.push(el("li", { className: "studio-line" }, `You are invited to ${invitation.name}: open the link in the invitation's email to join.`));
    } else {
      const button = el(
        "button",
        { className: "studio invitation", attrs: { type: "button" } },
        el("span", { className: "studio-name" }, `Join ${invitation.name}`),
        el("span", { className: "studio-detail" }, "You are invited"),
      );
      // Invitations are opened by their studio key, the project rows below by their own id.
      button.addEventListener("click", () => tell(shell, "openStudio", invitation.studio));
      items.push(el("li", {}, button));
    }
  }
  for (const row of rows) {
    const button = el(
      "button",
      { className: "studio row", attrs: { type: "button" } },
      el("span", { className: "studio-name" }, `Open ${row.name || UNNAMED_PROJECT}`),
      row.studioName ? el("span", { className: "studio-detail" }, row.studioName) : null,
    );
    button.addEventListener("click", () => tell(shell, "openStudio", row.id));
    items.push(el("li", {}, button));
  }
  // The old buttons leave together with their click listeners, so repeated draws don't add up
  // handlers.
  list.replaceChildren(...items);
  shown(list, items.length > 0);
}
