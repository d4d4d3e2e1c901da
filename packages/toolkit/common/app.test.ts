/*
 * Runs a real application in a child process, because a toolkit that owns its process calls
 * `process.exit` and would end the test runner with it. The test waits for the child's exit, polls
 * for the report of the relaunched program, then waits until no process mentions the temporary
 * folder. That folder's path ties the steps together: lock, report and cleanup all go by it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { instanceSocketPath } from "../instance";
import { killMentioning, untilNoneMention } from "../instance/testing/processes";

const TSX = pathToFileURL(require.resolve("tsx")).href;

test("an application that owns its process ends at its quit, frees the lock, and is started again after it", { timeout: 30000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "orvo-app-"));
  const out = join(dir, "relaunched.json");
  const child = spawn(process.execPath, ["--import", TSX, join(__dirname, "testing", "quits-and-relaunches.ts"), dir, join(__dirname, "..", "instance", "testing", "relaunched.js"), out], { stdio: "inherit" });
  try {
    // A child ended by a signal gives null here, so the check for 0 fails for that too.
    const code = await new Promise<number | null>((done) => child.once("exit", (c) => done(c)));
    assert.equal(code, 0);
    assert.equal(existsSync(instanceSocketPath(dir)), false, "the lock's socket is gone with the process");
    // The relaunch waits for the child's pid to go, so the report comes some time after the exit.
    const deadline = Date.now() + 15000;
    while (!existsSync(out)) {
      if (Date.now() > deadline) assert.fail("the relaunched program never wrote its report");
      await new Promise((r) => setTimeout(r, 50));
    }
    const report = JSON.parse(readFileSync(out, "utf8")) as { gone: boolean };
    assert.equal(report.gone, true, "the relaunch started once the process had exited");
    assert.deepEqual(await untilNoneMention(dir), [], "the waiter and the relaunched program have ended");
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
    await killMentioning(dir);
    rmSync(dir, { recursive: true, force: true });
  }
});
