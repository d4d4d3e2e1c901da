import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memoryLogger } from "../log";
import { isAlive, killReported, makeStandIn, readReports, until, type Role } from "./testing/stand-ins";
import { runLaunch, type RunLaunchDeps } from "./run-launch";
import { readState, writeState, emptyState, type VersionsState } from "./versions-state";
import type { Clock } from "../clock";
import { watchTrial } from "./watch-trial";

/**
 * What a test gets to work with: fixed paths under one temporary root, and three helpers that lay
 * down a version, write the state and build the dependencies.
 */
interface Rig {
  root: string;
  env: { LOCALAPPDATA: string };
  stateFile: string;
  report: string;
  ownExe: string;
  taskkill: string;
  version(v: string, role: Role, whole?: boolean): string;
  state(patch: Partial<VersionsState>): void;
  deps(patch?: Partial<RunLaunchDeps>): { deps: RunLaunchDeps; lines: string[]; exited: Promise<number>; exits: number[] };
}

/**
 * Gives the callback a fresh rig and clears up afterwards, also when an assertion fails. Tests
 * must await what they start inside the callback, because the folder is deleted as soon as it
 * settles.
 */
async function withRig(fn: (rig: Rig) => Promise<void>): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "run-launch-"));
  const report = join(root, "report.jsonl");
  const local = join(root, "orvo");
  const stateFile = join(local, "versions.json");
  const rig: Rig = {
    root,
    env: { LOCALAPPDATA: root },
    stateFile,
    report,
    ownExe: makeStandIn(join(root, "Programs", "orvo", "orvo.exe"), "launcher", report, stateFile),
    taskkill: makeStandIn(join(root, "System32", "taskkill.exe"), "taskkill", report, stateFile),
    version(v, role, whole = true) {
      const exe = makeStandIn(join(local, "versions", v, "orvo.exe"), role, report, stateFile);
      if (whole) writeFileSync(join(local, "versions", v, ".whole"), `${v}\n`);
      return exe;
    },
    state(patch) {
      // Replaces the whole file: the patch is laid over an empty state, not over what is on disk,
      // so a field left out is reset. A test that wants to keep earlier fields has to pass them in
      // again.
      writeState(stateFile, { ...emptyState(), ...patch });
    },
    deps(patch = {}) {
      const lines: string[] = [];
      const exits: number[] = [];
      let resolve: (code: number) => void = () => undefined;
      // The promise's executor runs at once, so resolve is the real one before the launch can call
      // exit.
      const exited = new Promise<number>((r) => (resolve = r));
      const deps: RunLaunchDeps = {
        env: rig.env,
        stateFile,
        ownVersion: "1.0.0",
        ownExe: rig.ownExe,
        args: ["--hidden", "C:\\projects\\a b"],
        log: memoryLogger(undefined, lines),
        // A promise settles once and would hide a second call, so the codes are also collected in
        // a list; comparing it with [0] proves a single exit.
        exit: (code) => {
          exits.push(code);
          resolve(code);
        },
        pollMs: 50,
        trialLimitMs: 5000,
        taskkill: rig.taskkill,
        ...patch,
      };
      return { deps, lines, exited, exits };
    },
  };
  try {
    await fn(rig);
  } finally {
    // The report names the processes to end and lies under root, so this has to come before the
    // folder is removed.
    killReported(report);
    rmSync(root, { recursive: true, force: true });
  }
}

test("no state file: the installed copy runs itself and records the launcher", async () => {
  await withRig(async (rig) => {
    const { deps, lines, exits } = rig.deps();
    assert.equal(runLaunch(deps), true);
    // The whole state is compared, so recording the launcher must leave current, previous and
    // trial as they are in an empty state.
    assert.deepEqual(readState(rig.stateFile), { ...emptyState(), launcher: rig.ownExe });
    assert.deepEqual(lines, []);
    assert.deepEqual(exits, []);
  });
});

test("current equal to the installed version: the file is written only when the launcher differs", async () => {
  await withRig(async (rig) => {
    // The field "other" is not one the launcher works with; it is here to show, after the rewrite
    // further down, that unknown fields are carried over.
    rig.state({ current: "1.0.0", launcher: rig.ownExe, other: "kept" });
    const before = statSync(rig.stateFile).mtimeMs;
    let renames = 0;
    // The state file is put in place by a rename, so counting renames counts writes. The callback
    // still does the real rename, otherwise the second half would find the old content.
    const counting = {
      rename: (a: string, b: string) => {
        renames++;
        renameSync(a, b);
      },
    };
    assert.equal(runLaunch(rig.deps({ stateWrite: counting }).deps), true);
    assert.equal(renames, 0);
    assert.equal(statSync(rig.stateFile).mtimeMs, before);

    // A launcher at another path than the recorded one is enough for a write. Nothing exists at
    // the moved path, which does not matter, as this copy runs itself and starts nothing.
    assert.equal(runLaunch(rig.deps({ stateWrite: counting, ownExe: join(rig.root, "moved", "orvo.exe") }).deps), true);
    assert.equal(renames, 1);
    assert.equal(readState(rig.stateFile).launcher, join(rig.root, "moved", "orvo.exe"));
    assert.equal(readState(rig.stateFile).other, "kept");
  });
});

test("a newer installed copy takes over current and logs it", async () => {
  await withRig(async (rig) => {
    // 1.1.0 is laid down whole and could be opened, so the empty report below shows that the
    // higher installed version decides, not a lack of something to start.
    rig.version("1.1.0", "exit0");
    rig.state({ current: "1.1.0", previous: "1.0.5", launcher: rig.ownExe });
    const { deps, lines } = rig.deps({ ownVersion: "1.2.0" });
    assert.equal(runLaunch(deps), true);
    assert.deepEqual(lines, ["INFO launch: the installed 1.2.0 is newer than 1.1.0; it opens from now on"]);
    // Previous moves along with current: 1.1.0 takes the place of 1.0.5, so the version that was
    // open until now remains the one to go back to.
    assert.deepEqual(readState(rig.stateFile), { ...emptyState(), current: "1.2.0", previous: "1.1.0", launcher: rig.ownExe });
    assert.deepEqual(readReports(rig.report), [], "nothing started");
  });
});

test("a passed newer version is started with the arguments and the launcher exits", async () => {
  await withRig(async (rig) => {
    rig.version("1.1.0", "exit0");
    rig.state({ current: "1.1.0", previous: "1.0.0" });
    const { deps, lines, exits } = rig.deps();
    assert.equal(runLaunch(deps), false);
    // The exit is already recorded when runLaunch returns: a version that is not on trial is
    // handed over to without a watch.
    assert.deepEqual(exits, [0]);
    assert.deepEqual(lines, ["INFO launch: opening 1.1.0"]);
    await until(() => readReports(rig.report).length === 1, 5000, "the version to start");
    const [started] = readReports(rig.report);
    assert.equal(started.role, "exit0");
    assert.deepEqual(started.args, ["--hidden", "C:\\projects\\a b"]);
    assert.equal(readState(rig.stateFile).launcher, rig.ownExe);
  });
});

test("a hand-over that cannot start raises before the launcher exits", async () => {
  await withRig(async (rig) => {
    rig.state({ current: "1.1.0" });
    // Here the lookup answers a path for the version though no file lies there, so the launch gets
    // past the check and fails at the start itself. The empty list of exits shows that the start
    // comes before the exit; the other way round, nothing would be left running.
    const { deps, exits } = rig.deps({ exists: () => join(rig.root, "gone", "orvo.exe") });
    assert.throws(() => runLaunch(deps), /could not start/);
    assert.deepEqual(exits, []);
  });
});

/**
 * Shared course of the trial tests: 1.1.0 is current and on trial with 1.0.5 to fall back on, and
 * the launch is followed to the end of its watch. The answer adds the failure text, which is
 * undefined when the watch found none. 0.9.0 is rejected beforehand so that a rollback can be seen
 * to add to the list, not replace it.
 */
async function watched(rig: Rig, role: Role, patch: Partial<RunLaunchDeps> = {}) {
  rig.version("1.1.0", role);
  rig.state({ current: "1.1.0", previous: "1.0.5", trial: { version: "1.1.0", attempts: 1 }, rejected: ["0.9.0"], launcher: rig.ownExe });
  rig.version("1.0.5", "exit0");
  let over: (f: string | undefined) => void = () => undefined;
  const finished = new Promise<string | undefined>((r) => (over = r));
  // The patch comes last, so a test can override the limits, the paths or the state writer for
  // this one launch, while the setup above has already used the ordinary writer.
  const run = rig.deps({ onWatchOver: (f) => over(f), ...patch });
  assert.equal(runLaunch(run.deps), false);
  // runLaunch returns false straight away although the watch goes on, so at this point no exit may
  // have been asked for.
  assert.deepEqual(run.exits, [], "the launcher waits while the trial runs");
  assert.equal(await run.exited, 0);
  const failure = await finished;
  return { ...run, failure };
}

test("a trial that reports ready ends the watch without a rollback", async () => {
  await withRig(async (rig) => {
    const { lines, failure, exits } = await watched(rig, "ready");
    assert.equal(failure, undefined);
    assert.deepEqual(exits, [0]);
    assert.deepEqual(lines, ["INFO launch: opening 1.1.0 on trial; watching until it reports ready"]);
    const state = readState(rig.stateFile);
    assert.equal(state.current, "1.1.0");
    // A cleared trial is how the state file says that a version has passed; current stays at
    // 1.1.0.
    assert.equal(state.trial, null);
    const reports = readReports(rig.report);
    assert.deepEqual(
      reports.map((r) => r.role),
      ["ready"],
      "no restart of the launcher",
    );
    assert.deepEqual(reports[0].args, ["--hidden", "C:\\projects\\a b"]);
    // The launcher's watch is over by now, so a live process here shows that the version does not
    // depend on it.
    assert.equal(isAlive(reports[0].pid), true, "the version goes on running by itself");
  });
});

test("a trial child that exits with code 0 is not rejected", async () => {
  await withRig(async (rig) => {
    const { failure, lines } = await watched(rig, "exit0");
    assert.equal(failure, undefined);
    // Ending with code 0 before reporting ready is neither a pass nor a failure: the trial stays
    // in the file, nothing is rejected and no launcher is started again.
    assert.equal(readState(rig.stateFile).trial?.version, "1.1.0");
    assert.equal(lines.length, 1);
    assert.deepEqual(
      readReports(rig.report).map((r) => r.role),
      ["exit0"],
    );
  });
});

// One test is made for each pair, because a child's end is described by its exit code or by the
// signal that ended it. The const assertion keeps the roles as literals, so they fit the Role
// type.
for (const [role, how] of [
  ["crash", "code 3"],
  ["signal", "SIGKILL"],
] as const) {
  test(`a trial child that ends with ${how} is rejected and the launcher starts again`, async () => {
    await withRig(async (rig) => {
      const { failure, lines } = await watched(rig, role);
      assert.equal(failure, `exited with ${how} before it was ready`);
      assert.deepEqual(lines, [
        "INFO launch: opening 1.1.0 on trial; watching until it reports ready",
        `WARN launch: 1.1.0 exited with ${how} before it was ready; it is rejected and 1.0.5 opens instead`,
      ]);
      const state = readState(rig.stateFile);
      // The rollback moves 1.0.5 from previous to current and leaves previous empty, so there is
      // no further step back. 1.1.0 is added behind the earlier 0.9.0.
      assert.deepEqual(
        { current: state.current, previous: state.previous, trial: state.trial, rejected: state.rejected },
        {
          current: "1.0.5",
          previous: null,
          trial: null,
          rejected: ["0.9.0", "1.1.0"],
        },
      );
      // The restarted launcher reports on its own time, possibly after the watch has ended, so the
      // report is polled for up to five seconds.
      await until(() => readReports(rig.report).some((r) => r.role === "launcher"), 5000, "the launcher to start again");
      const restart = readReports(rig.report).find((r) => r.role === "launcher")!;
      assert.deepEqual(restart.args, ["--hidden", "C:\\projects\\a b"]);
    });
  });
}

test("a trial that rejected itself before crashing is not rejected again", async () => {
  await withRig(async (rig) => {
    // A slow poll, so that the child's end is what finishes the watch.
    const { failure, lines } = await watched(rig, "reject-self", { pollMs: 60000 });
    // The failure is still handed back, but the file already lists 1.1.0 as rejected, so there is
    // no second entry, no warning and no restart.
    assert.equal(failure, "exited with code 1 before it was ready");
    assert.equal(lines.length, 1, lines.join("\n"));
    assert.deepEqual(readState(rig.stateFile).rejected, ["0.9.0", "1.1.0"]);
    // That something does not happen can be checked only after giving it time: a wrongly started
    // launcher would have these 200 ms to appear in the report.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(
      readReports(rig.report).map((r) => r.role),
      ["reject-self"],
      "no restart",
    );
  });
});

test("a trial that hangs past the limit has its whole tree ended with taskkill and is rejected", async () => {
  await withRig(async (rig) => {
    // The limit of 700 ms also shows how it is put into words: divided by 1000, it reads "0.7 s"
    // in both the failure and the log line.
    const { failure, lines } = await watched(rig, "hang", { trialLimitMs: 700 });
    assert.equal(failure, "did not report ready in 0.7 s");
    assert.equal(lines[1], "WARN launch: 1.1.0 did not report ready in 0.7 s; it is rejected and 1.0.5 opens instead");
    const reports = readReports(rig.report);
    const hung = reports.find((r) => r.role === "hang")!;
    const kill = reports.find((r) => r.role === "taskkill")!;
    // The arguments name the version's own process, and /T extends the kill to what it started.
    // The next check covers that part by waiting for the helper process to end too.
    assert.deepEqual(kill.args, ["/PID", String(hung.pid), "/T", "/F"]);
    await until(() => !isAlive(hung.pid) && !isAlive(hung.helper!), 5000, "the hung tree to end");
    await until(() => readReports(rig.report).some((r) => r.role === "launcher"), 5000, "the launcher to start again");
    assert.equal(readState(rig.stateFile).current, "1.0.5");
  });
});

test("a trial version that cannot start is rejected with the reason", async () => {
  await withRig(async (rig) => {
    // The state names no previous version, so the rollback has nothing laid down to return to:
    // current becomes null and the log says that the installed version opens.
    rig.state({ current: "1.1.0", trial: { version: "1.1.0", attempts: 0 } });
    const missing = join(rig.root, "nowhere", "orvo.exe");
    const { deps, exited, lines } = rig.deps();
    const failure = await watchTrial("1.1.0", missing, deps);
    assert.equal(await exited, 0);
    // The reason must carry the text of spawn's own error with its ENOENT code, so a log tells a
    // missing file from another cause.
    assert.match(failure ?? "", /^could not start \(spawn .*ENOENT\)$/);
    assert.match(lines[1], /^WARN launch: 1\.1\.0 could not start \(.*\); it is rejected and the installed version opens instead$/);
    assert.equal(readState(rig.stateFile).current, null);
  });
});

test("a rollback that cannot be recorded is logged at error level, and the launcher still exits", async () => {
  await withRig(async (rig) => {
    // The failing rename lets the file be read but not replaced, and the empty pause keeps the
    // writer from spending time waiting. It is passed to the launch alone, so the rig can still
    // write its starting state.
    const failing = {
      rename: () => {
        throw new Error("EPERM: held open");
      },
      pause: () => undefined,
    };
    const { failure, lines, exits } = await watched(rig, "crash", { stateWrite: failing });
    assert.equal(failure, "exited with code 3 before it was ready");
    assert.deepEqual(exits, [0]);
    assert.equal(lines[1], "ERROR launch: 1.1.0 exited with code 3 before it was ready, and the rollback failed: EPERM: held open");
    assert.equal(readState(rig.stateFile).trial?.version, "1.1.0", "nothing recorded");
    await new Promise((r) => setTimeout(r, 200));
    // The file still names 1.1.0 as current and on trial, so a launcher started now would meet the
    // same state again. Without a recorded rejection there is therefore no restart.
    assert.deepEqual(
      readReports(rig.report).map((r) => r.role),
      ["crash"],
      "no restart without a record",
    );
  });
});

test("the watch polls every 500 ms, gives 360 s, and finishes only once", async () => {
  await withRig(async (rig) => {
    const exe = rig.version("1.1.0", "hang");
    rig.state({ current: "1.1.0", trial: { version: "1.1.0", attempts: 0 } });
    // Callbacks are stored with their delays and run when the test calls them, so six minutes pass
    // without waiting. The handles "i1" and "t1" tell the interval from the limit in the cleared
    // list.
    const intervals: [() => void, number][] = [];
    const timeouts: [() => void, number][] = [];
    const cleared: unknown[] = [];
    // a recording clock: the test fires the callbacks itself, also after they were cleared
    const clock: Clock = {
      now: () => 0,
      setInterval: (fn, ms) => (intervals.push([fn, ms]), `i${intervals.length}`),
      clearInterval: (h) => cleared.push(h),
      setTimeout: (fn, ms) => (timeouts.push([fn, ms]), `t${timeouts.length}`),
      clearTimeout: (h) => cleared.push(h),
    };
    // An undefined value in the patch still overwrites the rig's short times, because the patch is
    // spread last. The watch then falls back to its defaults, which are what this test measures.
    const { deps, lines, exits } = rig.deps({ clock, pollMs: undefined, trialLimitMs: undefined });
    const over = watchTrial("1.1.0", exe, deps);
    // what the watch asks of the clock: a look every 500 ms, and one limit of 360 s
    assert.deepEqual(
      intervals.map(([, ms]) => ms),
      [500],
    );
    assert.deepEqual(
      timeouts.map(([, ms]) => ms),
      [360000],
    );
    // The limit is fired by hand, so the version must be up first; its report is also needed below
    // to find the process that has to be gone.
    await until(() => readReports(rig.report).length === 1, 5000, "the version to start");
    intervals[0][0](); // still on trial: nothing happens
    assert.deepEqual(exits, []);
    timeouts[0][0](); // the limit: taskkill, then the failure
    assert.equal(await over, "did not report ready in 360 s");
    // Sorted because the order of clearing does not matter, only that both timers are cleared
    // once.
    assert.deepEqual(cleared.sort(), ["i1", "t1"]);
    // A callback that was already due can still arrive after its timer was cleared. Calling both
    // again must not add an exit or a second warning.
    intervals[0][0](); // later events change nothing
    timeouts[0][0]();
    assert.deepEqual(exits, [0]);
    assert.equal(lines.filter((l) => l.startsWith("WARN")).length, 1);
    assert.equal(lines[1], "WARN launch: 1.1.0 did not report ready in 360 s; it is rejected and the installed version opens instead");
    const hung = readReports(rig.report).find((r) => r.role === "hang")!;
    await until(() => !isAlive(hung.pid), 5000, "the hung version to end");
  });
});

test("the poll sees a pass written by the version", async () => {
  await withRig(async (rig) => {
    const exe = rig.version("1.1.0", "hang");
    rig.state({ current: "1.1.0", trial: { version: "1.1.0", attempts: 0 } });
    const { deps, exits } = rig.deps();
    const over = watchTrial("1.1.0", exe, deps);
    await until(() => readReports(rig.report).length === 1, 5000, "the version to start");
    // The raw file is read and spread back in, since the rig's state helper would otherwise reset
    // the other fields. The test plays the version's part here by clearing the trial.
    const state = JSON.parse(readFileSync(rig.stateFile, "utf8"));
    rig.state({ ...state, trial: null });
    // The child still hangs and the limit is five seconds, so the cleared trial found by the poll
    // is what ends the watch.
    assert.equal(await over, undefined);
    assert.deepEqual(exits, [0]);
  });
});

test("a restart that cannot start is logged as a failed rollback", async () => {
  await withRig(async (rig) => {
    // Only the launcher's own path is missing. The rejection can be written, and the failure comes
    // at the step after it.
    const { lines, exits } = await watched(rig, "crash", { ownExe: join(rig.root, "uninstalled", "orvo.exe") });
    assert.deepEqual(exits, [0]);
    // The rejection is recorded (and said), then the restart fails.
    assert.equal(lines[1], "WARN launch: 1.1.0 exited with code 3 before it was ready; it is rejected and 1.0.5 opens instead");
    // The order of the lines shows the order of the work: record, warn, restart. A failed restart
    // therefore adds an error but does not undo the rejection, and a later start opens 1.0.5.
    assert.match(lines[2], /^ERROR launch: 1\.1\.0 exited with code 3 before it was ready, and the rollback failed: could not start .*uninstalled/);
    assert.equal(readState(rig.stateFile).current, "1.0.5", "the rejection itself was recorded");
  });
});

test("a trial whose start the system refuses at once fails as could not start", async () => {
  await withRig(async (rig) => {
    const exe = rig.version("1.1.0", "exit0");
    rig.state({ current: "1.1.0", trial: { version: "1.1.0", attempts: 0 } });
    // Node refuses an argument with a null character by throwing from spawn itself, before there
    // is a process. The executable does exist, so this covers the immediate refusal, unlike the
    // missing file in the earlier test.
    const { deps, exits } = rig.deps({ args: ["bad\u0000arg"] });
    const failure = await watchTrial("1.1.0", exe, deps);
    assert.match(failure ?? "", /^could not start \(/);
    assert.deepEqual(exits, [0]);
    // An immediate refusal goes through the same rollback as a later failure: the trial is cleared
    // from the file.
    assert.equal(readState(rig.stateFile).trial, null);
  });
});

test("a state file that cannot be read for a moment does not end the watch", async () => {
  await withRig(async (rig) => {
    const exe = rig.version("1.1.0", "hang");
    rig.state({ current: "1.1.0", trial: { version: "1.1.0", attempts: 0 } });
    const saved = readFileSync(rig.stateFile, "utf8");
    // Polling every 20 ms puts several looks into each 150 ms pause below, so both kinds of damage
    // are actually met by the watch.
    const { deps, exits } = rig.deps({ pollMs: 20 });
    const over = watchTrial("1.1.0", exe, deps);
    await until(() => readReports(rig.report).length === 1, 5000, "the version to start");
    // Unreadable (a folder in its place), then half-written: neither is an answer.
    rmSync(rig.stateFile);
    // A folder at this path makes reading fail outright, while the first ten characters of the
    // file can be read but are not valid JSON. Neither may be taken for a cleared trial, or the
    // launcher would leave an unproven version unwatched.
    mkdirSync(rig.stateFile);
    await new Promise((r) => setTimeout(r, 150));
    rmSync(rig.stateFile, { recursive: true });
    writeFileSync(rig.stateFile, saved.slice(0, 10));
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(exits, [], "still watching");
    // Once the file is whole again with the trial cleared, the next look ends the watch normally,
    // so the failed reads have left no trace.
    writeFileSync(rig.stateFile, JSON.stringify({ ...JSON.parse(saved), trial: null }));
    assert.equal(await over, undefined);
    assert.deepEqual(exits, [0]);
  });
});

test("a rollback never rewrites a state file it cannot read", async () => {
  await withRig(async (rig) => {
    const exe = rig.version("1.1.0", "hang");
    rig.state({ current: "1.1.0", trial: { version: "1.1.0", attempts: 0 }, launcher: rig.ownExe });
    // the limit leaves a loaded machine time to start the version before the file is damaged
    const { deps, lines } = rig.deps({ trialLimitMs: 3000 });
    const over = watchTrial("1.1.0", exe, deps);
    await until(() => readReports(rig.report).length === 1, 5000, "the version to start");
    // Damaged after the version has started, so the launch itself worked from a good file and the
    // rollback is the one to find it unreadable.
    writeFileSync(rig.stateFile, "{ damaged");
    assert.equal(await over, "did not report ready in 3 s");
    assert.equal(lines[1], `ERROR launch: 1.1.0 did not report ready in 3 s, and the rollback failed: ${rig.stateFile} could not be read`);
    // The content must be the same to the letter. Writing a fresh state over it would drop
    // whatever the file still held, such as current and the rejected list, so the rollback gives
    // up with an error.
    assert.equal(readFileSync(rig.stateFile, "utf8"), "{ damaged");
  });
});
