// Real launches of the application for the start tests: staged development and packaged runs,
// each with temporary home and data folders, every process killed at the end.
import { removeBrowserLeftovers, tempFolder } from "../support/temp-folder";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { developmentCommand, stageDevelopment } from "../../scripts/start.mjs";
import { RUNTIME_FLAGS } from "../../scripts/stage-packaged.mjs";
import { endUntilNone, processesNaming } from "../../packages/toolkit/instance/testing/processes";

export const REPO = join(__dirname, "..", "..");
/**
 * How long a real launch may take to log a line or to end: a development start compiles the
 * application as it loads, and the start test files launch side by side on a loaded machine.
 */
export const LAUNCH_WAIT_MS = 20000;

export interface Launched {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout(): string;
  stderr(): string;
}

const running = new Set<ChildProcess>();
/** The root folders handed out by `isolatedEnv`: every process of such a run names its root. */
const roots = new Set<string>();

/**
 * Ends every process of a run in `root`: those this process started and those they started in
 * turn, detached ones too (a relaunch waiter, the copy it relaunches, a host, an installer), all of
 * which name the root in their environment or command line. A relaunch that comes while the
 * ending runs is ended too. Rejects naming those that outlived the ending's limit.
 */
export async function endRun(root: string): Promise<void> {
  const left = await endUntilNone(() => processesNaming(root));
  if (left.length) throw new Error(`processes of the run in ${root} outlived the ending: ${left.join(", ")}`);
  // a browser killed with its run leaves its singleton folder in the temporary folder
  removeBrowserLeftovers(root);
}

/** Kills every process these tests started that is still running, and every process of their runs. */
export async function killAll(): Promise<void> {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
  const all = [...roots];
  roots.clear();
  await Promise.all(all.map(endRun));
}

/** A run's folder, removed when the test file's process ends. */
export function temp(prefix = "orvo-start-"): string {
  return tempFolder(prefix);
}

/**
 * A home and a data folder inside `root`, and the environment that points everything there. The
 * run is on the simulated toolkit unless `extra` names another (an unnamed toolkit is Chromium).
 */
export function isolatedEnv(root: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const home = join(root, "home");
  mkdirSync(home, { recursive: true });
  roots.add(root);
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith("ORVO_")) delete env[name];
  return {
    ...env,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    APPDATA: join(home, "AppData", "Roaming"),
    LOCALAPPDATA: join(home, "AppData", "Local"),
    ORVO_DESKTOP_HOME: home,
    ORVO_SETTINGS_FILE: join(home, "settings.toml"),
    ORVO_DESKTOP_TOOLKIT: "simulated",
    ...extra,
  };
}

export function run(command: string, args: string[], env: NodeJS.ProcessEnv, options: { stderr?: "pipe" | "closed" } = {}): Launched {
  const child = spawn(command, args, { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"] });
  running.add(child);
  let out = "";
  let err = "";
  child.stdout!.on("data", (c) => (out += c));
  if (options.stderr === "closed") child.stderr!.destroy();
  else child.stderr!.on("data", (c) => (err += c));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once("exit", (code, signal) => {
      running.delete(child);
      r({ code, signal });
    }),
  );
  return { child, exited, stdout: () => out, stderr: () => err };
}

/** Stages a development layout in `root` (the plugin and a link to this checkout). */
export function stageDev(root: string): string {
  return stageDevelopment(join(root, "dev"), join(REPO, "reference-plugin"));
}

export function launchDev(appDir: string, args: string[], env: NodeJS.ProcessEnv, options: { stderr?: "pipe" | "closed" } = {}): Launched {
  const { command, args: full } = developmentCommand(appDir, args);
  return run(command, full, env, options);
}

/** Runs a staged build's entry as its launcher does: this Node, with the runtime's flags. */
export function launchPackaged(entry: string, args: string[], env: NodeJS.ProcessEnv): Launched {
  return run(process.execPath, [...RUNTIME_FLAGS, entry, ...args], env);
}

export function readText(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** Waits until the file's text matches; answers the text. */
export async function waitFor(file: string, pattern: RegExp, limitMs = LAUNCH_WAIT_MS, what = String(pattern)): Promise<string> {
  const until = Date.now() + limitMs;
  for (;;) {
    const text = readText(file);
    if (pattern.test(text)) return text;
    if (Date.now() > until) throw new Error(`waited ${limitMs} ms for ${what} in ${file}; it holds:\n${text}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Resolves with the exit, or rejects after the limit. */
export async function exitOf(l: Launched, limitMs = LAUNCH_WAIT_MS) {
  let timer!: NodeJS.Timeout;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no exit within ${limitMs} ms; stderr:\n${l.stderr()}`)), limitMs);
  });
  try {
    return await Promise.race([l.exited, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export function exists(path: string): boolean {
  return existsSync(path);
}
