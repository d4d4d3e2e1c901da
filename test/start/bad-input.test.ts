/*
 * Breaks one thing around the application at a time and judges the start from outside, by exit
 * code, log and standard error. The manifest cases share one packaged build, so they run in turn
 * and each puts package.json back before the next. The development cases stage their own layouts,
 * can therefore overlap, and end through a second launch with --quit on the same data folder.
 */
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { stagePackaged } from "../../scripts/stage-packaged.mjs";
import { exitOf, isolatedEnv, killAll, launchDev, launchPackaged, readText, stageDev, temp, waitFor } from "./harness";

let staged: ReturnType<typeof stagePackaged>;
before(() => {
  staged = stagePackaged(join(temp(), "packaged"));
});
after(killAll);

const manifest = () => join(staged.appDir, "package.json");

for (const [name, spoil] of [
  ["missing", () => rmSync(manifest())],
  ["unreadable (a folder)", () => (rmSync(manifest()), mkdirSync(manifest()))],
  ["malformed", () => writeFileSync(manifest(), "{ broken")],
] as const) {
  test(`a ${name} package.json fails the start: an ERROR line and exit code 1`, async () => {
    // Read before the spoiling, since this text is the only copy the finally block can restore
    // from.
    const text = readText(manifest());
    spoil();
    try {
      const root = temp();
      const env = isolatedEnv(root);
      const r = await exitOf(launchPackaged(staged.entry, [], env));
      assert.equal(r.code, 1);
      const log = readText(join(root, "home", ".config", "orvo", "logs", "desktop.log"));
      assert.match(log, /^.{24} INFO start \S+ \(packaged\); /m);
      assert.match(log, /^.{24} ERROR uncaught exception in the start: .*package\.json/m);
    } finally {
      // Recursive is needed for the case that left a folder here, force for the case that left
      // nothing.
      rmSync(manifest(), { recursive: true, force: true });
      writeFileSync(manifest(), text);
    }
  });
}

// these two do not touch the staged build: they run side by side
describe("development runs with broken surroundings", { concurrency: true }, () => {
  test("a log file that cannot be appended to loses its lines; the application runs and quits", async () => {
    const root = temp();
    const appDir = stageDev(root);
    const data = join(root, "data");
    // A folder in the log file's place makes appending fail whatever rights the user has.
    mkdirSync(join(data, "logs", "desktop.log"), { recursive: true });
    const env = isolatedEnv(root, { ORVO_DESKTOP_USER_DATA: data });
    const first = launchDev(appDir, [], env);
    // the development run echoes its log to standard error
    const until = Date.now() + 20000;
    // Running out of time does not throw here; the assertion below then fails and shows what was
    // printed.
    while (!/INFO start /.test(first.stderr()) && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
    assert.match(first.stderr(), /INFO start \S+ \(development\)/);
    assert.equal((await exitOf(launchDev(appDir, ["--quit"], env))).code, 0);
    assert.equal((await exitOf(first)).code, 0);
    assert.match(first.stderr(), /INFO quit: every host stopped/);
  });

  test("a closed standard error stream and an unreadable plugin descriptor do not stop the start", async () => {
    const root = temp();
    const appDir = stageDev(root);
    const descriptor = join(root, "dev", "plugin", "Orvo.uplugin");
    rmSync(descriptor);
    writeFileSync(descriptor, "{ not json");
    const data = join(root, "data");
    const log = join(data, "logs", "desktop.log");
    const env = isolatedEnv(root, { ORVO_DESKTOP_USER_DATA: data });
    // the development profile then picks the home itself and says so in the log, echoed to standard error
    delete env.ORVO_DESKTOP_HOME;
    // Closing destroys the reading end of the pipe, so first.stderr() stays empty and only the log
    // file can be checked.
    const first = launchDev(appDir, [], env, { stderr: "closed" });
    await waitFor(log, /INFO start /);
    assert.equal((await exitOf(launchDev(appDir, ["--quit"], env))).code, 0);
    assert.equal((await exitOf(first)).code, 0);
    assert.match(readText(log), /INFO quit: every host stopped\n/);
  });
});
