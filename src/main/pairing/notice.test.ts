/*
 * Checks the wording of the pairing notice, when it is raised and what its events do, with no real
 * notification system or window. The fakes record what notifyPairing asks for and keep the
 * listeners it registers, so a test plays the system's part by calling a listener itself. The set
 * of shown notices is shared between a test and the code under test, and its size tells whether a
 * notice is still referenced.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Notification, NotificationOptions } from "../../../packages/toolkit";
import { notifyPairing, pairingNoticeText, type NoticeWindow } from "./notice";

/**
 * 0xdeadbeef is 3735928559 in decimal, and its last six digits are the code 928 559 expected
 * below; the zeros fill the hash to 64 digits.
 */
const HASH = `deadbeef${"0".repeat(56)}`;

test("the notice's title and body", () => {
  // Each case is a label, the row, the title and the body. The host keeps its port but loses the
  // path; "north studio" makes the URL parser throw and a mailto address parses with an empty
  // host, so both fall back to the server text itself.
  const cases: Array<[string, { name: string; server: string; hash: string }, string, string]> = [
    [
      "a named browser at an address",
      { name: "Firefox on Mira's laptop", server: "https://orvo.example:8443/team", hash: HASH },
      "Firefox on Mira's laptop wants to use this computer",
      "Signed in as you at orvo.example:8443. Code 928 559: open orvo to allow it, if your browser shows the same code.",
    ],
    [
      "no name, no server",
      { name: "", server: "", hash: "ffffffff" },
      "A browser wants to use this computer",
      "Code 967 295: open orvo to allow it, if your browser shows the same code.",
    ],
    [
      "a server that is not an address",
      { name: "7", server: "north studio", hash: HASH },
      "7 wants to use this computer",
      "Signed in as you at north studio. Code 928 559: open orvo to allow it, if your browser shows the same code.",
    ],
    [
      "an address without a host",
      { name: "", server: "mailto:x@example.com", hash: HASH },
      "A browser wants to use this computer",
      "Signed in as you at mailto:x@example.com. Code 928 559: open orvo to allow it, if your browser shows the same code.",
    ],
  ];
  for (const [what, row, title, body] of cases) assert.deepEqual(pairingNoticeText(row), { title, body }, what);
});

/**
 * Every call starts with fresh records. The flag in an entry means show() was called, while the
 * set holds the notices the code still keeps.
 */
function fakes(window: NoticeWindow | undefined, supported = true) {
  const made: Array<{ options: NotificationOptions; listeners: Map<string, () => void>; shown: boolean }> = [];
  const shownWindow: string[] = [];
  const shown = new Set<Notification>();
  const deps = {
    notifications: {
      isSupported: () => supported,
      create: (options: NotificationOptions) => {
        const entry = { options, listeners: new Map<string, () => void>(), shown: false };
        made.push(entry);
        const notice = {
          // One listener is held per event name, so a second one for the same event would replace
          // the first.
          on: (event: string, fn: () => void) => (entry.listeners.set(event, fn), () => undefined),
          once: () => () => undefined,
          show: () => void (entry.shown = true),
          close: () => undefined,
        };
        return notice as unknown as Notification;
      },
    },
    window: () => window,
    show: () => void shownWindow.push("show"),
    shown,
  };
  return { deps, made, shownWindow, shown };
}

const win = (visible: boolean, focused: boolean, destroyed = false): NoticeWindow => ({
  isDestroyed: () => destroyed,
  isVisible: () => visible,
  isFocused: () => focused,
});

test("not shown while the main window is visible and focused, nor without notifications", () => {
  const row = { hash: HASH, name: "", server: "" };
  // The destroyed window still answers visible and focused, so that case passes only if
  // isDestroyed is asked as well.
  for (const [what, window, supported, want] of [
    ["in front", win(true, true), true, false],
    ["visible, not focused", win(true, false), true, true],
    ["hidden", win(false, false), true, true],
    ["destroyed", win(true, true, true), true, true],
    ["no window (background)", undefined, true, true],
    ["no notifications on this system", undefined, false, false],
  ] as const) {
    const f = fakes(window, supported);
    assert.equal(notifyPairing(row, f.deps), want, what);
    // A refused notice must not even be created, not merely left unshown.
    assert.equal(f.made.length, want ? 1 : 0, what);
  }
});

test("a shown notice has sound, is kept until closed or clicked, and a click shows the window", async () => {
  const f = fakes(undefined);
  notifyPairing({ hash: HASH, name: "Edge", server: "" }, f.deps);
  notifyPairing({ hash: HASH, name: "Safari", server: "" }, f.deps);
  assert.deepEqual(
    f.made.map((m) => [m.options.title, m.options.silent, m.shown]),
    [
      ["Edge wants to use this computer", false, true],
      ["Safari wants to use this computer", false, true],
    ],
  );
  // Both rows have the same hash, yet each call keeps its own notice.
  assert.equal(f.shown.size, 2);
  f.made[0].listeners.get("click")!();
  // The click handler calls show from a promise callback, so the window is not yet asked for when
  // the listener returns; one turn of the event loop lets it run.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(f.shownWindow, ["show"]);
  assert.equal(f.shown.size, 1);
  f.made[1].listeners.get("close")!();
  assert.equal(f.shown.size, 0);
});

test("the notice is said shown only once the system showed it; one it did not show is let go", () => {
  const f = fakes(undefined);
  const shownSaid: string[] = [];
  notifyPairing({ hash: HASH, name: "Edge", server: "" }, { ...f.deps, onShown: () => void shownSaid.push("Edge") });
  assert.equal(f.made.length, 1, "asked for");
  // The fake's show() fires no event, so onShown stays uncalled until the test calls the "show"
  // listener.
  assert.equal(shownSaid.length, 0, "not said before the system showed it");
  f.made[0].listeners.get("failed")!();
  assert.equal(shownSaid.length, 0);
  assert.equal(f.shown.size, 0, "a notice that did not show is not kept");
  notifyPairing({ hash: HASH, name: "Safari", server: "" }, { ...f.deps, onShown: () => void shownSaid.push("Safari") });
  f.made[1].listeners.get("show")!();
  assert.deepEqual(shownSaid, ["Safari"]);
});
