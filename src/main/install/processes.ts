import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { Env } from "./layout";

/** How long the launcher waits for the process-tree kill. */
export const TASKKILL_WAIT_MS = 15000;
/** Where Windows lives when the environment does not say. */
export const DEFAULT_SYSTEM_ROOT = "C:\\Windows";

/** A program of the Windows system folder, found through SystemRoot rather than the search path. */
export function systemProgram(env: Env, name: string): string {
  const root = (env.SystemRoot ?? "").trim() || DEFAULT_SYSTEM_ROOT;
  return join(root, "System32", name);
}

export interface DetachedOptions {
  /** Hide the console window the program would open (Windows). */
  hidden?: boolean;
  /** Keep this process's event loop tied to the child (to hear its end). */
  watched?: boolean;
  /** Windows: the arguments are the program's command line as it stands (already quoted). */
  verbatim?: boolean;
}

/**
 * Starts a program detached, with no standard streams, and does not wait for it. Throws when
 * the system refused to start it at once; a start failure reported later reaches `error`.
 */
export function startDetached(
  exe: string,
  args: readonly string[],
  options: DetachedOptions = {},
  onError: (err: Error) => void = () => undefined,
): ChildProcess {
  const child = spawn(exe, [...args], {
    detached: true,
    stdio: "ignore",
    windowsHide: options.hidden ?? false,
    windowsVerbatimArguments: options.verbatim ?? false,
  });
  child.on("error", onError);
  if (child.pid === undefined) {
    // The reason follows as an error event; the caller must know now.
    throw new Error(`could not start ${exe}`);
  }
  if (!options.watched) child.unref();
  return child;
}

/** The system's process-tree killer, from the Windows folder rather than the search path. */
export function systemTaskkill(env: Env): string {
  return systemProgram(env, "taskkill.exe");
}

/**
 * Ends a process and every process it started with the system's taskkill, waiting for it at
 * most TASKKILL_WAIT_MS. Answers false when the tool could not run or reported a failure.
 */
export function killTree(taskkill: string, pid: number): boolean {
  const result = spawnSync(taskkill, ["/PID", String(pid), "/T", "/F"], {
    stdio: "ignore",
    windowsHide: true,
    timeout: TASKKILL_WAIT_MS,
  });
  return !result.error && result.status === 0;
}
