/*
 * Checks DigestWorkers against hashes computed on the main thread from the same bytes, using a
 * real temporary file and one open descriptor. One instance goes through single ranges, a crowd of
 * requests, an end, a restart and a failing descriptor, in that order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DigestWorkers } from "./digest-workers";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

test("digest workers hash ranges of open files as the main thread would, many at once, and start again after they end", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "orvo-digest-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // fixed bytes (seeded by their size) larger than the workers' block, so a range crosses blocks
  const bytes = Buffer.alloc(3 * 1048576 + 123, 0);
  // The product stays below 2^53, so it is exact, and the shift keeps the top byte of its low 32
  // bits.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
  const file = join(dir, "big.bin");
  writeFileSync(file, bytes);
  const workers = new DigestWorkers(3, 50);
  const handle = await open(file, "r");
  t.after(() => handle.close());
  // In the last case 5 of the 10 bytes exist: the worker stops at 5, answers null, and the digest
  // is undefined.
  const cases: Array<[string, number, number, string | undefined]> = [
    ["the whole file", bytes.length, 0, sha(bytes)],
    ["a range across blocks", 2 * 1048576, 500_000, sha(bytes.subarray(500_000, 500_000 + 2 * 1048576))],
    ["nothing", 0, 0, sha(Buffer.alloc(0))],
    ["past the end", 10, bytes.length - 5, undefined],
  ];
  for (const [what, size, at, digest] of cases) assert.equal(await workers.digest(handle.fd, size, at), digest, what);
  // Twenty requests for three workers leave 17 queued at first, and the differing ranges would
  // expose swapped answers.
  const many = await Promise.all(Array.from({ length: 20 }, (_, i) => workers.digest(handle.fd, 1000 + i, i)));
  assert.deepEqual(
    many,
    Array.from({ length: 20 }, (_, i) => sha(bytes.subarray(i, i + 1000 + i))),
  );
  workers.end();
  assert.equal(await workers.digest(handle.fd, 64, 0), sha(bytes.subarray(0, 64)), "after the end, workers start again");
  await assert.rejects(workers.digest(987654, 10, 0), "a descriptor that is not open fails the digest");
  workers.end();
});
