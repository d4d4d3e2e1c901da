/*
 * Runs the script as a child process over a temporary folder of small sources and compares its
 * printed lines, first with the defaults for tests, then with --tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SCRIPT = join(__dirname, "longest-functions.mjs");

test("the longest functions are listed longest first, by name, with tests left out unless asked", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "orvo-longest-"));
  // Registered before any file is written, so the folder goes even when an assertion fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, "testing"));
  // Gives n lines, so a function wrapped around it spans n + 2: body(6) makes arrow 8 lines long.
  const body = (n: number) => Array.from({ length: n }, (_, i) => `  const v${i} = ${i};`).join("\n");
  writeFileSync(join(dir, "a.ts"), `export function short() {\n${body(1)}\n}\n\nexport const arrow = () => {\n${body(6)}\n};\n`);
  writeFileSync(join(dir, "b.ts"), `class Box {\n  open() {\n${body(3)}\n    [1].map((x) => {\n${body(2)}\n      return x;\n    });\n  }\n}\n`);
  writeFileSync(join(dir, "b.test.ts"), `function inTest() {\n${body(20)}\n}\n`);
  writeFileSync(join(dir, "testing", "helper.ts"), `function helper() {\n${body(20)}\n}\n`);
  // run where the files are, so that they are named as "a.ts" and "b.ts"
  const run = (...args: string[]) =>
    execFileSync(process.execPath, [SCRIPT, ".", ...args], { cwd: dir, encoding: "utf8" })
      .trim()
      .split("\n");
  assert.deepEqual(run("--top", "3"), [
    "the 3 longest of 4 functions in . (lines, where, name):",
    "   10  b.ts:2  Box.open",
    "    8  a.ts:5  arrow",
    "    5  b.ts:6  (anonymous, in Box.open)",
  ]);
  const withTests = run("--tests", "--top", "2");
  // Both span 22 lines; the tie is settled by file path.
  assert.deepEqual(withTests.slice(1), ["   22  b.test.ts:1  inTest", "   22  testing/helper.ts:1  helper"]);
  assert.equal(withTests[0], "the 2 longest of 6 functions in . (lines, where, name):");
});
