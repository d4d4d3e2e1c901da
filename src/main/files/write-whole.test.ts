/*
 * Checks that whole-file writes survive interruption and failure. The main test spawns child
 * processes that rewrite files, reads those files meanwhile, kills each child after a seeded delay
 * and verifies every text by the checksum it carries. The other tests pin the staging names, the
 * JSON layout, folder creation and what remains after a failed rename.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { jsonText, stagingName, writeJsonSync, writeWholeSync, writeWhole } from "./index";
import { seededRandom as prng } from "../../../test/support/seeded-random";
import { tempFolder } from "../../../test/support/temp-folder";

const SEED = 20261221;
const ROUNDS = 24;
const AT_ONCE = 6;
const KILL_AFTER_MIN_MS = 20;
const KILL_AFTER_SPAN_MS = 400;

/** A text the rewriter wrote whole: its checksum matches its body. */
function whole(text: string): boolean {
  // The first line is a number, the second the SHA-256 of everything after it; joining the rest
  // with newlines restores the body exactly, so a truncated body no longer matches.
  const [n, sum, ...rest] = text.split("\n");
  const body = rest.join("\n");
  return /^\d+$/.test(n) && createHash("sha256").update(body).digest("hex") === sum;
}

const fixture = join(__dirname, "testing", "rewriter.ts");

test(`a file rewritten whole is never read torn, whenever its writer is killed (seed ${SEED})`, { timeout: 120000 }, async () => {
  const random = prng(SEED);
  const dir = tempFolder("orvo-whole-");
  const children = new Set<ChildProcess>();
  const styles = ["new", "tmp", "pid-new", "pid-tmp"] as const;
  let reads = 0;
  try {
    const round = async (i: number) => {
      // Rounds 0, 6, 12 and 18 share state-0.json, so later writers start over what a killed one
      // left, while the six rounds running together never share a file.
      const file = join(dir, `state-${i % AT_ONCE}.json`);
      // Gives 20 to 419 ms. Each round draws before its first await, so the draws happen in round
      // order and the seed fixes every delay.
      const delay = KILL_AFTER_MIN_MS + Math.floor(random() * KILL_AFTER_SPAN_MS);
      const style = styles[i % styles.length];
      const child = spawn(process.execPath, ["--import", "tsx", fixture, file, String(SEED + i), style], { stdio: ["ignore", "pipe", "inherit"] });
      children.add(child);
      const exited = new Promise<void>((r) => child.once("exit", () => r()));
      // The delay counts from the child's first output, so its start-up time does not use it up.
      await new Promise<void>((r) => child.stdout!.once("data", () => r()));
      // read while it writes, then kill it at a moment the seed picks
      const until = Date.now() + delay;
      while (Date.now() < until) {
        if (existsSync(file)) {
          const text = readFileSync(file, "utf8");
          reads++;
          assert.ok(whole(text), `seed ${SEED}: torn read of ${file} while round ${i} wrote (${text.length} bytes)`);
        }
        // Yields to the event loop; without it this loop would hold up the other rounds and their
        // children's events.
        await new Promise((r) => setImmediate(r));
      }
      child.kill("SIGKILL");
      await exited;
      children.delete(child);
      if (existsSync(file)) assert.ok(whole(readFileSync(file, "utf8")), `seed ${SEED}: torn file after round ${i} was killed`);
    };
    for (let i = 0; i < ROUNDS; i += AT_ONCE) {
      await Promise.all(Array.from({ length: Math.min(AT_ONCE, ROUNDS - i) }, (_, k) => round(i + k)));
    }
    // Keeps the test from passing without having read: 24 rounds need at least 25 reads made
    // during writing.
    assert.ok(reads > ROUNDS, `seed ${SEED}: only ${reads} reads`);
  } finally {
    // Reached with children left only when a round failed; they would otherwise go on running.
    for (const c of children) c.kill("SIGKILL");
  }
});

test("staging names", () => {
  assert.equal(stagingName("/d/f.json", "new"), "/d/f.json.new");
  assert.equal(stagingName("/d/f.json", "tmp"), "/d/f.json.tmp");
  assert.equal(stagingName("/d/f.json", "pid-new", 77), "/d/f.json.77.new");
  assert.equal(stagingName("/d/f.json", "pid-tmp", 77), "/d/f.json.77.tmp");
});

test("whole writes replace the file, leave no staging file, and make the folder when asked", async () => {
  const dir = tempFolder("orvo-whole-");
  const file = join(dir, "sub", "x.json");
  assert.throws(() => writeWholeSync(file, "a"), /ENOENT/);
  writeJsonSync(file, { a: [1] }, { makeFolder: true, staging: "pid-tmp" });
  assert.equal(readFileSync(file, "utf8"), '{\n  "a": [\n    1\n  ]\n}\n');
  await writeWhole(file, "second", { flush: true });
  assert.equal(readFileSync(file, "utf8"), "second");
  assert.deepEqual(readdirSync(join(dir, "sub")), ["x.json"]);
  assert.equal(jsonText(null), "null\n");
});

test("a failed write leaves the old file and removes its staging file", async () => {
  const dir = tempFolder("orvo-whole-");
  const file = join(dir, "x");
  writeFileSync(file, "old");
  // the target's place taken by a folder makes the rename fail after the staging file was written
  const blocked = join(dir, "folder");
  require("node:fs").mkdirSync(join(blocked, "inner"), { recursive: true });
  assert.throws(() => writeWholeSync(blocked, "new"));
  await assert.rejects(writeWhole(blocked, "new"));
  assert.equal(readFileSync(file, "utf8"), "old");
  // Staging names sit beside their target, so one left by either failed write would appear here as
  // an extra entry.
  assert.deepEqual(readdirSync(dir).sort(), ["folder", "x"]);
});
