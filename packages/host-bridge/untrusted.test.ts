import { test } from "node:test";
import assert from "node:assert/strict";
import { bridgeLogLevel, count, MAX_BRIDGE_TEXT, said, text, yes } from "./untrusted";

test("said cuts the text form; odd values never throw", () => {
  const hostile = {
    toString() {
      throw new Error("boom");
    },
  };
  const cases: Array<[unknown, number | undefined, string]> = [
    ["abcdef", 3, "abc"],
    ["abc", undefined, "abc"],
    [12345, 2, "12"],
    [undefined, 5, ""],
    [null, 5, ""],
    [hostile, 5, ""],
    ["😀x", 1, "\ud83d"],
    [{ a: 1 }, 100, "[object Object]"],
  ];
  for (const [value, max, want] of cases) assert.equal(said(value, max), want);
});

test("yes, count, text and the log level", () => {
  assert.deepEqual([true, "true", 1, {}].map(yes), [true, false, false, false]);
  // Number(null) would be 0 and Number of a symbol throws; both must still come out as
  // not-a-number.
  assert.ok(Number.isNaN(count(undefined)) && Number.isNaN(count(null)) && Number.isNaN(count(Symbol("x"))));
  assert.equal(count("12"), 12);
  assert.equal(text("x".repeat(MAX_BRIDGE_TEXT + 10)).length, MAX_BRIDGE_TEXT);
  assert.equal(text("x".repeat(500), 200).length, 200);
  assert.deepEqual(["debug", "warning", "error", "info", undefined].map(bridgeLogLevel), ["info", "warning", "error", "info", "info"]);
});
