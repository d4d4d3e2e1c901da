// A development run. The application finds its plugin three folders above its own folder, so the
// reference plugin is staged under .dev/ with a link to this checkout inside it:
//   .dev/plugin/{Orvo.uplugin, Scripts, ...}         links into reference-plugin/
//   .dev/plugin/Resources/{App, Engines}             links into reference-plugin/Resources/
//   .dev/plugin/Resources/Desktop/app                link to this checkout
// and the application runs from the link (symlinks kept), on the Chromium toolkit when a Chromium
// is found (ORVO_DESKTOP_TOOLKIT=simulated asks for the simulation), with the data and home
// folders of .dev/ unless ORVO_DESKTOP_USER_DATA or ORVO_DESKTOP_HOME name others, so that
// trying the application never writes the person's own folders. Arguments after "--" go to the
// application:
//   npm start -- --quit          a running development copy quits in order
//   npm start -- /path/Game.uproject
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync } from "node:fs";
import { spawn, spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildShell } from "./build-shell.mjs";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** The loader that runs TypeScript, named by address so the run does not depend on its folder. */
const TSX_LOADER = pathToFileURL(join(REPO, "node_modules", "tsx", "dist", "loader.mjs")).href;
/** Parts of reference-plugin/ that are not the plugin's own. */
const NOT_PLUGIN = new Set(["test", "README.md", "__pycache__"]);

function link(target, path) {
  try {
    const st = lstatSync(path);
    if (st.isSymbolicLink() && resolve(dirname(path), readlinkSync(path)) === target) return;
    rmSync(path, { recursive: true, force: true });
  } catch {
    // nothing there yet
  }
  mkdirSync(dirname(path), { recursive: true });
  symlinkSync(target, path, process.platform === "win32" ? "junction" : undefined);
}

/** Stages the plugin and the application link under `root`; answers the application folder. */
export function stageDevelopment(root = join(REPO, ".dev"), plugin = join(REPO, "reference-plugin"), checkout = REPO) {
  const pluginDir = join(root, "plugin");
  for (const name of readdirSync(plugin)) {
    if (NOT_PLUGIN.has(name) || name === "Resources") continue;
    link(join(plugin, name), join(pluginDir, name));
  }
  const resources = join(plugin, "Resources");
  if (existsSync(resources)) {
    for (const name of readdirSync(resources)) link(join(resources, name), join(pluginDir, "Resources", name));
  }
  const appDir = join(pluginDir, "Resources", "Desktop", "app");
  link(checkout, appDir);
  return appDir;
}

/** The command that runs the application from a staged folder, symlinks kept as they are. */
export function developmentCommand(appDir, args = []) {
  return {
    command: process.execPath,
    args: ["--preserve-symlinks", "--preserve-symlinks-main", "--import", TSX_LOADER, join(appDir, "src", "main", "boot.ts"), ...args],
  };
}

/** The environment of a development run: the toolkit's choice and the checkout's own folders. */
export function developmentEnv(env = process.env, root = join(REPO, ".dev")) {
  const out = { ...env };
  if (!(out.ORVO_DESKTOP_TOOLKIT ?? "").trim()) out.ORVO_DESKTOP_TOOLKIT = "auto";
  const data = (out.ORVO_DESKTOP_USER_DATA ?? "").trim();
  const home = (out.ORVO_DESKTOP_HOME ?? "").trim();
  // A data folder given alone keeps the home beside it, as the profile does.
  if (!data && !home) out.ORVO_DESKTOP_HOME = join(root, "home");
  if (!data) out.ORVO_DESKTOP_USER_DATA = join(root, "user-data");
  // The job form of `npm run demo` is served over HTTPS with a certificate of its own: its key
  // is admitted by the development run's browser (and by no other run).
  if (!(out.ORVO_DESKTOP_CHROMIUM_ADMIT_KEYS ?? "").trim()) {
    try {
      const key = readFileSync(join(root, "demo", "admitted-key"), "utf8").trim();
      if (key) out.ORVO_DESKTOP_CHROMIUM_ADMIT_KEYS = key;
    } catch {
      // no demo laid
    }
  }
  return out;
}

/**
 * The folder the person ran `npm start` in: npm runs scripts from the package's own folder and
 * names the caller's in INIT_CWD, so relative paths on the command line keep their meaning.
 */
export function callerFolder(env = process.env, cwd = process.cwd()) {
  return env.INIT_CWD || cwd;
}

/** How often the script looks whether the process that ran it is still there. */
export const PARENT_WATCH_MS = 250;

/** Calls `gone` once when this process's parent has ended (it is then another process's child). */
export function watchParent(gone, ppid = () => process.ppid, everyMs = PARENT_WATCH_MS) {
  const first = ppid();
  const timer = setInterval(() => {
    if (ppid() === first) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
  return timer;
}

/** Shells that run a script's command line and wait for it (npm's script shell among them). */
const SHELLS = new Set(["sh", "dash", "bash", "zsh", "ksh", "mksh", "ash", "busybox"]);

/** A process's parent and program name: from /proc, else from `ps`; none when it cannot be told. */
export function processInfo(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(fields[1]), name: text.slice(text.indexOf("(") + 1, text.lastIndexOf(")")) };
  } catch {
    // no /proc (macOS): ask ps
  }
  if (process.platform === "win32") return undefined;
  const ps = spawnSync("ps", ["-o", "ppid=,comm=", "-p", String(pid)], { encoding: "utf8" });
  const match = /^\s*(\d+)\s+(.+?)\s*$/.exec(ps.stdout ?? "");
  return match ? { ppid: Number(match[1]), name: match[2].split("/").at(-1) } : undefined;
}

/**
 * The process above a shell that runs this script for npm: npm itself, whose end (SIGHUP kills it
 * at once) leaves the shell waiting on this script, so watching the shell alone would not see it.
 */
export function runnerAboveShell(env = process.env, ppid = process.ppid, info = processInfo) {
  if (!env.npm_lifecycle_event) return undefined;
  const parent = info(ppid);
  if (!parent || !SHELLS.has(parent.name) || parent.ppid <= 1) return undefined;
  return parent.ppid;
}

function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
}

/** Calls `gone` once when the process has ended. */
export function watchProcess(pid, gone, everyMs = PARENT_WATCH_MS) {
  const timer = setInterval(() => {
    if (running(pid)) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
  return timer;
}

function main() {
  buildShell();
  const appDir = stageDevelopment();
  const { command, args } = developmentCommand(appDir, process.argv.slice(2));
  const child = spawn(command, args, { stdio: "inherit", cwd: callerFolder(), env: developmentEnv() });
  // the application quits in order on each of these; this script passes them on and waits for it
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
  // npm ends the shell it ran this script in without passing a SIGTERM on: the shell's end says it;
  // and a SIGHUP ends npm alone, leaving a shell between it and this script: npm's end says it
  let told = false;
  const quit = () => {
    if (told) return;
    told = true;
    child.kill("SIGTERM");
  };
  const watches = [watchParent(quit)];
  const runner = runnerAboveShell();
  if (runner !== undefined) watches.push(watchProcess(runner, quit));
  child.on("exit", (code, signal) => {
    for (const watch of watches) clearInterval(watch);
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
