/*
 * Checks the pure state transitions and the version comparison without touching a disk. Input
 * states are built with `S`, which fills in the empty state and freezes the result deeply, so a
 * transition that changed its input would throw instead of passing unnoticed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { compareVersions } from "./compare-versions";
import { began, passed, rejected, staged } from "./transitions";
import { emptyState, type VersionsState } from "./versions-state";

/**
 * Primitives and null come back untouched, which ends the recursion; arrays are frozen along with
 * their elements.
 */
function deepFreeze<T>(o: T): T {
  if (o && typeof o === "object") {
    Object.freeze(o);
    for (const v of Object.values(o)) deepFreeze(v);
  }
  return o;
}

/**
 * The overlay is shallow: a `trial` or `rejected` in the patch replaces the whole default value.
 */
const S = (patch: Partial<VersionsState>): VersionsState => deepFreeze({ ...emptyState(), ...patch });

// In the first case 0.9.0 drops out because the running 1.0.0 takes its place, and the unknown key
// `extra` is carried along. In the second, running equals staged, so 1.0.0 stays as the fallback;
// otherwise 1.1.0 would fall back to itself.
test("staged: the new version opens next, on trial, with the running one behind it", () => {
  assert.deepEqual(
    staged(S({ current: "1.0.0", previous: "0.9.0", extra: 1 }), "1.1.0", "1.0.0"),
    S({ current: "1.1.0", previous: "1.0.0", trial: { version: "1.1.0", attempts: 0 }, extra: 1 }),
  );
  // Staging the running version again keeps what was behind it.
  assert.deepEqual(
    staged(S({ current: "1.1.0", previous: "1.0.0" }), "1.1.0", "1.1.0"),
    S({ current: "1.1.0", previous: "1.0.0", trial: { version: "1.1.0", attempts: 0 } }),
  );
});

test("began and passed touch only the trial of their own version", () => {
  const onTrial = S({ current: "1.1.0", trial: { version: "1.1.0", attempts: 2 } });
  assert.deepEqual(began(onTrial, "1.1.0").trial, { version: "1.1.0", attempts: 3 });
  // Strict equality on objects: a version that is not on trial gets the very same state object
  // back, not a copy.
  assert.equal(began(onTrial, "1.0.0"), onTrial);
  assert.equal(began(S({}), "1.1.0").trial, null);
  assert.equal(passed(onTrial, "1.1.0").trial, null);
  assert.equal(passed(onTrial, "1.1.0").current, "1.1.0");
  assert.equal(passed(onTrial, "1.0.0"), onTrial);
});

// `previous` ends up null in both cases: it has either become `current` or is simply cleared.
test("rejected falls back to the previous version and remembers the rejection last", () => {
  assert.deepEqual(
    rejected(S({ current: "1.1.0", previous: "1.0.0", trial: { version: "1.1.0", attempts: 1 }, rejected: ["0.5.0"] }), "1.1.0"),
    S({ current: "1.0.0", previous: null, trial: null, rejected: ["0.5.0", "1.1.0"] }),
  );
  // Rejecting a version that is not current keeps current and another version's trial.
  assert.deepEqual(
    rejected(S({ current: "1.2.0", previous: "1.0.0", trial: { version: "1.2.0", attempts: 0 } }), "1.1.0"),
    S({ current: "1.2.0", previous: null, trial: { version: "1.2.0", attempts: 0 }, rejected: ["1.1.0"] }),
  );
});

test("rejecting twice keeps one entry at the end; the 21st distinct rejection drops the oldest", () => {
  // Rejecting "a" turns [a, b] into [b, a], and rejecting "b" then gives [a, b]: an old entry is
  // removed before the version is appended.
  const twice = rejected(rejected(S({ rejected: ["a", "b"] }), "a"), "b");
  assert.deepEqual(twice.rejected, ["a", "b"]);
  assert.deepEqual(rejected(S({ rejected: ["a", "b", "c"] }), "a").rejected, ["b", "c", "a"]);
  let s = S({});
  // The 21st entry pushes out 1.0.1, leaving 1.0.2 to 1.0.21.
  for (let i = 1; i <= 21; i++) s = rejected(s, `1.0.${i}`);
  assert.equal(s.rejected.length, 20);
  assert.equal(s.rejected[0], "1.0.2");
  assert.equal(s.rejected[19], "1.0.21");
});

test("versions compare numerically, part by part", () => {
  // The last two rows exceed what a number can hold: 400 nines convert to Infinity, and the two
  // 20-digit values round to the same double, so plain subtraction could not order them.
  const cases: [string, string, "<" | "=" | ">"][] = [
    ["1.10.0", "1.9.9", ">"],
    ["2", "2.0.0", "="],
    ["1.2", "1.2.0", "="],
    ["0.1.10", "0.1.9", ">"],
    ["1.2.3-beta", "1.2.3", "="],
    ["1.2.3", "1.2.4", "<"],
    ["1.2.3", "1.2.3.1", "<"],
    ["x.1", "0.1", "="],
    ["", "0", "="],
    ["10", "9", ">"],
    ["1.02", "1.2", "="],
    ["1.2a", "1.3", "<"],
    [`1.${"9".repeat(400)}`, `1.${"9".repeat(399)}8`, ">"],
    ["99999999999999999999", "99999999999999999998", ">"],
  ];
  for (const [a, b, want] of cases) {
    const d = compareVersions(a, b);
    // NaN is neither below nor above zero, so without this check it would pass as "=".
    assert.equal(Number.isNaN(d), false, `${a} vs ${b}`);
    assert.equal(d < 0 ? "<" : d > 0 ? ">" : "=", want, `${a} vs ${b}`);
    // Swapping the arguments must flip the sign, as a sort relies on.
    const back = compareVersions(b, a);
    assert.equal(back < 0 ? "<" : back > 0 ? ">" : "=", want === "<" ? ">" : want === ">" ? "<" : "=", `${b} vs ${a}`);
  }
  assert.equal(compareVersions("1.5.0", "1.2.0"), 3, "the difference of the first differing parts");
});
