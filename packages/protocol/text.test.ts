/*
 * Checks the text helpers and the read-sharing rule against tables of inputs and expected results,
 * then takes one SharedReads through overlapping, forgotten and failing reads. Everything runs in
 * memory: the reads are promises that the test settles itself, so the order of events is fixed by
 * the test and not by timing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { pairingCode, saidText, sharesRead, SharedReads, readingLocale } from "./index";

test("pairingCode reads the first 8 hex digits modulo a million as two groups of three", () => {
  // "deadbeef" is 3735928559, whose remainder by a million is 928559; the digits after the eighth
  // do not count. 000f4241 is 1000001, so its remainder 1 is padded to "000 001". "12zz" is read
  // up to its first non-hex character, giving 0x12 = 18, while "zz12" has no leading hex digit and
  // gives an empty text.
  const cases: [unknown, string][] = [
    ["deadbeef0123", "928 559"],
    ["DEADBEEF", "928 559"],
    ["00000000ff", "000 000"],
    ["000f4241", "000 001"],
    ["ffffffffffffffff", "967 295"],
    ["12", "000 018"],
    ["12zz", "000 018"],
    ["zz12", ""],
    ["", ""],
    [42, ""],
    [undefined, ""],
  ];
  for (const [hash, code] of cases) assert.equal(pairingCode(hash), code, String(hash));
});

test("saidText keeps texts, writes numbers, empties the rest", () => {
  // Negative zero comes out as "0" because String drops its sign.
  assert.deepEqual(["a", 12, 1.5, -0, null, undefined, true, { a: 1 }, ["x"]].map(saidText), ["a", "12", "1.5", "0", "", "", "", "", ""]);
  assert.equal(readingLocale(), undefined);
});

test("sharesRead knows the table and planner.in's inner method", () => {
  const cases: [string, unknown, boolean][] = [
    ["planner.board.load", {}, true],
    ["secrets.list", undefined, true],
    ["agents.list", {}, true],
    ["planner.board.save", {}, false],
    ["planner.in", { method: "agents.list" }, true],
    ["planner.in", { method: "agents.delete" }, false],
    ["planner.in", { method: 1 }, false],
    ["planner.in", null, false],
  ];
  for (const [m, p, want] of cases) assert.equal(sharesRead(m, p), want, `${m} ${JSON.stringify(p)}`);
});

test("SharedReads keeps an answer only while it is on its way and only if still the one kept", async () => {
  const reads = new SharedReads();
  let sent = 0;
  // Each send overwrites this, so the first request's resolver has to be saved before a second one
  // goes out.
  let release!: (v: string) => void;
  const send = () => {
    sent++;
    return new Promise<string>((r) => (release = r));
  };
  const a = reads.ask("m", { x: 1 }, send);
  const firstRelease = release;
  assert.equal(reads.ask("m", { x: 1 }, send), a);
  // Forgetting the first read does not settle it: its promise stays pending while an identical
  // read goes out as the second send.
  reads.moved();
  const b = reads.ask("m", { x: 1 }, send);
  assert.notEqual(a, b);
  firstRelease("a");
  await a;
  // the settled first answer must not evict the newer one
  assert.equal(reads.ask("m", { x: 1 }, send), b);
  assert.equal(sent, 2);
  release("b");
  await b;
  // ask attached its own cleanup to the promise before this test awaited it, so the entry is
  // already gone here; the same holds for the rejected read below.
  assert.equal(reads.size, 0);
  const failing = reads.ask("m", {}, () => Promise.reject(new Error("x")));
  await assert.rejects(failing);
  assert.equal(reads.size, 0);
});
