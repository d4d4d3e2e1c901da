// A staged build started as an installed one is, where it cannot go on: no Chromium (with and
// without a display), a home that cannot be written, a file of the build removed or damaged; and
// the build runs on the Node it carries, with none on the search path.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { appendFileSync, mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { RUNTIME_FLAGS, stagePackaged } from "../../scripts/stage-packaged.mjs";
import { endRun, exitOf, isolatedEnv, killAll, readText, run, temp, waitFor } from "./harness";
import { processesMentioning } from "../../packages/toolkit/instance/testing/processes";
import { startXScreen, xTools, xWindows } from "../support/x-screen";

const linux = process.platform === "linux";
/**
 * One build serves all the tests here, so a test that changes a file in it must put the file back.
 */
let staged: ReturnType<typeof stagePackaged>;
before(() => {
  staged = stagePackaged(join(temp(), "packaged"));
});
after(killAll);

/** A search path holding only what the launcher needs (a shell and two file tools), and the named extras. */
function barePath(root: string, extras: string[] = []): string {
  // This folder becomes the whole PATH, so a program that is not linked into it cannot be found by
  // name.
  const bin = join(root, "bin");
  mkdirSync(bin, { recursive: true });
  for (const tool of ["sh", "readlink", "dirname", ...extras]) {
    for (const dir of ["/usr/bin", "/bin"]) {
      try {
        symlinkSync(join(dir, tool), join(bin, tool));
        break;
      } catch {
        // not in this folder
      }
    }
  }
  return bin;
}

/** An installed start's environment: a home of its own, the toolkit left to the build, no Chromium to find. */
function withoutChromium(root: string, extras: string[] = []): NodeJS.ProcessEnv {
  const env = isolatedEnv(root, { PATH: barePath(root, extras) });
  // Deleted after isolatedEnv, which sets the toolkit and the home itself and copies the display
  // variables from the session running the tests. With no toolkit named, the run is on Chromium
  // instead of the simulated one.
  for (const name of ["ORVO_DESKTOP_TOOLKIT", "ORVO_DESKTOP_HOME", "DISPLAY", "WAYLAND_DISPLAY"]) delete env[name];
  return env;
}

/**
 * Anchored at both ends, so a timestamp, a level or trailing text on the standard error line would
 * fail the match.
 */
const NO_CHROMIUM_LINE =
  /^uncaught exception in the start: toolkit: no Chromium found on PATH: install the package "chromium" \(apt-get install chromium; "chromium-browser" on Ubuntu\), or name its executable in ORVO_DESKTOP_CHROMIUM$/;

test(
  "the build runs on the Node it carries: no Node on the search path, no path of the computer that staged it",
  { skip: !linux && "the launcher is a shell script" },
  async () => {
    const launcher = readFileSync(staged.launcher, "utf8");
    // The Node running this test is the one that staged the build, so its path in the script would
    // tie the build to this computer.
    assert.ok(!launcher.includes(process.execPath), launcher);
    const root = temp();
    const env = isolatedEnv(root, { PATH: barePath(root) });
    const r = run(staged.launcher, ["--version"], env);
    assert.deepEqual(await exitOf(r), { code: 0, signal: null }, r.stderr());
    assert.equal(r.stdout().trim(), "orvo 0.1.0");
    // the code caches the staging made fit the runtime that ships (V8 turns down a cache of another Node)
    assert.equal(staged.codeCache, "", "the staging made its caches");
    // Uses the carried runtime directly and only loads the entry, without calling main: the flag
    // is already set by loading, and no application is left to stop.
    const cache = spawnSync(
      staged.runtime,
      [
        ...RUNTIME_FLAGS,
        "-e",
        `const e = require(${JSON.stringify(staged.entry)}); process.stdout.write(JSON.stringify(e.codeCacheRejected)); process.exit(0);`,
      ],
      { env: isolatedEnv(root), encoding: "utf8" },
    );
    assert.equal(cache.stdout, "false", cache.stderr);
    // the same build through a link to its launcher, as /usr/bin/orvo is
    const link = join(root, "orvo-link");
    // Started this way, the script's own path lies in the run's folder, where there is no build,
    // so it must follow the link to find its files.
    symlinkSync(staged.launcher, link);
    assert.equal((await exitOf(run(link, ["--version"], env))).code, 0);
  },
);

test(
  "no Chromium and no display: the package to install is said once on standard error and in the log, the exit is 1, nothing is left",
  { skip: !linux && "Linux's package names" },
  async () => {
    const root = temp();
    const env = withoutChromium(root);
    const l = run(staged.launcher, [], env);
    assert.equal((await exitOf(l)).code, 1);
    // The capital C matters: the package name "chromium" and the variable ORVO_DESKTOP_CHROMIUM do
    // not count as mentions by themselves.
    const said = l
      .stderr()
      .split("\n")
      .filter((line) => line.includes("Chromium"));
    assert.equal(said.length, 1, l.stderr());
    assert.match(said[0]!, NO_CHROMIUM_LINE);
    const logged = readText(join(root, "home", ".config", "orvo", "logs", "desktop.log"))
      .split("\n")
      .filter((line) => line.includes("Chromium"));
    assert.equal(logged.length, 1);
    // Cuts off the 24 characters of the timestamp and the space after them, so the match begins at
    // the level.
    assert.match(logged[0]!.slice(25), /^ERROR uncaught exception in the start: toolkit: no Chromium found on PATH: install the package "chromium"/);
    await endRun(root);
  },
);

// The skip condition is worked out while the file loads, before the build is staged. It can call
// barePathHas, defined further down, because function declarations are hoisted; a const arrow
// function would throw here.
test(
  "no Chromium on a desktop: the desktop's message box says it and the start waits for it, then exits 1 leaving nothing",
  { skip: (!linux && "X displays are Linux's") || xTools() || (!barePathHas("xmessage") && "needs xmessage (x11-utils)"), timeout: 60000 },
  async () => {
    const root = temp();
    const screen = await startXScreen();
    try {
      // DISPLAY goes in after the spread because withoutChromium removes it, and xmessage is
      // linked so that the bare search path can still show a box.
      const env = { ...withoutChromium(root, ["xmessage"]), DISPLAY: screen.display };
      const l = run(staged.launcher, [], env);
      let box: number | undefined;
      const until = Date.now() + 20000;
      // Ends when the box's process is found, when the start has exited, or after 20 seconds. A
      // window whose process is not found yet leaves box undefined, and the next round looks
      // again.
      while (box === undefined && Date.now() < until) {
        if (xWindows(screen.display).some((w) => w.name === "orvo cannot start")) box = processesMentioning("orvo cannot start")[0];
        if (l.child.exitCode !== null) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.ok(box, `a message box titled "orvo cannot start" is shown; stderr:\n${l.stderr()}`);
      // exitCode is null as long as the process runs, so a start that had merely opened the box
      // and exited would fail here.
      assert.equal(l.child.exitCode, null, "the start waits while the box is shown");
      assert.match(l.stderr(), /install the package "chromium"/);
      process.kill(box, "SIGTERM"); // the person closes it
      assert.equal((await exitOf(l)).code, 1);
      await endRun(root);
    } finally {
      await screen.stop();
    }
  },
);

function barePathHas(tool: string): boolean {
  return ["/usr/bin", "/bin"].some((dir) => {
    try {
      // Reading the file answers both questions at once: a missing tool and an unreadable one each
      // throw and count as absent.
      readFileSync(join(dir, tool));
      return true;
    } catch {
      return false;
    }
  });
}

test("a home that cannot be written: one line names the folder and the home, the exit is 1, nothing is left", async () => {
  const root = temp();
  const home = join(root, "not-a-folder");
  // An ordinary file stands where the home should be, so creating anything below it fails with
  // ENOTDIR, even for a user whom permissions would not stop.
  writeFileSync(home, "");
  const env: NodeJS.ProcessEnv = { ...isolatedEnv(root), HOME: home, XDG_CONFIG_HOME: join(home, ".config"), ORVO_SETTINGS_FILE: join(home, "settings.toml") };
  // isolatedEnv points this variable at a usable home, which would compete with the broken one set
  // in HOME.
  delete env.ORVO_DESKTOP_HOME;
  const l = run(staged.launcher, [], env);
  assert.equal((await exitOf(l)).code, 1);
  const said = l
    .stderr()
    .split("\n")
    .filter((line) => line.startsWith("orvo: "));
  assert.equal(said.length, 1, l.stderr());
  assert.match(
    said[0]!,
    new RegExp(
      `^orvo: cannot write ${home.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/\\S+ \\(ENOTDIR\\); check that the home folder ${home.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} is a folder you can write$`,
    ),
  );
  assert.doesNotMatch(l.stderr(), /\n\s+at /, "no stack trace for the person");
  await endRun(root);
});

test("a file of the build removed or damaged: the self-test exits 5 naming it, a start says it once", async () => {
  const readme = join(staged.appDir, "node_modules", "ws", "README.md");
  const kept = `${readme}.kept`;
  const root = temp();
  const env = isolatedEnv(root);
  // Renaming keeps the file's exact content for the finally block. The start can do without this
  // file: it reports the loss, goes on and later quits with code 0.
  renameSync(readme, kept);
  try {
    const verified = run(staged.launcher, ["--verify-install"], env);
    assert.equal((await exitOf(verified)).code, 5);
    assert.equal(verified.stderr(), "install: resources/app/node_modules/ws/README.md of the installation is missing; install orvo again\n");

    const log = join(root, "home", ".config", "orvo", "logs", "desktop.log");
    const l = run(staged.launcher, [], env);
    await waitFor(log, /install: resources\/app\/node_modules\/ws\/README\.md of the installation is missing; install orvo again/);
    // Waiting for the startup line as well lets the start get past its check before it is told to
    // quit.
    await waitFor(log, /startup: /);
    assert.equal((await exitOf(run(staged.launcher, ["--quit"], env))).code, 0);
    assert.equal((await exitOf(l)).code, 0);
    // Counted after the exit, when the log is complete, so a repeat written late in the run would
    // be seen too.
    assert.equal(
      readText(log)
        .split("\n")
        .filter((line) => line.includes("of the installation is")).length,
      1,
      "said once in the log",
    );
    assert.equal(
      l
        .stderr()
        .split("\n")
        .filter((line) => line.includes("of the installation is")).length,
      1,
      "said once on standard error",
    );
  } finally {
    renameSync(kept, readme);
  }
  // Read once the rename is undone, as bytes without an encoding, so the restored file is
  // identical to the staged one. The added newline makes it a single byte longer, which is enough
  // to count as damaged.
  const original = readFileSync(readme);
  appendFileSync(readme, "\n");
  try {
    const damaged = run(staged.launcher, ["--verify-install"], env);
    assert.equal((await exitOf(damaged)).code, 5);
    assert.equal(damaged.stderr(), "install: resources/app/node_modules/ws/README.md of the installation is damaged; install orvo again\n");
  } finally {
    writeFileSync(readme, original);
  }
  // Passing again shows that the failures came from the two changes alone and that the build is
  // whole once more.
  assert.equal((await exitOf(run(staged.launcher, ["--verify-install"], env))).code, 0);
  await endRun(root);
});
