/*
 * Tests the application object in two ways: its exit and relaunch with real processes, and its
 * queue of notes inside the test process. The first needs a child because an application that owns
 * its process ends it on exit, which would take the test runner along.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { instanceSocketPath } from "../instance";
import { killMentioning, untilNoneMention } from "../instance/testing/processes";

/**
 * A file URL is a form that --import accepts on every platform, and resolving it here keeps it
 * independent of the child's working folder.
 */
const TSX = pathToFileURL(require.resolve("tsx")).href;

test("an application that owns its process ends at its quit, frees the lock, and is started again after it", { timeout: 30000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "orvo-app-"));
  const out = join(dir, "relaunched.json");
  const child = spawn(
    process.execPath,
    ["--import", TSX, join(__dirname, "testing", "quits-and-relaunches.ts"), dir, join(__dirname, "..", "instance", "testing", "relaunched.js"), out],
    { stdio: "inherit" },
  );
  try {
    // The listener is attached in the same turn as the spawn, so the exit cannot be missed. A
    // child killed by a signal gives null, which also fails the check for 0.
    const code = await new Promise<number | null>((done) => child.once("exit", (c) => done(c)));
    assert.equal(code, 0);
    assert.equal(existsSync(instanceSocketPath(dir)), false, "the lock's socket is gone with the process");
    // The relaunched program outlives the child's exit, so its report is polled for. The 15
    // seconds end before the test's own 30, so a missing report fails with its own message.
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
    // Leftover processes are dealt with before their folder is removed, also when an assertion
    // above failed.
    await killMentioning(dir);
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a toolkit's facts said before anyone listened reach the first listener, once each", async () => {
  const { createSimulatedToolkit } = require("../index") as typeof import("../index");
  const userData = mkdtempSync(join(tmpdir(), "orvo-notes-"));
  after(() => rmSync(userData, { recursive: true, force: true }));
  const tk = createSimulatedToolkit({ paths: { userData } });
  const app = tk.app as unknown as { note(line: string): void; on(event: "note", listener: (line: string) => void): () => void };
  app.note("notifications: no session bus; notices are not shown");
  app.note("notifications: no session bus; notices are not shown");
  const heard: string[] = [];
  // Registering drains the queue at once, so the held line is heard before the tray line, which is
  // then emitted directly.
  app.on("note", (line) => heard.push(line));
  app.note("tray: no session bus; no icon is shown");
  const later: string[] = [];
  app.on("note", (line) => later.push(line));
  assert.deepEqual(heard, ["notifications: no session bus; notices are not shown", "tray: no session bus; no icon is shown"]);
  assert.deepEqual(later, [], "told to the first listener only");
});
