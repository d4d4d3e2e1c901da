import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { win32 } from "node:path";

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** Where Windows lives when the environment does not say. */
export const DEFAULT_SYSTEM_ROOT = "C:\\Windows";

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
  /** where SystemRoot is read (Windows); this process's environment when not given */
  env?: Readonly<Record<string, string | undefined>>;
}

/** "taskkill" of the system folder: a program of that name earlier on the search path is never run. */
export function taskkillPath(env: Readonly<Record<string, string | undefined>>): string {
  const root = (env.SystemRoot ?? "").trim() || DEFAULT_SYSTEM_ROOT;
  return win32.join(root, "System32", "taskkill.exe");
}

const hasExited = (child: KillableChild) => child.exitCode !== null || child.signalCode !== null;

/**
 * Kills the host and every process it started: "taskkill /T /F" on Windows, SIGKILL to the process
 * group elsewhere (the host leads a group of its own), SIGKILL to the host alone when that fails.
 * The group is signalled even after the host itself has exited: what it started may still run.
 */
export function killTree(child: KillableChild, platform: NodeJS.Platform = process.platform, deps: KillTreeDeps = {}): void {
  const pid = child.pid;
  if (!pid) {
    // a child whose id is not known yet (started elsewhere) is reached through its own kill
    try {
      if (!hasExited(child)) child.kill("SIGKILL");
    } catch {
      // never started
    }
    return;
  }
  if (platform === "win32") {
    // taskkill finds the tree through the living leader only
    if (hasExited(child)) return;
    try {
      const taskkill = (deps.spawn ?? spawn)(taskkillPath(deps.env ?? process.env), ["/PID", String(pid), "/T", "/F"], {
        windowsHide: true,
        stdio: "ignore",
      });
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
    if (hasExited(child)) return; // the group is empty
    try {
      child.kill("SIGKILL");
    } catch {
      // already gone
    }
  }
}
