// Real development runs ended by a signal quit in order, as "--quit" does; the start script passes
// the signals on, and notices when the shell that ran it is gone.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { endRun, exitOf, isolatedEnv, killAll, launchDev, readText, REPO, stageDev, temp, waitFor } from "./harness";

after(killAll);

/**
 * Signal 0 only asks whether the pid exists. It serves for hosts and grandchildren, which the test
 * did not spawn and gets no exit event for.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
  test(`${signal} quits in order: windows hidden, every host stopped, then exit 0`, { skip: process.platform === "win32" }, async () => {
    const root = temp();
    const appDir = stageDev(root);
    const data = join(root, "data");
    const vault = join(root, "Vault");
    mkdirSync(join(vault, ".obsidian"), { recursive: true });
    const launched = launchDev(appDir, ["--project", vault], isolatedEnv(root, { ORVO_DESKTOP_USER_DATA: data }));
    const log = join(data, "logs", "desktop.log");
    // Waits for the host to be ready, so that the signal finds a running host to stop. The path is
    // escaped because it may hold characters with a meaning in a pattern.
    const text = await waitFor(log, new RegExp(`host for ${vault.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} ready on port \\d+ \\(pid (\\d+)\\)`));
    // Searches from this vault's own line onwards, since another host may have logged its pid
    // earlier. From "host for /t/Vault ready on port 5000 (pid 4242)" it takes 4242.
    const hostPid = Number(/ready on port \d+ \(pid (\d+)\)/.exec(text.slice(text.indexOf(`host for ${vault} ready`)))![1]);
    launched.child.kill(signal);
    // A process that the signal itself had killed would report code null and the signal's name; 0
    // and null show that it exited by its own quit.
    assert.deepEqual(await exitOf(launched), { code: 0, signal: null }, launched.stderr());
    const lines = readText(log);
    for (const line of [`INFO quit: ${signal} received`, "INFO quit: stopping every host", "INFO quit: every host stopped"])
      assert.ok(lines.includes(line), `${line}\n${lines}`);
    assert.ok(lines.indexOf(`host for ${vault} stopped`) < lines.indexOf("quit: every host stopped"));
    assert.equal(alive(hostPid), false, "the host is gone");
  });
}

test("the start script's parent watch fires once the process that ran it is gone", { skip: process.platform === "win32" }, async () => {
  const root = temp();
  // These two files are how the child reports back, because its standard streams are ignored:
  // "watching" appears once the watch is set, "told" once it has fired.
  const told = join(root, "told");
  const watching = join(root, "watching");
  const start = pathToFileURL(join(REPO, "scripts", "start.mjs")).href;
  // a shell stand-in runs a child that watches it, then is killed as npm kills its shell; the
  // child says when its watch is set: a shell killed before that is no parent it ever knew
  const watcher = `import(${JSON.stringify(start)}).then((m) => { m.watchParent(() => { require("fs").writeFileSync(${JSON.stringify(told)}, "gone"); process.exit(0); }); require("fs").writeFileSync(${JSON.stringify(watching)}, "set"); setInterval(() => {}, 1000); })`;
  const shell = spawn(
    process.execPath,
    [
      "-e",
      `const c = require("child_process").spawn(process.execPath, ["-e", ${JSON.stringify(watcher)}], { stdio: "ignore" }); console.log(c.pid); setInterval(() => {}, 1000);`,
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  try {
    const childPid = await new Promise<number>((done) => shell.stdout!.once("data", (c) => done(Number(String(c).trim()))));
    writeFileSync(join(root, "child.pid"), String(childPid));
    await waitFor(watching, /set/);
    shell.kill("SIGKILL");
    await waitFor(told, /gone/, 10000);
    // The child writes its file just before it exits, so it may still be alive for a moment after
    // the wait above.
    const until = Date.now() + 5000;
    while (alive(childPid) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    assert.equal(alive(childPid), false);
  } finally {
    // both name the folder in their command lines
    shell.kill("SIGKILL");
    await endRun(root);
  }
});

test("the start script run through a shell watches npm above it: npm's end alone fires the watch", { skip: process.platform === "win32" }, async () => {
  const root = temp();
  const told = join(root, "told");
  const watching = join(root, "watching");
  const start = pathToFileURL(join(REPO, "scripts", "start.mjs")).href;
  // an npm stand-in runs a shell that runs the watcher and waits for it, as npm's script shell
  // does; a SIGHUP ends the stand-in alone and leaves the shell running
  const watcher = `import(${JSON.stringify(start)}).then((m) => { const runner = m.runnerAboveShell(); if (runner === undefined) { require("fs").writeFileSync(${JSON.stringify(told)}, "no runner"); process.exit(1); } m.watchProcess(runner, () => { require("fs").writeFileSync(${JSON.stringify(told)}, "gone " + runner); process.exit(0); }); require("fs").writeFileSync(${JSON.stringify(watching)}, "set " + runner); setInterval(() => {}, 1000); })`;
  // The JSON quotes double as shell quotes, but sh still expands $ and backticks inside double
  // quotes, so those are escaped on top.
  const shellLine = `${JSON.stringify(process.execPath)} -e ${JSON.stringify(watcher).replace(/\$/g, "\\$").replace(/`/g, "\\`")}`;
  // Sets npm_lifecycle_event as npm does for the scripts it runs. The pid printed is that of sh,
  // not of the watcher under it.
  const npm = spawn(
    process.execPath,
    [
      "-e",
      `const c = require("child_process").spawn("sh", ["-c", ${JSON.stringify(shellLine)}], { stdio: "ignore", env: { ...process.env, npm_lifecycle_event: "start" } }); console.log(c.pid); setInterval(() => {}, 1000);`,
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  try {
    const shellPid = await new Promise<number>((done) => npm.stdout!.once("data", (c) => done(Number(String(c).trim()))));
    writeFileSync(join(root, "shell.pid"), String(shellPid));
    // Comparing the whole text checks which pid was chosen, not just that a watch was set. With no
    // runner found, the watcher exits without writing this file and the wait fails.
    assert.equal(await waitFor(watching, /set/), `set ${npm.pid}`, "the runner is npm, above the shell");
    npm.kill("SIGHUP");
    assert.equal(await waitFor(told, /gone/, 10000), `gone ${npm.pid}`);
    const until = Date.now() + 5000;
    while (alive(shellPid) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    assert.equal(alive(shellPid), false, "the shell ends once the script it waited for has");
  } finally {
    npm.kill("SIGKILL");
    // The processes have to be gone before their folder is removed.
    await endRun(root);
    rmSync(root, { recursive: true, force: true });
  }
});
