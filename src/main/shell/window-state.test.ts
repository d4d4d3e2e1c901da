/*
 * Checks which saved records are accepted and how reading and writing behave on failure. A table
 * of values goes through `usableState` against one work area, followed by cases with a second
 * display and with none. The file cases use a real temporary folder and gather warnings in one
 * list, whose count and positions later assertions depend on, so their order matters.
 */
import { tempFolder } from "../../../test/support/temp-folder";
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { readWindowState, usableState, writeWindowState } from "./window-state";

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Begins where the first area ends: a window at x 2500 is past 1920, yet 2500 + 64 is within 1920
 * + 1280 = 3200.
 */
const SECOND = { x: 1920, y: 0, width: 1280, height: 1000 };

test("saved bounds count only when a 64 px corner lands on a display's work area", () => {
  const b = (x: number, y: number, width = 800, height = 600) => ({ bounds: { x, y, width, height }, maximized: false });
  const cases: Array<[unknown, boolean]> = [
    [b(100, 100), true],
    [b(1920 - 64, 100), true], // x + 64 <= ax + aw, just
    [b(1920 - 63, 100), false],
    [b(-800 + 64, 100), true], // x + width - 64 >= ax, just
    [b(-800 + 63, 100), false],
    [b(100, -64), true], // y >= ay - 64
    [b(100, -65), false],
    [b(100, 1040 - 64), true], // y + 64 <= ay + ah
    [b(100, 1040 - 63), false],
    [b(100, 100, 199, 600), false],
    [b(100, 100, 200, 150), true],
    [b(100, 100, 800, 149), false],
    [{ bounds: { x: 1, y: 1, width: "800", height: 600 } }, false],
    [{ bounds: { x: Infinity, y: 1, width: 800, height: 600 } }, false],
    [{ bounds: null }, false],
    [[], false],
    [null, false],
  ];
  // The value is the message, so a failing row can be told apart; JSON prints Infinity as null.
  for (const [value, usable] of cases) assert.equal(usableState(value, [AREA]) !== undefined, usable, JSON.stringify(value));
  assert.ok(usableState(b(2500, 100), [AREA, SECOND]), "on the second display");
  assert.equal(usableState(b(2500, 100), [AREA]), undefined, "a display no longer attached");
  assert.equal(usableState(b(100, 100), []), undefined, "no display information");
  // Only the boolean true counts as maximized; the string "true" becomes false without rejecting
  // the bounds.
  assert.equal(usableState({ ...b(10, 10), maximized: "true" }, [AREA])?.maximized, false);
  assert.equal(usableState({ ...b(10, 10), maximized: true }, [AREA])?.maximized, true);
});

test("reading: a missing file is silent, an unreadable or malformed one warns; writing makes the folder", () => {
  const dir = tempFolder("orvo-ws-");
  const warnings: string[] = [];
  const warn = (l: string) => warnings.push(l);
  assert.equal(readWindowState(join(dir, "none.json"), [AREA], warn), undefined);
  assert.deepEqual(warnings, []);
  // A folder under a file's name makes the read fail for a reason other than absence, so it must
  // warn.
  const folder = join(dir, "a-folder.json");
  mkdirSync(folder);
  assert.equal(readWindowState(folder, [AREA], warn), undefined);
  assert.ok(String(warnings[0]).startsWith(`window state: ${folder} unreadable (`), warnings[0]);
  const bad = join(dir, "bad.json");
  // Readable text that is not whole JSON: the parse throws and adds the second warning.
  writeFileSync(bad, "{");
  assert.equal(readWindowState(bad, [AREA], warn), undefined);
  assert.equal(warnings.length, 2);
  const file = join(dir, "deep", "er", "window-state.json");
  writeWindowState(file, { bounds: { x: 1, y: 2, width: 800, height: 600 }, maximized: true }, warn);
  assert.equal(readFileSync(file, "utf8"), '{"bounds":{"x":1,"y":2,"width":800,"height":600},"maximized":true}\n');
  assert.deepEqual(readWindowState(file, [AREA], warn), { bounds: { x: 1, y: 2, width: 800, height: 600 }, maximized: true });
  // The parent folder exists, so it is the write that fails; it adds the third warning and does
  // not throw.
  writeWindowState(folder, { bounds: { x: 1, y: 2, width: 800, height: 600 }, maximized: false }, warn);
  assert.match(warnings[2], /^window state: could not write .*a-folder\.json \(/);
});
