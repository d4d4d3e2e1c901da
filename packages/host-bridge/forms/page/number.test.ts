/*
 * Runs `numberText` over a table of written numbers and the plain text expected for each, an empty
 * text meaning the reading was refused.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { numberText } from "./number";

test("a number is read as the person wrote it, or not at all", () => {
  const cases: Array<[string, string]> = [
    ["€ 45.000,00 gross", "45000"],
    ["45,000.00 USD", "45000"],
    ["45000 EUR", "45000"],
    ["45.000", "45000"],
    ["45,000", "45000"],
    ["1.234.567", "1234567"],
    ["1 234 567,5", "1234567.5"],
    ["1'000", "1000"],
    ["4.5", "4.5"],
    ["3,75 €", "3.75"],
    ["0.50", "0.5"],
    ["007", "7"],
    ["-12", "-12"],
    ["Notice: 2 weeks", "2"],
    ["about 30.", "30"],
    ["two weeks", ""],
    ["", ""],
    ["40000 - 50000", ""],
    ["45k", ""],
    ["12.5.2024", ""],
    ["1.2345,6", ""],
    ["1,2,3", ""],
    ["12345.678.9", ""],
  ];
  // The third argument names the failing input. "1.2345,6" gives "" because its whole part splits
  // into "1" and "2345", not a group of three.
  for (const [written, read] of cases) assert.equal(numberText(written), read, written);
});
