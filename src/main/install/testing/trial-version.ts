// Stands for a version on trial: keeps its trial with the real `beginTrial`, reports the
// checkpoints as its window and hosts would, and records its log lines in the report.
// Usage: node --import tsx trial-version.ts <pass|hosts-fail> <report file>
import { appendFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { memoryLogger } from "../../log";
import { beginTrial } from "../trial";

const [behaviour, report] = process.argv.slice(2);
const lines: string[] = [];
const trial = beginTrial({
  env: process.env,
  version: "2.0.0",
  log: memoryLogger(undefined, lines),
  retire: () => undefined,
  restartThrough: (launcher) => {
    spawn(launcher, [], { detached: true, stdio: "ignore" }).unref();
  },
});
if (behaviour === "pass") {
  trial.reached("host");
  trial.reached("window");
} else {
  for (let i = 0; i < 4; i++) trial.hostFailed();
}
appendFileSync(report!, `${JSON.stringify({ role: "version", pid: process.pid, args: [], lines })}\n`);
// a version that passed keeps running; the launcher lets it be
setTimeout(() => process.exit(0), behaviour === "pass" ? 3000 : 0);
