/*
 * Runs real development copies of the application and judges them by exit code, standard error and
 * the shared log file. A test prepares its own folders and environment once, and its launches
 * reuse them, so a later command line meets the copy already running. The start line in the log is
 * the signal that the first copy is up, and a second command is sent only after it. The restart
 * case also searches /proc, because the relaunched copy is not a child the test holds a handle to.
 */
import { describe, test, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { endRun, exitOf, isolatedEnv, killAll, launchDev, readText, stageDev, temp, waitFor } from "./harness";

after(killAll);

// every test has its own data folder and processes: they run side by side
const concurrent = { concurrency: true };

/**
 * Without a g flag the shared pattern keeps no position between uses, and without an anchor it
 * matches whole log text as well as single lines.
 */
const START = /INFO start \S+ \(development\); plugin /;

/**
 * Launches nothing itself, so a test can still change env before its first launch.
 */
function devRun() {
  const root = temp();
  const appDir = stageDev(root);
  const data = join(root, "data");
  const env = isolatedEnv(root, { ORVO_DESKTOP_USER_DATA: data });
  return { root, appDir, data, env, log: join(data, "logs", "desktop.log") };
}

/** Processes of this user whose environment names the data folder, with their command lines. */
function processesWith(data: string): { pid: number; argv: string[] }[] {
  const found: { pid: number; argv: string[] }[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Entries are separated by NUL and compared whole, so a folder "/x/data" does not match a
      // process that names "/x/data2". Children inherit the variable, so helper processes can be
      // found too and the caller has to narrow the list.
      const env = readFileSync(`/proc/${name}/environ`, "utf8").split("\0");
      if (!env.includes(`ORVO_DESKTOP_USER_DATA=${data}`)) continue;
      // cmdline ends with a NUL, which leaves an empty last piece; the filter drops it, along with
      // any argument that is itself empty.
      found.push({ pid: Number(name), argv: readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean) });
    } catch {
      // gone meanwhile, or not ours
    }
  }
  return found;
}

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled. Any error counts as
 * dead, while an ended process its parent has not reaped yet still counts as alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("real launches", concurrent, () => {
  test("a development run asked only to check or take an update says it does not update itself and exits 2, starting nothing", async () => {
    const r = devRun();
    for (const asked of ["--check-update", "--take-update"]) {
      const launch = launchDev(r.appDir, [asked], r.env, { stderr: "pipe" });
      assert.equal((await exitOf(launch)).code, 2, asked);
      assert.match(launch.stderr(), new RegExp(`orvo: ${asked}: this build does not update itself \\(updates off \\(development build\\)\\)`));
    }
    assert.doesNotMatch(readText(r.log), START, "nothing started");
  });

  test("a second launch hands its command line over and ends; --quit makes the first stop in order", async () => {
    const r = devRun();
    const first = launchDev(r.appDir, [], r.env);
    const text = await waitFor(r.log, START);
    // The folder is escaped because it becomes part of a pattern, and the closing newline makes
    // sure nothing follows the toolkit on that line.
    assert.match(
      text,
      new RegExp(
        `plugin ${join(r.root, "dev", "plugin").replace(/[\\^$.*+?()[\]{}|]/g, "\\$&")}; python python3; home ${join(r.root, "home")}; toolkit simulated \\(in process\\)\\n`,
      ),
    );

    // the project is not there: the first copy logs it, and the second tells its own caller
    const second = launchDev(r.appDir, ["--hidden", "/nowhere/Game.uproject"], r.env);
    assert.equal((await exitOf(second)).code, 2);
    assert.match(second.stderr(), /^orvo: \/nowhere\/Game\.uproject cannot be opened: \/nowhere\/Game\.uproject does not exist$/m);
    await waitFor(r.log, /INFO second launch with --hidden: no window shown\n/);
    // Node keeps exitCode at null until the process exits, so this would fail if the handover had
    // ended the first copy.
    assert.equal(first.child.exitCode, null, "the first still runs");

    const quitter = launchDev(r.appDir, ["--quit"], r.env);
    assert.equal((await exitOf(quitter)).code, 0);
    assert.equal((await exitOf(first)).code, 0);
    // Cuts the 25 characters in front of the level, so that whole lines can be compared by their
    // text.
    const lines = readText(r.log)
      .split("\n")
      .map((l) => l.slice(25));
    const at = (m: string) => lines.indexOf(m);
    // A line that is absent has index -1. Requiring this one above 0 makes the two comparisons
    // below fail as well when a later line is absent.
    assert.ok(at("INFO quit: asked from the command line") > 0, readText(r.log));
    assert.ok(at("INFO quit: asked from the command line") < at("INFO quit: stopping every host"));
    assert.ok(at("INFO quit: stopping every host") < at("INFO quit: every host stopped"));
    assert.equal(lines.filter((l) => START.test(`x ${l}`)).length, 1, "one start only: the second launches never started");
  });

  test("the development profile's line is one line of the log, after the start, naming this system's variables", async () => {
    const r = devRun();
    // the profile picks the home beside the data folder and points the variables there
    delete r.env.ORVO_DESKTOP_HOME;
    // All three point to a folder the profile must not use, so the expected line below can only
    // come from the profile setting them itself.
    Object.assign(r.env, { HOME: join(r.root, "elsewhere"), USERPROFILE: join(r.root, "elsewhere"), XDG_CONFIG_HOME: join(r.root, "elsewhere", ".config") });
    const first = launchDev(r.appDir, [], r.env);
    await waitFor(r.log, START);
    // Names the home in a copy of the environment, leaving r.env as the first launch got it.
    assert.equal((await exitOf(launchDev(r.appDir, ["--quit"], { ...r.env, ORVO_DESKTOP_HOME: join(r.root, "home") }))).code, 0);
    assert.equal((await exitOf(first)).code, 0);
    const lines = readText(r.log)
      .split("\n")
      .map((l) => l.slice(25));
    const want = `INFO profile: home ${join(r.root, "home")} (set HOME, XDG_CONFIG_HOME)`;
    assert.equal(lines.filter((l) => l.includes("profile:")).length, 1, readText(r.log));
    // The +1 asks for the very next line: with the start line at index 0, the profile line has to
    // be at 1.
    assert.equal(lines.indexOf(want), lines.findIndex((l) => START.test(`x ${l}`)) + 1, readText(r.log));
    // standard error carries it once: the development log's echo
    assert.equal(
      first
        .stderr()
        .split("\n")
        .filter((l) => l.includes("profile:")).length,
      1,
      first.stderr(),
    );
    await endRun(r.root);
    rmSync(r.root, { recursive: true, force: true });
  });

  test("--quit with nothing running exits at once with 0 and starts nothing", async () => {
    const r = devRun();
    const quitter = launchDev(r.appDir, ["--quit"], r.env);
    assert.equal((await exitOf(quitter)).code, 0);
    assert.equal(readText(r.log), "", "no start, no log line");
  });

  test("a development run ignores --verify-install and starts", async () => {
    const r = devRun();
    const first = launchDev(r.appDir, ["--verify-install"], r.env);
    await waitFor(r.log, START);
    assert.equal((await exitOf(launchDev(r.appDir, ["--quit"], r.env))).code, 0);
    assert.equal((await exitOf(first)).code, 0);
  });

  test(
    "--restart relaunches without the one-shot switches, and with --hidden when no window exists (a hidden start has none)",
    { skip: process.platform !== "linux" ? "reads /proc" : false },
    async () => {
      const r = devRun();
      // Mixes a one-shot switch with a project and --hidden, so the relaunch has something to drop
      // and something to keep.
      const first = launchDev(r.appDir, ["--check-update", "/p/Game.uproject", "--hidden"], r.env);
      await waitFor(r.log, START);
      const firstPid = first.child.pid!;
      let relaunched: number | undefined;
      try {
        assert.equal((await exitOf(launchDev(r.appDir, ["--restart", "--take-update"], r.env))).code, 0);
        assert.equal((await exitOf(first)).code, 0);
        // The first start line stays in the log, so waiting for START again would return at once;
        // the pattern needs two complete start lines.
        await waitFor(r.log, /INFO start \S+ \(development\)[^\n]*\n[\s\S]*INFO start \S+ \(development\)[^\n]*\n/, 20000, "a second start line");
        const apps = processesWith(r.data).filter((p) => p.pid !== firstPid && p.argv.some((a) => a.endsWith("boot.ts")));
        assert.equal(apps.length, 1, JSON.stringify(apps));
        relaunched = apps[0].pid;
        // What follows boot.ts is what the application was given. Neither --check-update from the
        // first launch nor --take-update from the restart command may be among it.
        const args = apps[0].argv.slice(apps[0].argv.findIndex((a) => a.endsWith("boot.ts")) + 1);
        assert.deepEqual(args, ["/p/Game.uproject", "--hidden"]);
        const lines = readText(r.log);
        assert.match(lines, /INFO quit: asked to restart from the command line\n/);
        assert.equal((await exitOf(launchDev(r.appDir, ["--quit"], r.env))).code, 0);
        // There is no exit event for a process the test did not spawn, so its pid is polled every
        // 50 ms for up to 10 seconds.
        const until = Date.now() + 10000;
        while (alive(relaunched) && Date.now() < until) await new Promise((res) => setTimeout(res, 50));
        assert.equal(alive(relaunched), false, "the relaunched copy quit");
      } finally {
        // whatever this run left: the relaunched copy, a relaunch waiter and what it starts meanwhile
        await endRun(r.root);
      }
    },
  );
});
