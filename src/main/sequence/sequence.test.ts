/*
 * Checks the three parts of the start sequence: operations that join late, the ordered shutdown
 * and the forward-only lifecycle. Warnings and the order of stops are gathered in arrays and
 * compared whole, so an extra or misplaced entry fails as surely as a missing one. The tests of
 * the time limit pass a ManualClock in place of the default clock, so time moves only when they
 * advance it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LateJoins, Lifecycle, LifecyclePhase, Shutdown } from ".";
import { ManualClock } from "../clock/testing/manual-clock";

test("a late operation used before its phase logs the phase and answers the fallback; joined, it runs", () => {
  const warnings: string[] = [];
  const late = new LateJoins((line) => warnings.push(line));
  // The fallback -1 cannot be mistaken for the sum of 2 and 3, so the answer shows which of the
  // two functions ran.
  const add = late.define<[number, number], number>("add", "sums", () => -1);
  assert.equal(add.joined, false);
  assert.equal(add(2, 3), -1);
  assert.deepEqual(warnings, ["start: add used before the sums phase"]);
  assert.deepEqual(late.unjoined(), [{ name: "add", by: "sums" }]);
  add.join((a, b) => a + b);
  // The same `add` as before the join: a caller may keep the reference early and gets the real
  // operation later.
  assert.equal(add(2, 3), 5);
  assert.equal(add.joined, true);
  assert.deepEqual(late.unjoined(), []);
  assert.equal(warnings.length, 1);
  assert.throws(() => add.join(() => 0), /add joined twice/);
});

test("an optional late operation answers its fallback quietly until it joins, and is still owed until then", () => {
  const warnings: string[] = [];
  const late = new LateJoins((line) => warnings.push(line));
  // `optional` changes only whether an early call warns; the name is held as waiting just as with
  // `define`.
  const state = late.optional<[], string>("state", "finder", () => "");
  assert.equal(state(), "");
  assert.deepEqual(warnings, []);
  assert.deepEqual(late.unjoined(), [{ name: "state", by: "finder" }]);
  state.join(() => "looking");
  assert.equal(state(), "looking");
  assert.deepEqual(late.unjoined(), []);
});

test("the shutdown stops last-built first, goes on past a failed stop, and runs once", async () => {
  const order: string[] = [];
  const warnings: string[] = [];
  const shutdown = new Shutdown((line) => warnings.push(line));
  // Set only once the stop of "hosts" has begun, so release() may be called only after the run has
  // got that far.
  let release!: () => void;
  shutdown.join("a", () => void order.push("a"));
  shutdown.join("hosts", () => {
    order.push("hosts");
    return new Promise<void>((r) => (release = r));
  });
  // Throws before any promise exists, while "rejecting" below returns a promise that fails.
  // stopOne catches the two in different places, and both must end as a warning.
  shutdown.join("broken", () => {
    throw new Error("no");
  });
  shutdown.join("rejecting", () => Promise.reject(new Error("late no")));
  shutdown.join("d", () => void order.push("d"));
  let settled = false;
  const done = shutdown.run().then(() => (settled = true));
  // in reverse order, each after the one before it has settled: what was built first waits for the slow one
  await new Promise((r) => setImmediate(r));
  // By now "d" has finished, "rejecting" and "broken" have failed, and "hosts" is holding the run,
  // so "a" has not begun.
  assert.deepEqual(order, ["d", "hosts"]);
  assert.deepEqual(warnings, ["stop: rejecting failed: late no", "stop: broken failed: no"]);
  assert.equal(settled, false, "waits for the slow stop");
  release();
  await done;
  assert.deepEqual(order, ["d", "hosts", "a"]);
  await shutdown.run();
  assert.deepEqual(order, ["d", "hosts", "a"], "once");
  // what is built after the shutdown began stops at once
  shutdown.join("late", () => void order.push("late"));
  // Compared without an await: join itself calls the stop when the shutdown has begun.
  assert.deepEqual(order, ["d", "hosts", "a", "late"]);
  assert.equal(shutdown.begun, true);
});

test("past its one time limit the shutdown names the stop under way, begins the rest at once and goes on", async () => {
  const clock = new ManualClock();
  const warnings: string[] = [];
  const begun: string[] = [];
  const shutdown = new Shutdown((line) => warnings.push(line), 1000, clock);
  shutdown.join("hosts", () => void begun.push("hosts"));
  shutdown.join("spawner", () => void begun.push("spawner"));
  shutdown.join("stuck", () => (begun.push("stuck"), new Promise(() => undefined)));
  // Begins first and settles at 500 ms, so "stuck" begins at 500 and has only half the limit left.
  // The 1000 ms cover the whole run, not each stop.
  shutdown.join("slow", () => (begun.push("slow"), new Promise((r) => clock.setTimeout(() => r(undefined), 500))));
  let settled = false;
  const done = shutdown.run().then(() => (settled = true));
  await clock.advance(999);
  assert.deepEqual(begun, ["slow", "stuck"]);
  assert.equal(settled, false);
  assert.deepEqual(warnings, []);
  await clock.advance(1);
  await done;
  assert.deepEqual(begun, ["slow", "stuck", "spawner", "hosts"]);
  // The run order is slow, stuck, spawner, hosts. "stuck" is at index 1, so the slice from 2
  // leaves two stops to begin at once.
  assert.deepEqual(warnings, ["stop: stuck still running after 1000 ms; the 2 stop(s) after it begin at once"]);
  assert.deepEqual(clock.pending(), []);
});

test("a shutdown whose stops all settle in time leaves no timer behind", async () => {
  const clock = new ManualClock();
  const shutdown = new Shutdown(() => undefined, 1000, clock);
  shutdown.join("a", () => Promise.resolve());
  await shutdown.run();
  // The limit's timer was set for 1000 ms and must be cleared when the stops win the race.
  assert.deepEqual(clock.pending(), []);
});

test("the lifecycle only moves forward", () => {
  const life = new Lifecycle();
  assert.equal(life.phase, LifecyclePhase.Initialising);
  life.advance(LifecyclePhase.Leaving);
  // Running is 3 and Leaving is 4, so this step back is ignored.
  life.advance(LifecyclePhase.Running);
  assert.equal(life.phase, LifecyclePhase.Leaving);
  // True although Running was never the current phase: `reached` compares by order, and a phase
  // jumped over counts.
  assert.equal(life.reached(LifecyclePhase.Running), true);
  assert.equal(life.reached(LifecyclePhase.Stopped), false);
});
