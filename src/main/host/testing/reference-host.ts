// Real host processes for tests: the reference plugin's host, launched through our own launch record.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { hostLaunch, type Environment, type HostLaunch, type HostLayout } from "../launch";

export const REFERENCE_SCRIPTS = resolve(__dirname, "..", "..", "..", "..", "reference-plugin", "Scripts");

let python: string | undefined;
/** The interpreter as an absolute path (resolved once, so shims on the search path cost nothing per start). */
export function testPython(): string {
  if (!python) {
    const named = process.env.ORVO_DESKTOP_PYTHON?.trim() || "python3";
    python = execFileSync(named, ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();
  }
  return python;
}

export function referenceLayout(): HostLayout {
  return { python: testPython(), scriptsDir: REFERENCE_SCRIPTS };
}

/** This process's environment without the ORVO_ variables a developer's shell may carry. */
export function cleanEnv(extra: Record<string, string> = {}): Environment {
  const env: Environment = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("ORVO_")) env[k] = v;
  return { ...env, ...extra };
}

export interface Sandbox {
  dir: string;
  home: string;
  root: string;
  /** the launch record of the reference host for a root, with test modes */
  launch(modes?: Record<string, string>, root?: string): HostLaunch;
  remove(): void;
}

/** A temporary home and project root. */
export function sandbox(): Sandbox {
  const dir = mkdtempSync(join(tmpdir(), "orvo-host-"));
  const home = join(dir, "home");
  const root = join(dir, "My Project");
  return {
    dir,
    home,
    root,
    launch: (modes = {}, r = root) => hostLaunch({ layout: referenceLayout(), root: r, platform: process.platform, env: cleanEnv(modes), home }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A script run by the interpreter in place of the host, for shapes the reference host does not take. */
export function scriptLaunch(script: string, cwd: string = tmpdir()): HostLaunch {
  return { command: testPython(), args: ["-u", "-c", script], cwd, env: cleanEnv() as Record<string, string>, hostDir: cwd };
}

/** True while any process of the group led by pid is alive. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Waits until the group is gone (a zombie leader counts as gone once reaped by Node). */
export async function groupGone(pid: number, withinMs = 3000): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (!groupAlive(pid)) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return !groupAlive(pid);
}

/** Kills whatever is left of a group, for test clean-up after a failure. */
export function killGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // gone
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
