/*
 * The update reactions run here with a hand-driven clock and with dependencies that append a word
 * to one shared array, so a single comparison checks both which reactions ran and in what order.
 * States go in through onState and commands through askedToUpdate. Delayed takes show up only once
 * the test advances the clock, which lets it check both sides of the two-second limit without
 * waiting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock } from "../clock/testing/manual-clock";
import { UpdateBadge } from "./badge";
import { createUpdateReactions, TAKE_DELAY_MS } from "./reactions";
import type { UpdateState } from "./state";

function rig() {
  const clock = new ManualClock(1_000_000);
  const seen: string[] = [];
  // A real badge rather than a stub, because a take command depends on the download it remembers.
  // It logs the kind of the published view, which can differ from the state's: "downloaded" shows
  // as "ready".
  const badge = new UpdateBadge({ publish: (v) => seen.push(`badge ${v.kind}`), restartToUpdate: () => undefined, openExternal: () => undefined });
  const reactions = createUpdateReactions({
    badge,
    record: (s) => seen.push(`record ${s.kind}`),
    take: () => seen.push("take"),
    announceAvailable: (v, u) => seen.push(`available box ${v} ${u}`),
    announceChecked: (s) => seen.push(`checked box ${s.kind}`),
    showProgress: (s) => seen.push(`progress ${s.kind}`),
    rebuildMenu: () => seen.push("menu"),
    check: () => seen.push("check"),
    clock,
    warn: (l) => seen.push(`warn ${l}`),
  });
  return { clock, seen, reactions, badge };
}

test("every state reaches badge, file, progress and menu in that order; boxes only where they belong", async () => {
  const { seen, reactions } = rig();
  // The first two differ only in asked: a check nobody asked for must not open a box.
  const states: UpdateState[] = [
    { kind: "current", asked: false },
    { kind: "current", asked: true },
    { kind: "failed", asked: true, error: "x" },
    { kind: "available", version: "1.4.0", url: "https://x/a.dmg" },
  ];
  for (const s of states) reactions.onState(s);
  // A box comes after the record and before the progress: four entries for the silent check, five
  // for each of the other states.
  assert.deepEqual(seen, [
    "badge none",
    "record current",
    "progress current",
    "menu",
    "badge none",
    "record current",
    "checked box current",
    "progress current",
    "menu",
    "badge none",
    "record failed",
    "checked box failed",
    "progress failed",
    "menu",
    "badge available",
    "record available",
    "available box 1.4.0 https://x/a.dmg",
    "progress available",
    "menu",
  ]);
});

test("--take-update with nothing downloaded checks, and the release arriving restarts 2 s later", async () => {
  const { clock, seen, reactions } = rig();
  reactions.askedToUpdate("take");
  assert.deepEqual(seen, ["check"]);
  assert.equal(reactions.takeOnceReady, true);
  // Progress alone neither fulfils nor drops the pending take.
  reactions.onState({ kind: "downloading", version: "1.1.0", percent: 50 });
  assert.equal(reactions.takeOnceReady, true);
  reactions.onState({ kind: "downloaded", version: "1.1.0" });
  // Cleared as soon as the download is reported, before the timer fires, so one command leads to
  // one restart.
  assert.equal(reactions.takeOnceReady, false);
  // Stops at 1999 ms, where nothing may have happened; the next single millisecond reaches 2000
  // and fires the take.
  await clock.advance(TAKE_DELAY_MS - 1);
  assert.ok(!seen.includes("take"));
  await clock.advance(1);
  assert.equal(seen.filter((s) => s === "take").length, 1);
  // a later download takes nothing by itself
  reactions.onState({ kind: "downloaded", version: "1.2.0" });
  await clock.advance(TAKE_DELAY_MS * 2);
  assert.equal(seen.filter((s) => s === "take").length, 1);
});

test("--take-update with a download ready reports the state again and restarts 2 s later", async () => {
  const { clock, seen, reactions } = rig();
  reactions.onState({ kind: "downloaded", version: "1.1.0" });
  // The current state moves on while the badge still holds the download, so the command must look
  // at the held download and not at the latest state.
  reactions.onState({ kind: "checking" });
  // Emptied in place, since the rig's callbacks keep pushing to this same array.
  seen.length = 0;
  reactions.askedToUpdate("take");
  // The repeated state is "checking", which cannot start a take through onState; the command sets
  // the timer itself. No "check" entry appears either.
  assert.deepEqual(seen, ["badge ready", "record checking", "progress checking", "menu"]);
  await clock.advance(TAKE_DELAY_MS);
  assert.equal(seen.at(-1), "take");
});

test("--check-update forgets a pending take; a current or failed check ends one too", async () => {
  // Either outcome ends the wait, so a download arriving later must not restart the application
  // unasked.
  for (const end of [
    { kind: "current", asked: false },
    { kind: "failed", asked: false, error: "x" },
  ] as UpdateState[]) {
    const { clock, seen, reactions } = rig();
    reactions.askedToUpdate("take");
    reactions.onState(end);
    reactions.onState({ kind: "downloaded", version: "1.1.0" });
    await clock.advance(TAKE_DELAY_MS * 2);
    assert.ok(!seen.includes("take"));
  }
  const { clock, seen, reactions } = rig();
  reactions.askedToUpdate("take");
  reactions.askedToUpdate("check");
  assert.equal(reactions.takeOnceReady, false);
  reactions.onState({ kind: "downloaded", version: "1.1.0" });
  await clock.advance(TAKE_DELAY_MS * 2);
  // Two checks, one per command: a take with nothing downloaded starts a check as well.
  assert.deepEqual(
    seen.filter((s) => s === "check" || s === "take"),
    ["check", "check"],
  );
});

test("a reaction that throws is logged and the others still run", async () => {
  // Only the array is used from this rig; the reactions are built below with a badge that throws.
  const { seen } = rig();
  const reactions = createUpdateReactions({
    badge: {
      set: () => {
        throw new Error("no page");
      },
      current: { kind: "idle" },
      downloaded: undefined,
    },
    record: () => seen.push("record"),
    take: () => undefined,
    announceAvailable: () => undefined,
    announceChecked: () => undefined,
    showProgress: () => seen.push("progress"),
    rebuildMenu: () => seen.push("menu"),
    check: () => undefined,
    clock: new ManualClock(1_000_000),
    warn: (l) => seen.push(l),
  });
  reactions.onState({ kind: "checking" });
  // The warning stands where the badge's entry would be, and the rest follow in their usual order.
  assert.deepEqual(seen, ["update: the badge failed (no page)", "record", "progress", "menu"]);
});
