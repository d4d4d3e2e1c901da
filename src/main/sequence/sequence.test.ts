import { test } from "node:test";
import assert from "node:assert/strict";
import { LateJoins, Teardown } from ".";

test("a late operation used before its phase logs the phase and answers the fallback; joined, it runs", () => {
  const warnings: string[] = [];
  const late = new LateJoins((line) => warnings.push(line));
  const add = late.define<[number, number], number>("add", "sums", () => -1);
  assert.equal(add.joined, false);
  assert.equal(add(2, 3), -1);
  assert.deepEqual(warnings, ["start: add used before the sums phase"]);
  assert.deepEqual(late.unjoined(), [{ name: "add", by: "sums" }]);
  add.join((a, b) => a + b);
  assert.equal(add(2, 3), 5);
  assert.equal(add.joined, true);
  assert.deepEqual(late.unjoined(), []);
  assert.equal(warnings.length, 1);
  assert.throws(() => add.join(() => 0), /add joined twice/);
});

test("an optional late operation answers its fallback quietly until it joins, and is still owed until then", () => {
  const warnings: string[] = [];
  const late = new LateJoins((line) => warnings.push(line));
  const state = late.optional<[], string>("state", "finder", () => "");
  assert.equal(state(), "");
  assert.deepEqual(warnings, []);
  assert.deepEqual(late.unjoined(), [{ name: "state", by: "finder" }]);
  state.join(() => "looking");
  assert.equal(state(), "looking");
  assert.deepEqual(late.unjoined(), []);
});

test("the teardown stops last-started first, goes on past a failed stop, and runs once", async () => {
  const order: string[] = [];
  const warnings: string[] = [];
  const teardown = new Teardown((line) => warnings.push(line));
  let release!: () => void;
  teardown.add("a", () => void order.push("a"));
  teardown.add("hosts", () => {
    order.push("hosts");
    return new Promise<void>((r) => (release = r));
  });
  teardown.add("broken", () => {
    throw new Error("no");
  });
  teardown.add("rejecting", () => Promise.reject(new Error("late no")));
  teardown.add("d", () => void order.push("d"));
  let settled = false;
  const done = teardown.dispose().then(() => (settled = true));
  // every stop began at once, in reverse order, without waiting for the slow one
  assert.deepEqual(order, ["d", "hosts", "a"]);
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false, "waits for the slow stop");
  release();
  await done;
  assert.deepEqual(warnings.sort(), ["stop: broken failed: no", "stop: rejecting failed: late no"]);
  await teardown.dispose();
  assert.deepEqual(order, ["d", "hosts", "a"], "once");
  // what starts after the teardown stops at once
  teardown.add("late", () => void order.push("late"));
  assert.deepEqual(order, ["d", "hosts", "a", "late"]);
  assert.equal(teardown.disposed, true);
});
