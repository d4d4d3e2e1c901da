/*
 * Checks that a packaged build uses the code caches made at staging, and that it still starts when
 * they are spoiled. Each start happens in a fresh Node process, which prints what it saw as one
 * JSON object for the assertions here. The tests depend on their order: the first needs intact
 * caches, the second overwrites and then deletes those of the same build.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { RUNTIME_FLAGS, stagePackaged } from "../../scripts/stage-packaged.mjs";
import { endRun, isolatedEnv, killAll, LAUNCH_WAIT_MS, temp } from "./harness";

let staged: ReturnType<typeof stagePackaged>;
let cache: string;
before(() => {
  staged = stagePackaged(join(temp(), "packaged"));
  cache = join(dirname(staged.entry), "boot.bundle.cache");
});
after(killAll);

/** Loads the packaged entry as a start would, runs the start and stops it in order; answers what it saw. */
function startOnce(
  root: string,
): Promise<{ outcome: string; rejected: boolean; exports: string[]; fetchLoaded: boolean; driver: string; driverRejected: string[] }> {
  // The module list is read before disposal and before the driver loads, so a fetch module pulled
  // in by either is not blamed on the start. JSON.stringify turns the entry's path into a quoted
  // literal, which keeps backslashes and quotes in it intact.
  const script = `
    const entry = require(${JSON.stringify(staged.entry)});
    entry.main().then(async (ended) => {
      const fetchLoaded = process.moduleLoadList.some((m) => /undici/.test(m));
      if (ended && ended.dispose) await ended.dispose();
      // the browser driver, loaded as the Chromium toolkit loads it
      const driver = require("node:module").createRequire(${JSON.stringify(staged.entry)})("playwright-core");
      process.stdout.write(JSON.stringify({ outcome: ended && ended.outcome, rejected: entry.codeCacheRejected, exports: Object.keys(entry), fetchLoaded,
        driver: typeof driver.chromium.launchPersistentContext, driverRejected: entry.moduleCachesRejected() }));
      process.exit(0);
    });`;
  return new Promise((done, fail) => {
    // with the runtime's flags, as the build's launcher runs it
    const child = spawn(process.execPath, [...RUNTIME_FLAGS, "-e", script], { env: isolatedEnv(root), stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    // A start that hangs is killed, which still fires the exit event; the output is then not valid
    // JSON and the promise rejects instead of waiting forever.
    const timer = setTimeout(() => child.kill("SIGKILL"), LAUNCH_WAIT_MS);
    child.stdout.on("data", (c) => (out += c));
    child.on("error", fail);
    child.on("exit", () => {
      clearTimeout(timer);
      try {
        done(JSON.parse(out));
      } catch {
        fail(new Error(`no answer from the start: ${out}`));
      }
    });
  });
}

test("a packaged build starts from its bundle with the code cache its staging made", async () => {
  assert.equal(staged.codeCache, "");
  assert.ok(statSync(cache).size > 0);
  const root = temp();
  try {
    const seen = await startOnce(root);
    assert.equal(seen.outcome, "started");
    assert.equal(seen.rejected, false);
    // the entry hands on the bundle's own exports, and only those
    assert.ok(seen.exports.includes("main") && !seen.exports.includes("codeCacheOfRun"), seen.exports.join(", "));
    // the start page is served without the fetch machinery, which costs a start tens of milliseconds to load
    assert.equal(seen.fetchLoaded, false);
    // the driver's large files are compiled with their caches, and work
    assert.equal(seen.driver, "function");
    assert.deepEqual(seen.driverRejected, []);
  } finally {
    await endRun(root);
  }
});

test("a damaged or missing code cache costs only the compiling: the build still starts", async () => {
  const driverCaches = join(dirname(staged.entry), "boot.modules.cache");
  const spoilDriver = () => {
    for (const name of readdirSync(driverCaches)) writeFileSync(join(driverCaches, name), Buffer.alloc(4096, 7));
  };
  // Damaging comes before deleting, because spoilDriver lists a folder that the second round
  // removes.
  for (const spoil of [() => (writeFileSync(cache, Buffer.alloc(4096, 7)), spoilDriver()), () => (rmSync(cache), rmSync(driverCaches, { recursive: true }))]) {
    spoil();
    const root = temp();
    try {
      const seen = await startOnce(root);
      assert.equal(seen.outcome, "started");
      // A damaged file is still there and must be reported as rejected, so true is expected; with
      // the file deleted there is nothing to reject, so false.
      assert.equal(seen.rejected, existsSync(cache));
      assert.equal(seen.driver, "function");
      // Unlike the bundle's flag, this list counts a missing cache as well as a damaged one, so
      // both rounds expect two entries.
      assert.equal(seen.driverRejected.length, 2);
    } finally {
      await endRun(root);
    }
  }
});
