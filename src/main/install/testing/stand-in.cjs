// Stands for a program the launcher starts: a version of the application, the launcher itself,
// taskkill or cmd.exe. Usage: node stand-in.cjs <role> <report file> <state file> [args...]
// Every start appends one JSON line to the report file: role, pid and arguments.
"use strict";
const fs = require("node:fs");
const { spawn } = require("node:child_process");

const [role, report, stateFile, ...args] = process.argv.slice(2);

function record(extra) {
  fs.appendFileSync(report, JSON.stringify({ role, pid: process.pid, args, ...extra }) + "\n");
}

function rewriteState(change) {
  const state = JSON.parse(fs.readFileSync(stateFile, "utf8"));
  change(state);
  const tmp = `${stateFile}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(state, null, 2) + "\n");
  fs.renameSync(tmp, stateFile);
}

// No stand-in outlives a test run by much, even when a test forgets it.
const LIFETIME_MS = 20000;

switch (role) {
  case "ready":
    // Reports ready the way a version does: its trial is recorded as passed.
    record();
    setTimeout(() => rewriteState((s) => (s.trial = null)), 150);
    setTimeout(() => process.exit(0), LIFETIME_MS);
    break;
  case "reject-self":
    record();
    rewriteState((s) => {
      s.current = s.previous;
      s.previous = null;
      s.rejected = [...(s.rejected || []), s.trial.version];
      s.trial = null;
    });
    process.exit(1);
    break;
  case "exit0":
    record();
    process.exit(0);
    break;
  case "crash":
    record();
    process.exit(3);
    break;
  case "signal":
    record();
    process.kill(process.pid, "SIGKILL");
    break;
  case "hang": {
    // Starts a helper of its own, so that only a kill of the whole tree ends everything.
    const helper = spawn(process.execPath, ["-e", `setTimeout(() => {}, ${LIFETIME_MS})`], { stdio: "ignore" });
    record({ helper: helper.pid });
    setTimeout(() => process.exit(0), LIFETIME_MS);
    break;
  }
  case "launcher":
    record();
    process.exit(0);
    break;
  case "taskkill": {
    // taskkill /PID <pid> /T /F: a detached child leads its own process group here.
    record();
    const pid = Number(args[args.indexOf("/PID") + 1]);
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      process.exit(128);
    }
    process.exit(0);
    break;
  }
  case "cmd": {
    // cmd.exe /d /c rd /s /q <folder>
    record();
    fs.rmSync(args[args.length - 1], { recursive: true, force: true });
    process.exit(0);
    break;
  }
  default:
    process.stderr.write(`unknown role ${role}\n`);
    process.exit(2);
}
