/*
 * Runs the start-up restore against stubbed openers and compares the returned tab count, the order
 * of calls and the exact log lines. The stubs note their calls in one shared `events` list, so the
 * order between opening, guessing and focusing can be checked. The cases go from restored tabs,
 * through the fallback to the project used last, to the message for an empty start.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { memoryLogger } from "../log";
import { openOnStart, type OpenOnStartDeps } from "./open-on-start";

/**
 * Each stub notes its call, then gives the value after the comma. Only paths in `openable` open
 * quietly; a guess always opens and a studio never does.
 */
function deps(openable: string[], lastUsed: () => Promise<string | undefined>) {
  const log = memoryLogger();
  const events: string[] = [];
  const d: OpenOnStartDeps = {
    log,
    openQuietly: async (p) => (events.push(`open ${p}`), openable.includes(p)),
    focus: (r) => events.push(`focus ${r}`),
    openGuess: async (p) => (events.push(`guess ${p}`), true),
    openStudio: (id) => (events.push(`studio ${id}`), false),
    lastUsed,
  };
  return { d, log, events };
}

test("saved tabs come back, skipped ones are told, the front one is focused", async () => {
  // `openOnStart` catches a failing `lastUsed`, so an unwanted call would show in the count and
  // log lines below, not as a thrown error.
  const { d, log, events } = deps(["/a", "/c"], async () => assert.fail("not asked"));
  assert.equal(await openOnStart({ roots: ["/a", "/b", "/c"], active: "/c" }, d), 2);
  assert.deepEqual(events, ["open /a", "open /b", "open /c", "focus /c"]);
  assert.deepEqual(log.lines, ["WARN startup: /b was open last time and cannot be opened now; skipped", "INFO startup: restored 2 of 3 tabs"]);
});

test("with nothing restored, the project used last opens as a guess; none or a failure shows the start page", async () => {
  const found = deps([], async () => "/last/Game.uproject");
  // "/gone" does not open, so the count is still 0 when the fallback runs; the 1 is the guess that
  // opened.
  assert.equal(await openOnStart({ roots: ["/gone"], active: null }, found.d), 1);
  assert.deepEqual(found.events.slice(-1), ["guess /last/Game.uproject"]);
  assert.ok(found.log.lines.includes("INFO startup: opening /last/Game.uproject, the orvo project used last"));
  const failing = deps([], async () => {
    throw new Error("disk gone");
  });
  assert.equal(await openOnStart({ roots: [], active: null }, failing.d), 0);
  // The failure leaves no path, so the warning is followed by the same line as when nothing is
  // found.
  assert.deepEqual(failing.log.lines, [
    "WARN startup: looking for a project failed: disk gone",
    "INFO startup: no orvo project or wiki found; showing the start page",
  ]);
});

test("with nothing found and no window (a hidden start), the line does not say the start page shows", async () => {
  for (const [windowless, line] of [
    [true, "INFO startup: no orvo project or wiki found; no window, the start page shows when one opens"],
    [false, "INFO startup: no orvo project or wiki found; showing the start page"],
  ] as const) {
    const none = deps([], async () => undefined);
    // Can be set after the stubs are built, because it is asked only when the line is written.
    none.d.windowless = () => windowless;
    assert.equal(await openOnStart({ roots: [], active: null }, none.d), 0);
    assert.deepEqual(none.log.lines, [line]);
  }
});

test("saved tabs open together when the opener can: one call with every root, in their order", async () => {
  const { d, log, events } = deps([], async () => assert.fail("not asked"));
  const calls: (readonly string[])[] = [];
  // Answers must keep the order of the paths: they are matched to roots by index, so the false in
  // second place is what names /b in the warning.
  d.openAllQuietly = async (paths) => (calls.push(paths), paths.map((p) => p !== "/b"));
  assert.equal(await openOnStart({ roots: ["/a", "/b", "/c"], active: "/a" }, d), 2);
  assert.deepEqual(calls, [["/a", "/b", "/c"]]);
  // No "open" events appear, since the joint opener replaces the one-by-one calls.
  assert.deepEqual(events, ["focus /a"]);
  assert.deepEqual(log.lines, ["WARN startup: /b was open last time and cannot be opened now; skipped", "INFO startup: restored 2 of 3 tabs"]);
});
