// Relaunch: a detached waiter process polls until this process has exited, then starts the
// given executable with the given arguments, detached, and ends itself.
import { spawn } from "node:child_process";

/** How often the waiter looks whether the process it waits for is gone. */
export const RELAUNCH_POLL_MS = 100;
/** The waiter gives up (starts nothing) when the process is still there after this long. */
export const RELAUNCH_WAIT_LIMIT_MS = 120000;

export interface RelaunchRequest {
  execPath: string;
  args: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** The process to outlive; default this one. */
  waitForPid?: number;
}

// Plain JavaScript run by `node -e`: no loader, no imports of ours.
const WAITER = `
const [pid, exe, argsJson, cwd, poll, limit] = process.argv.slice(1);
const { spawn } = require("node:child_process");
const started = Date.now();
function alive() { try { process.kill(Number(pid), 0); return true; } catch (e) { return e.code === "EPERM"; } }
function look() {
  if (alive()) {
    if (Date.now() - started > Number(limit)) process.exit(2);
    setTimeout(look, Number(poll));
    return;
  }
  const child = spawn(exe, JSON.parse(argsJson), { cwd: cwd || undefined, detached: true, stdio: "ignore", windowsHide: false });
  child.on("error", () => process.exit(3));
  child.on("spawn", () => { child.unref(); process.exit(0); });
}
look();
`;

/** Starts the waiter now; the launch happens once `waitForPid` has exited. Answers the waiter's pid. */
export function scheduleRelaunch(request: RelaunchRequest): number | undefined {
  const waiter = spawn(
    process.execPath,
    [
      "-e",
      WAITER,
      String(request.waitForPid ?? process.pid),
      request.execPath,
      JSON.stringify([...request.args]),
      request.cwd ?? "",
      String(RELAUNCH_POLL_MS),
      String(RELAUNCH_WAIT_LIMIT_MS),
    ],
    { detached: true, stdio: "ignore", windowsHide: true, env: request.env ?? process.env },
  );
  waiter.unref();
  return waiter.pid;
}
