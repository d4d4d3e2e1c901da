import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memoryLogger } from "../log";
import { ManualClock } from "../clock/testing/manual-clock";
import { stateFile } from "./layout";
import { beginTrial, TRIAL_READY_LIMIT_MS, type Checkpoint, type Trial } from "./trial";
import { emptyState, readState, writeState, type VersionsState } from "./versions-state";

/**
 * What a test can observe. `lines` and `restarts` are the very arrays the callbacks push to, but
 * `retires` is a plain number, so it must be read from the rig at the moment of the check; a copy
 * taken earlier would not move.
 */
interface Rig {
  trial: Trial;
  lines: string[];
  restarts: string[];
  retires: number;
  clock: ManualClock;
  state(): VersionsState;
}

/**
 * With `initial` undefined no state file is written at all, which is a different start from a file
 * holding the empty state. Fields left out of `initial` take their values from `emptyState()`.
 */
async function withTrial(initial: Partial<VersionsState> | undefined, fn: (rig: Rig) => void | Promise<void>): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "trial-"));
  const env = { LOCALAPPDATA: root };
  try {
    if (initial) writeState(stateFile(env), { ...emptyState(), ...initial });
    const lines: string[] = [];
    const restarts: string[] = [];
    const clock = new ManualClock();
    // The cast covers the absent `trial`, which is set by the next statement. The rig has to exist
    // first, because `beginTrial` may call `retire` before it returns, and that callback counts on
    // the rig.
    const rig = { lines, restarts, retires: 0, clock, state: () => readState(stateFile(env)) } as Rig;
    rig.trial = beginTrial({
      env,
      version: "2.0.0",
      log: memoryLogger(undefined, lines),
      restartThrough: (l) => restarts.push(l),
      clock,
      retire: () => void rig.retires++,
    });
    // Awaited inside the `try`, so the folder is not removed while an asynchronous test body still
    // uses it.
    await fn(rig);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** An installed copy's launcher: the executable with the uninstaller beside it. */
const programs = mkdtempSync(join(tmpdir(), "trial-programs-"));
const LAUNCHER = join(programs, "orvo", "orvo.exe");
mkdirSync(join(programs, "orvo"));
writeFileSync(LAUNCHER, "");
writeFileSync(join(programs, "orvo", "Uninstall orvo.exe"), "");
// This folder lies outside the root of each rig, so the clean-up in `withTrial` leaves it alone
// and it needs a removal of its own.
after(() => rmSync(programs, { recursive: true, force: true }));

/**
 * Attempts start at 0, so `beginTrial` logs this as start 1. `previous` is the version that
 * becomes current again when the trial fails.
 */
const ON_TRIAL: Partial<VersionsState> = {
  current: "2.0.0",
  previous: "1.0.0",
  trial: { version: "2.0.0", attempts: 0 },
  launcher: LAUNCHER,
};

test("a start whose version is not on trial retires old folders and keeps no trial", async () => {
  // Three ways of not being on trial: no state file, a state without a trial, and a trial of 1.9.0
  // while 2.0.0 is the version that starts.
  for (const initial of [undefined, { current: "2.0.0" }, { current: "2.0.0", trial: { version: "1.9.0", attempts: 1 } }]) {
    await withTrial(initial, async (rig) => {
      assert.equal(rig.trial.pending, false);
      assert.equal(rig.retires, 1);
      // The inert trial is returned before the time limit is set, so no timer may be left waiting.
      assert.equal(rig.clock.pending().length, 0);
      // A report to the inert trial must have no effect; the empty log also shows that no start
      // was counted.
      rig.trial.failed("anything");
      assert.deepEqual(rig.lines, []);
    });
  }
});

test("a start on trial counts one more attempt and logs it", async () => {
  await withTrial({ ...ON_TRIAL, trial: { version: "2.0.0", attempts: 1 } }, async (rig) => {
    assert.equal(rig.trial.pending, true);
    // The file held 1 and this start adds 1. The count is written before the trial is returned, so
    // a version that crashes right afterwards has still used up a start.
    assert.equal(rig.state().trial?.attempts, 2);
    assert.deepEqual(rig.lines, ["INFO trial: 2.0.0 starts on trial (start 2)"]);
  });
});

// Each case: the reports in order, then whether it passed, failed (with the reason) or is still pending.
const CASES: { name: string; reports: (Checkpoint | "host-failed" | `fail:${string}`)[]; outcome: "passed" | "pending" | string }[] = [
  { name: "window then host passes", reports: ["window", "host"], outcome: "passed" },
  { name: "host then window passes", reports: ["host", "window"], outcome: "passed" },
  { name: "the window twice and no host stays pending", reports: ["window", "window"], outcome: "pending" },
  {
    name: "three host failures, a ready host, then the window passes",
    reports: ["host-failed", "host-failed", "host-failed", "host", "window"],
    outcome: "passed",
  },
  {
    name: "four host failures before any ready host fail it",
    reports: ["window", "host-failed", "host-failed", "host-failed", "host-failed"],
    outcome: "its host failed to start 4 times",
  },
  { name: "a host ready once, then failing any number of times, does not fail it", reports: ["host", ...Array(9).fill("host-failed")], outcome: "pending" },
  {
    name: "a failed window load fails it",
    reports: ["host", "fail:its window did not load (-6 ERR_FILE_NOT_FOUND)"],
    outcome: "its window did not load (-6 ERR_FILE_NOT_FOUND)",
  },
];

// Reports are played in order against a fresh trial. Three host failures stay under the limit of
// 4, so a later ready host can still pass; nine failures after a ready host are counted too, but
// the limit applies only while no host was ever ready.
for (const c of CASES) {
  test(`trial: ${c.name}`, async () => {
    await withTrial(ON_TRIAL, async (rig) => {
      for (const r of c.reports) {
        if (r === "host-failed") rig.trial.hostFailed();
        else if (r.startsWith("fail:")) rig.trial.failed(r.slice(5));
        else rig.trial.reached(r as Checkpoint);
      }
      const state = rig.state();
      if (c.outcome === "pending") {
        assert.equal(rig.trial.pending, true);
        assert.equal(state.trial?.version, "2.0.0");
        // The one line is the start of the trial: reports that do not settle the outcome log
        // nothing.
        assert.equal(rig.lines.length, 1);
      } else if (c.outcome === "passed") {
        assert.equal(rig.trial.pending, false);
        assert.equal(state.trial, null);
        assert.equal(state.current, "2.0.0");
        assert.equal(rig.lines.at(-1), "INFO trial: 2.0.0 passed: its window loaded and a host is ready");
        // Old folders are retired only once the version has passed, and only once.
        assert.equal(rig.retires, 1);
        // Ending the trial clears the time limit; a timer left behind would outlive the outcome.
        assert.equal(rig.clock.pending().length, 0);
        assert.deepEqual(rig.restarts, []);
      } else {
        assert.equal(rig.trial.pending, false);
        assert.equal(state.current, "1.0.0");
        // A rejection moves `current` back to `previous` and puts the version on the rejected list
        // in the same write.
        assert.deepEqual(state.rejected, ["2.0.0"]);
        assert.equal(rig.lines.at(-1), `WARN trial: 2.0.0 failed (${c.outcome}); rejected here, 1.0.0 opens instead`);
        assert.deepEqual(rig.restarts, [LAUNCHER]);
        // A failed version retires nothing.
        assert.equal(rig.retires, 0);
      }
    });
  });
}

test("without both checkpoints the trial fails after 300 s", async () => {
  await withTrial(ON_TRIAL, async (rig) => {
    rig.trial.reached("window");
    // At 299999 ms the trial is still open; the one millisecond more brings it to 300000 and fires
    // the timer. The window alone does not stop the clock.
    await rig.clock.advance(TRIAL_READY_LIMIT_MS - 1);
    assert.equal(rig.trial.pending, true);
    await rig.clock.advance(1);
    assert.equal(rig.trial.pending, false);
    assert.equal(rig.lines.at(-1), "WARN trial: 2.0.0 failed (its window and a host were not ready in 300 s); rejected here, 1.0.0 opens instead");
  });
});

test("a failure after a pass, or a second failure, changes nothing and logs nothing", async () => {
  await withTrial(ON_TRIAL, async (rig) => {
    rig.trial.reached("window");
    rig.trial.reached("host");
    const lines = rig.lines.length;
    const before = rig.state();
    rig.trial.failed("late");
    rig.trial.hostFailed();
    // Advancing to twice the limit would fire the timer if the pass had not cleared it.
    await rig.clock.advance(TRIAL_READY_LIMIT_MS * 2);
    assert.equal(rig.lines.length, lines);
    assert.deepEqual(rig.state(), before);
  });
  // The other direction: once failed, even both checkpoints together cannot turn the trial into a
  // pass, and the launcher is started only once.
  await withTrial(ON_TRIAL, async (rig) => {
    rig.trial.failed("first");
    rig.trial.failed("second");
    rig.trial.reached("window");
    rig.trial.reached("host");
    assert.equal(rig.lines.filter((l) => l.includes("failed")).length, 1);
    assert.deepEqual(rig.restarts.length, 1);
  });
});

test("a failure with no launcher recorded keeps running until the next start", async () => {
  // Without a previous version nothing is current after the rejection, so the log names the
  // installed version instead. With no launcher recorded, there is no second warning about one
  // either.
  await withTrial({ ...ON_TRIAL, launcher: null, previous: null }, async (rig) => {
    rig.trial.failed("broken");
    assert.deepEqual(rig.restarts, []);
    assert.equal(rig.lines.at(-1), "WARN trial: 2.0.0 failed (broken); rejected here, the installed version opens instead");
  });
});

test("the trial raises when the local data folder is unknown", async () => {
  // The path of the state file is worked out first, so the error comes before anything is read,
  // written or retired.
  assert.throws(() => beginTrial({ env: {}, version: "1.0.0", log: memoryLogger(), restartThrough: () => undefined }), /LOCALAPPDATA is not set/);
});

test("a pass that cannot be recorded still retires; a rejection that cannot be recorded does not restart", async () => {
  for (const ending of ["pass", "fail"] as const) {
    const root = mkdtempSync(join(tmpdir(), "trial-"));
    const env = { LOCALAPPDATA: root };
    try {
      writeState(stateFile(env), { ...emptyState(), ...ON_TRIAL });
      let renames = 0;
      const lines: string[] = [];
      const restarts: string[] = [];
      let retires = 0;
      const trial = beginTrial({
        env,
        version: "2.0.0",
        log: memoryLogger(undefined, lines),
        restartThrough: (l) => restarts.push(l),
        clock: new ManualClock(),
        retire: () => void retires++,
        stateWrite: {
          // A failed write is tried 20 times with a pause between attempts; the empty pause spares
          // the test 19 blocking waits of 50 ms.
          pause: () => undefined,
          rename: (from, to) => {
            // The first rename records the start and must succeed, or `beginTrial` itself throws.
            // From the second on each one fails, so the write of the outcome runs out of attempts.
            if (++renames > 1) throw new Error("held by another process");
            require("node:fs").renameSync(from, to);
          },
        },
      });
      if (ending === "pass") {
        trial.reached("host");
        trial.reached("window");
        assert.equal(lines.at(-1), "ERROR trial: 2.0.0 passed, but it could not be recorded: held by another process");
        assert.equal(retires, 1);
      } else {
        trial.failed("broken");
        assert.equal(lines.at(-1), "ERROR trial: 2.0.0 failed (broken), and the rollback could not be recorded: held by another process");
        // The file still has 2.0.0 on trial, so a restart through the launcher would not find the
        // rollback.
        assert.deepEqual(restarts, []);
      }
      // Holds for both endings, because the trial is closed before its outcome is written.
      assert.equal(trial.pending, false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

test("an unreadable versions file is no trial: the version runs, retires, and nothing throws", () => {
  // Two kinds of unreadable: text that does not parse, and a folder standing where the file should
  // be.
  for (const spoil of [(f: string) => writeFileSync(f, "{ not json"), (f: string) => mkdirSync(f, { recursive: true })]) {
    const root = mkdtempSync(join(tmpdir(), "trial-"));
    const env = { LOCALAPPDATA: root };
    try {
      // `writeFileSync` makes no parent folders, so this one has to exist before the file can be
      // spoiled.
      mkdirSync(join(root, "orvo"), { recursive: true });
      spoil(stateFile(env));
      let retires = 0;
      const lines: string[] = [];
      const trial = beginTrial({ env, version: "2.0.0", log: memoryLogger(undefined, lines), restartThrough: () => undefined, retire: () => void retires++ });
      assert.equal(trial.pending, false);
      assert.equal(retires, 1);
      assert.deepEqual(lines, []);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

test("a failed trial restarts only through an installed copy's launcher, never a path the state file names otherwise", async () => {
  const elsewhere = join(programs, "elsewhere");
  mkdirSync(elsewhere, { recursive: true });
  writeFileSync(join(elsewhere, "orvo.exe"), "");
  writeFileSync(join(elsewhere, "evil.exe"), "");
  // The uninstaller lies here so that the wrong file name is the only reason left to refuse
  // `evil.exe`.
  writeFileSync(join(elsewhere, "Uninstall orvo.exe"), "");
  const linked = join(programs, "linked");
  mkdirSync(linked, { recursive: true });
  // The link has the right name and an uninstaller beside it, so only its being a link can cause
  // the refusal.
  symlinkSync(join(elsewhere, "orvo.exe"), join(linked, "orvo.exe"));
  writeFileSync(join(linked, "Uninstall orvo.exe"), "");
  const bare = join(programs, "bare");
  mkdirSync(bare, { recursive: true });
  writeFileSync(join(bare, "orvo.exe"), "");
  const refused = [
    join(bare, "orvo.exe"), // no uninstaller beside it: no installation's launcher
    join(elsewhere, "evil.exe"), // another program
    join(linked, "orvo.exe"), // a link to a file elsewhere
    "orvo.exe", // not a full path
  ];
  for (const launcher of refused) {
    await withTrial({ ...ON_TRIAL, launcher }, async (rig) => {
      rig.trial.failed("its window did not load (-3 ABORTED)");
      assert.deepEqual(rig.restarts, [], launcher);
      // The rejection is written before the launcher is judged, so an unusable launcher costs the
      // restart but not the rollback.
      assert.equal(rig.state().rejected.at(-1), "2.0.0", "rejected all the same");
      assert.match(rig.lines.at(-1)!, /^WARN trial: 2\.0\.0: the recorded launcher .* is not an installed copy's; it is not started$/);
    });
  }
});
