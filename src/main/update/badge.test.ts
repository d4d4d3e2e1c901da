/*
 * Drives an UpdateBadge through sequences of update states and checks the views it publishes and
 * what a click does. Each test starts from a fresh badge whose dependencies only record, so
 * nothing restarts or opens. Order matters within a sequence, because the badge remembers a
 * downloaded release and one on its way across later states.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { UpdateBadge, type BadgeView } from "./badge";
import type { UpdateState } from "./state";

function badge() {
  const views: BadgeView[] = [];
  const calls: string[] = [];
  // Both click outcomes go into one list, so a test also checks their order.
  const b = new UpdateBadge({ publish: (v) => views.push(v), restartToUpdate: () => calls.push("restart"), openExternal: (u) => calls.push(`open ${u}`) });
  return { b, views, calls };
}

test("the badge follows the states, and a downloaded release wins until it is taken", () => {
  const { b, views } = badge();
  assert.deepEqual(b.view, { kind: "none" });
  assert.deepEqual(b.current, { kind: "idle" });
  const states: UpdateState[] = [
    { kind: "checking" },
    { kind: "downloading", version: "1.2.0", percent: 41 },
    { kind: "downloaded", version: "1.2.0" },
    { kind: "checking" },
    { kind: "failed", asked: false, error: "offline" },
    { kind: "downloaded", version: "1.3.0", inPlace: true },
    { kind: "taken", version: "1.3.0" },
    { kind: "available", version: "1.4.0", url: "https://x/orvo-mac-arm64.dmg" },
  ];
  for (const s of states) b.set(s);
  // One view is published per state, even when it equals the last: 1.2.0 stays ready through the
  // check and the failure after it. A missing `inPlace` becomes false, and the strict comparison
  // proves that the address stays out of the available view.
  assert.deepEqual(views, [
    { kind: "none" },
    { kind: "downloading", version: "1.2.0", percent: 41 },
    { kind: "ready", version: "1.2.0", inPlace: false },
    { kind: "ready", version: "1.2.0", inPlace: false },
    { kind: "ready", version: "1.2.0", inPlace: false },
    { kind: "ready", version: "1.3.0", inPlace: true },
    { kind: "none" },
    { kind: "available", version: "1.4.0" },
  ]);
  assert.equal(b.downloaded, undefined);
  assert.equal(b.inPlace, false);
});

test("a click restarts into a downloaded release, opens an available one, and else does nothing", () => {
  const { b, calls } = badge();
  b.click();
  b.set({ kind: "available", version: "1.4.0", url: "https://x/orvo-mac-arm64.dmg" });
  b.click();
  b.set({ kind: "downloaded", version: "1.4.0" });
  // The newer offer becomes the current state, but the click still restarts into 1.4.0, since a
  // held download is looked at first.
  b.set({ kind: "available", version: "1.5.0", url: "https://x/other" });
  b.click();
  assert.deepEqual(calls, ["open https://x/orvo-mac-arm64.dmg", "restart"]);
  assert.equal(b.downloaded, "1.4.0");
});

test("a release that fails on its way shows as failed, with the reason; a failed check alone shows nothing", () => {
  const { b, views, calls } = badge();
  const states: UpdateState[] = [
    { kind: "failed", asked: false, error: "offline" },
    { kind: "available", version: "1.2.0", url: "https://x/a" },
    { kind: "downloading", version: "1.2.0", percent: 30 },
    { kind: "failed", asked: false, error: "the SHA-512 of orvo-1.2.0.sh is wrong" },
    { kind: "checking" },
    { kind: "failed", asked: true, error: "still wrong" },
    { kind: "current", asked: false },
    { kind: "failed", asked: false, error: "offline again" },
  ];
  for (const s of states) b.set(s);
  // The first failure has no release to name. Checking hides the failed view but keeps 1.2.0
  // remembered, so the next failure names it again; `current` forgets it, and the last failure
  // shows nothing.
  assert.deepEqual(views, [
    { kind: "none" },
    { kind: "available", version: "1.2.0" },
    { kind: "downloading", version: "1.2.0", percent: 30 },
    { kind: "failed", version: "1.2.0", error: "the SHA-512 of orvo-1.2.0.sh is wrong" },
    { kind: "none" },
    { kind: "failed", version: "1.2.0", error: "still wrong" },
    { kind: "none" },
    { kind: "none" },
  ]);
  b.click();
  assert.deepEqual(calls, [], "a failed badge asks nothing");
  assert.equal(b.downloaded, undefined, "nothing half taken");
});
