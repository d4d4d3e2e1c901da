import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** The part of a child process that killing its tree needs. */
export interface KillableChild {
  pid?: number;
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface KillTreeDeps {
  /** starts "taskkill" on Windows */
  spawn?: Spawner;
  /** sends a signal to a process or, with a negative id, a process group */
  signal?: (pid: number, signal: NodeJS.Signals) => void;
}

/**
 * Kills the host and every process it started: "taskkill /T /F" on Windows, SIGKILL to the process
 * group elsewhere (the host leads a group of its own), SIGKILL to the host alone when that fails.
 */
export function killTree(child: KillableChild, platform: NodeJS.Platform = process.platform, deps: KillTreeDeps = {}): void {
  const pid = child.pid;
  if (!pid || child.exitCode !== null || child.signalCode !== null) return;
  if (platform === "win32") {
    try {
      const taskkill = (deps.spawn ?? spawn)("taskkill", ["/PID", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
      taskkill.on("error", () => {});
      taskkill.unref();
    } catch {
      // nothing more can be done from here
    }
    return;
  }
  const signal = deps.signal ?? ((id: number, sig: NodeJS.Signals) => process.kill(id, sig));
  try {
    signal(-pid, "SIGKILL");
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {
      // already gone
    }
  }
}
