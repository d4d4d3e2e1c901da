import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memoryLogger } from "../log";
import { killReported, makeStandIn, readReports, until } from "./testing/stand-ins";
import { launchStage, type LaunchStageInputs } from "./launch-stage";
import { emptyState, readState, writeState } from "./versions-state";

interface Stage {
  root: string;
  local: string;
  report: string;
  installedExe: string;
  inputs(patch?: Partial<LaunchStageInputs>): { inputs: LaunchStageInputs; lines: string[]; exits: number[] };
}

async function withStage(fn: (s: Stage) => Promise<void>): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "launch-stage-"));
  const local = join(root, "orvo");
  const report = join(root, "report.jsonl");
  const windows = join(root, "Windows");
  makeStandIn(join(windows, "System32", "cmd.exe"), "cmd", report, join(local, "versions.json"));
  const installedExe = makeStandIn(join(root, "Programs", "orvo", "orvo.exe"), "launcher", report, join(local, "versions.json"));
  // An uninstaller beside the exe, as an installed copy has; the unpacked build in a later test
  // has none and makes no decision.
  writeFileSync(join(root, "Programs", "orvo", "Uninstall orvo.exe"), "");
  const s: Stage = {
    root,
    local,
    report,
    installedExe,
    // Each call returns fresh `lines` and `exits` while the folder stays shared, so one test can
    // launch several times on the same disk. A patch replaces whole fields: a patched `env` loses
    // SystemRoot unless it names it again.
    inputs(patch = {}) {
      const lines: string[] = [];
      const exits: number[] = [];
      const inputs: LaunchStageInputs = {
        packaged: true,
        platform: "win32",
        updates: "self",
        env: { LOCALAPPDATA: root, SystemRoot: windows },
        exe: installedExe,
        version: "1.0.0",
        args: ["--hidden"],
        log: memoryLogger(undefined, lines),
        // Only records the code. The process lives on, so a test can check both the answer and the
        // exit.
        exit: (code) => exits.push(code),
        ...patch,
      };
      return { inputs, lines, exits };
    },
  };
  try {
    await fn(s);
  } finally {
    // Has to come before the removal: the report it works from lies inside `root`, and Windows
    // does not delete the exe of a running process.
    killReported(report);
    rmSync(root, { recursive: true, force: true });
  }
}

function fillTrash(local: string): string {
  const trash = join(local, "trash");
  // The trash needs an entry, because an empty folder is left as it is and would never disappear.
  mkdirSync(join(trash, "1-0.9.0"), { recursive: true });
  return trash;
}

test("only a packaged self-updating Windows build takes part in launching", async () => {
  await withStage(async (s) => {
    const trash = fillTrash(s.local);
    // Each patch breaks a single condition and keeps the rest of the inputs valid, so every
    // condition is shown to be enough by itself.
    for (const patch of [{ packaged: false }, { platform: "linux" }, { platform: "darwin" }, { updates: "managed" }, { updates: undefined }]) {
      const { inputs, lines } = s.inputs(patch);
      assert.equal(launchStage(inputs), true, JSON.stringify(patch));
      assert.deepEqual(lines, []);
    }
    assert.equal(existsSync(join(s.local, "versions.json")), false, "no state written");
    // The deletion would run in a detached process that nobody waits for, so it gets 100 ms to
    // show before the folder is checked.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(existsSync(trash), true, "the trash is left alone");
  });
});

test("the installed copy with nothing newer runs itself, records the launcher and empties the trash", async () => {
  await withStage(async (s) => {
    const trash = fillTrash(s.local);
    const { inputs, exits } = s.inputs();
    assert.equal(launchStage(inputs), true);
    assert.deepEqual(exits, []);
    assert.equal(readState(join(s.local, "versions.json")).launcher, s.installedExe);
    // `launchStage` returns before the detached deletion is done, hence the polling for up to 5
    // seconds.
    await until(() => !existsSync(trash), 5000, "the trash to be emptied");
  });
});

test("a laid-down copy or an unpacked build does not decide, but empties the trash", async () => {
  await withStage(async (s) => {
    const laid = makeStandIn(join(s.local, "versions", "1.1.0", "orvo.exe"), "exit0", s.report, join(s.local, "versions.json"));
    const unpacked = makeStandIn(join(s.root, "build", "orvo.exe"), "exit0", s.report, join(s.local, "versions.json"));
    for (const exe of [laid, unpacked]) {
      // Filled again on each pass, since the pass before waited until the folder was gone.
      const trash = fillTrash(s.local);
      const { inputs } = s.inputs({ exe });
      assert.equal(launchStage(inputs), true);
      assert.equal(existsSync(join(s.local, "versions.json")), false);
      await until(() => !existsSync(trash), 5000, "the trash to be emptied");
    }
  });
});

test("a hand-over answers false and exits; the trash waits for the version that runs", async () => {
  await withStage(async (s) => {
    const trash = fillTrash(s.local);
    makeStandIn(join(s.local, "versions", "1.1.0", "orvo.exe"), "exit0", s.report, join(s.local, "versions.json"));
    writeFileSync(join(s.local, "versions", "1.1.0", ".whole"), "1.1.0\n");
    // 1.1.0 is newer than the running 1.0.0 and not on trial, so the decision is a plain hand-over
    // and not a watched start.
    writeState(join(s.local, "versions.json"), { ...emptyState(), current: "1.1.0", previous: "1.0.0" });
    const { inputs, exits, lines } = s.inputs();
    assert.equal(launchStage(inputs), false);
    assert.deepEqual(exits, [0]);
    assert.deepEqual(lines, ["INFO launch: opening 1.1.0"]);
    // Waiting for the version's own report first means the launch has really happened by the time
    // the absence of a trash command is checked.
    await until(() => readReports(s.report).some((r) => r.role === "exit0"), 5000, "the version to start");
    assert.equal(
      readReports(s.report).some((r) => r.role === "cmd"),
      false,
    );
    assert.equal(existsSync(trash), true);
  });
});

test("a failure in the launch stage is logged and this copy runs itself", async () => {
  await withStage(async (s) => {
    // A blank value counts as unset, and the error is logged instead of thrown.
    const unset = s.inputs({ env: { LOCALAPPDATA: " " } });
    assert.equal(launchStage(unset.inputs), true);
    assert.deepEqual(unset.lines, ["ERROR launch: LOCALAPPDATA is not set; this copy runs itself"]);

    const held = s.inputs({
      stateWrite: {
        rename: () => {
          throw new Error("EPERM: operation not permitted");
        },
        // Any wait that goes through `pause` takes no time here, so the failing rename is reported
        // at once.
        pause: () => undefined,
      },
    });
    assert.equal(launchStage(held.inputs), true);
    assert.deepEqual(held.lines, ["ERROR launch: EPERM: operation not permitted; this copy runs itself"]);
    assert.deepEqual(held.exits, []);

    writeState(join(s.local, "versions.json"), { ...emptyState(), current: "1.1.0", launcher: s.installedExe });
    // The lookup claims a path where nothing exists, so the decision picks 1.1.0 and the failure
    // comes only when it is started.
    const gone = s.inputs({ exists: () => join(s.root, "nowhere", "orvo.exe") });
    assert.equal(launchStage(gone.inputs), true);
    assert.match(gone.lines.at(-1) ?? "", /^ERROR launch: could not start .*nowhere.*; this copy runs itself$/);
    // No exit may follow a failed start, or no copy at all would be left open.
    assert.deepEqual(gone.exits, []);
  });
});
