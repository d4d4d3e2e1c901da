/*
 * Checks how fillers' reports are combined and how dates in a form are read and named. Joining
 * within a frame keeps repeats, while merging across frames runs that same join first and then
 * removes them. The date tests pass plain strings to keyIn and datesIn, so no page is needed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { datesIn, keyIn } from "./page/sections";
import { frameReport, mergedReports } from "./report";
import type { LeftField } from "./types";

const left = (label: string, kind: LeftField["kind"], options: string[] = []): LeftField => ({ label, kind, required: false, options, value: "" });

test("a frame's reports join in filler order; wantsResume when any wants it", () => {
  const joined = frameReport([
    { filled: ["A"], left: [left("B", "text")], typed: [] },
    { filled: [], left: [], typed: [{ question: "Q", answer: "x" }], wantsResume: true },
    { filled: ["C"], left: [], typed: [] },
  ]);
  assert.deepEqual(joined.filled, ["A", "C"]);
  assert.equal(joined.left.length, 1);
  assert.equal(joined.typed.length, 1);
  assert.equal(joined.wantsResume, true);
  // Strict equality needs a real false here: the joined report carries the flag even when no input
  // sets it.
  assert.equal(frameReport([{ filled: [], left: [], typed: [] }]).wantsResume, false);
});

test("merging frames keeps each item once, at its first place with its last content", () => {
  const merged = mergedReports([
    { filled: ["Email", "Name"], left: [left("City", "text"), left("Gender", "radio", ["a"])], typed: [{ question: "Q1", answer: "old" }], wantsResume: true },
    null,
    {
      filled: ["Name", "Phone"],
      left: [left("Gender", "radio", ["a", "b"]), left("City", "select")],
      typed: [
        { question: "Q1", answer: "new" },
        { question: "Q2", answer: "y" },
      ],
    },
  ]);
  assert.deepEqual(merged.filled, ["Email", "Name", "Phone"]);
  // A left field is identified by kind and label together, so the text City and the select City
  // both stay. The second Gender radio takes the first one's slot, which is why two options are
  // counted there.
  assert.deepEqual(
    merged.left.map((f) => [f.label, f.kind, f.options.length]),
    [
      ["City", "text", 0],
      ["Gender", "radio", 2],
      ["City", "select", 0],
    ],
  );
  assert.deepEqual(merged.typed, [
    { question: "Q1", answer: "new" },
    { question: "Q2", answer: "y" },
  ]);
  assert.equal("wantsResume" in merged, false);
});

test("the key of a date by section and index", () => {
  // The index matters only for "period", where 0 means start and anything else means end;
  // "periodEnd" with index 3 still gives roleEnd. Keys without a section table, such as birthDate,
  // come back unchanged.
  const cases: [string, string, number, string][] = [
    ["periodStart", "education", 0, "educationStart"],
    ["periodStart", "work", 0, "roleStart"],
    ["periodStart", "", 0, "availableFrom"],
    ["periodEnd", "education", 0, "educationEnd"],
    ["periodEnd", "work", 3, "roleEnd"],
    ["periodEnd", "", 0, ""],
    ["period", "work", 0, "roleStart"],
    ["period", "work", 1, "roleEnd"],
    ["period", "", 1, ""],
    ["birthDate", "work", 0, "birthDate"],
    ["", "work", 0, ""],
  ];
  for (const [key, section, i, want] of cases) assert.equal(keyIn(key, section, i), want, `${key} ${section} ${i}`);
});

test("dates in a saved answer", () => {
  assert.deepEqual(datesIn("From 2019/9/1 to 2023.06.30, then 2024-1"), ["2019-09-01", "2023-06-30", "2024-01"]);
  // A year may not follow a digit, which rules out 12019-05, and the last part may not run into
  // one: 2020-123 fails with 12 as the month and again with 1.
  assert.deepEqual(datesIn("since 12019-05 or 2020-123"), []);
  assert.deepEqual(datesIn("no dates here"), []);
});
