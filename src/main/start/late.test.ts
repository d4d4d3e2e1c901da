/*
 * Joins each late operation except `rebuildMenu`, then checks that the report names that one with
 * its phase, and that joining it too brings the count to zero.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LateJoins } from "../sequence";
import { lateOperations, reportUnjoined } from "./late";

test("the start's check logs each late operation left unjoined, with the phase that owed it", () => {
  const warnings: string[] = [];
  const joins = new LateJoins((line) => warnings.push(line));
  const late = lateOperations(joins);
  for (const [name, operation] of Object.entries(late)) if (name !== "rebuildMenu") operation.join(() => undefined as never);
  assert.equal(
    reportUnjoined(joins, (line) => warnings.push(line)),
    1,
  );
  assert.deepEqual(warnings, ["start: rebuildMenu was never joined (the menu phase supplies it)"]);
  late.rebuildMenu.join(() => undefined);
  assert.equal(
    reportUnjoined(joins, (line) => warnings.push(line)),
    0,
  );
  // Still one line: neither the joins nor the second report added a warning.
  assert.equal(warnings.length, 1);
});
