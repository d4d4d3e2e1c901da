import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { appVersionArguments, keepRendererEnds, RENDERER_ENDS_FILE } from "./renderer-ends";
import { tempFolder } from "../../../test/support/temp-folder";

test("the kept count is read at start and grows with each end", () => {
  const dir = tempFolder("orvo-ends-");
  writeFileSync(join(dir, RENDERER_ENDS_FILE), '{"ends": 4}');
  const ends = keepRendererEnds(dir);
  assert.equal(ends.count(), 4);
  ends.noteRendererEnd(() => assert.fail("no failure expected"));
  assert.equal(ends.count(), 5);
  assert.equal(readFileSync(join(dir, RENDERER_ENDS_FILE), "utf8"), '{"ends":5}');
});

test("a count that is not a positive whole number reads as 0", () => {
  for (const text of ['{"ends": -1}', '{"ends": 1.5}', '{"ends": "3"}', '{"ends": 1e300}', "[]", "null", "nope"]) {
    const dir = tempFolder("orvo-ends-");
    writeFileSync(join(dir, RENDERER_ENDS_FILE), text);
    assert.equal(keepRendererEnds(dir).count(), 0, text);
  }
});

test("a failed write loses one count on disk but keeps this run's count", () => {
  const dir = tempFolder("orvo-ends-");
  mkdirSync(join(dir, RENDERER_ENDS_FILE)); // a folder where the file should be
  const ends = keepRendererEnds(dir);
  const lines: string[] = [];
  ends.noteRendererEnd((m) => lines.push(m));
  assert.equal(ends.count(), 1);
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^renderer ends not kept: /);
  assert.deepEqual(appVersionArguments("1.2.3"), ["--orvo-app-version=1.2.3"]);
});
