/*
 * Takes one temporary file through creation, replacement by rename and an in-place rewrite,
 * checking that fileSignature gives a new text after each change and a stable one in between.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileSignature } from "./signature";

test("a file's signature is none while it is missing and changes with each replacement or rewrite, not with a look", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "orvo-signature-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "pairings.json");
  assert.equal(fileSignature(file), "none");
  const seen = new Set<string>();
  const changes: [string, () => void][] = [
    ["written", () => writeFileSync(file, "{}")],
    [
      "replaced whole, same size",
      () => {
        // Both texts are two bytes long, so size cannot tell them apart; the inode and times must.
        writeFileSync(`${file}.new`, "[]");
        renameSync(`${file}.new`, file);
      },
    ],
    ["rewritten in place, longer", () => writeFileSync(file, '{"a":1}')],
  ];
  for (const [what, change] of changes) {
    change();
    const signature = fileSignature(file);
    assert.equal(fileSignature(file), signature, `${what}: looking again changes nothing`);
    // Compared with every earlier signature, so returning to an older one fails too.
    assert.ok(!seen.has(signature) && signature !== "none", what);
    seen.add(signature);
  }
});
