// The version trial across real processes: the launcher watches a child that stands for the
// version on trial and keeps its own trial (the real `beginTrial`), as an installed build does.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync, chmodSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { memoryLogger } from "../log";
import { killReported, makeStandIn, readReports } from "./testing/stand-ins";
import { stateFile } from "./layout";
import { emptyState, readState, writeState } from "./versions-state";
import { watchTrial } from "./watch-trial";

const VERSION_SCRIPT = join(__dirname, "testing", "trial-version.ts");
/** How long the reports of the version and of a launcher it started may take to arrive: each is a start of Node with tsx. */
const REPORT_WAIT_MS = 10000;

/** An executable for the version on trial: runs the trial script under this Node with tsx. */
function versionExe(file: string, behaviour: string, report: string, localAppData: string): string {
  mkdirSync(dirname(file), { recursive: true });
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    file,
    `#!/bin/sh\nLOCALAPPDATA=${q(localAppData)} exec ${q(process.execPath)} --import tsx ${q(VERSION_SCRIPT)} ${q(behaviour)} ${q(report)} "$@"\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

for (const c of [
  { behaviour: "pass", failure: undefined, rejected: [] as string[], current: "2.0.0" },
  { behaviour: "hosts-fail", failure: undefined, rejected: ["2.0.0"], current: "1.0.0" },
]) {
  test(`a version on trial that ${c.behaviour === "pass" ? "loads its window and sees a host ready passes" : "sees four host failures rejects itself and restarts through the launcher"}`, async () => {
    const root = mkdtempSync(join(tmpdir(), "trial-processes-"));
    const report = join(root, "report.jsonl");
    const env = { LOCALAPPDATA: root };
    const file = stateFile(env);
    try {
      const launcher = makeStandIn(join(root, "Programs", "orvo", "orvo.exe"), "launcher", report, file);
      // An installed copy: the uninstaller lies beside its launcher.
      writeFileSync(join(root, "Programs", "orvo", "Uninstall orvo.exe"), "");
      writeState(file, { ...emptyState(), current: "2.0.0", previous: "1.0.0", trial: { version: "2.0.0", attempts: 0 }, launcher });
      const exe = versionExe(join(root, "orvo", "versions", "2.0.0", "orvo.exe"), c.behaviour, report, root);
      const lines: string[] = [];
      let exits = 0;
      const failure = await watchTrial("2.0.0", exe, {
        env,
        stateFile: file,
        ownExe: launcher,
        args: [],
        log: memoryLogger(undefined, lines),
        exit: () => void exits++,
        pollMs: 50,
        trialLimitMs: 30000,
      });
      assert.equal(failure, c.failure);
      assert.equal(exits, 1);
      const state = readState(file);
      assert.equal(state.trial, null);
      assert.equal(state.current, c.current);
      assert.deepEqual(state.rejected, c.rejected);
      // the version's own lines, as it wrote them
      // the version writes its report after it has kept its trial, so the watch may be over first
      const roles = () => readReports(report).map((r) => r.role);
      const arrived = () => roles().includes("version") && (c.behaviour !== "hosts-fail" || roles().includes("launcher"));
      const until = Date.now() + REPORT_WAIT_MS;
      while (!arrived() && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
      const seen = readReports(report);
      const own = seen.find((r) => r.role === "version") as unknown as { lines: string[] };
      assert.ok(own, JSON.stringify(seen));
      assert.equal(own.lines[0], "INFO trial: 2.0.0 starts on trial (start 1)");
      if (c.behaviour === "pass") {
        assert.equal(own.lines.at(-1), "INFO trial: 2.0.0 passed: its window loaded and a host is ready");
        assert.ok(!roles().includes("launcher"));
      } else {
        assert.equal(own.lines.at(-1), "WARN trial: 2.0.0 failed (its host failed to start 4 times); rejected here, 1.0.0 opens instead");
        assert.ok(roles().includes("launcher"), "the launcher is started again to decide anew");
      }
    } finally {
      killReported(report);
      rmSync(root, { recursive: true, force: true });
    }
  });
}
