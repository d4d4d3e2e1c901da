// Finding and launching the system's Chromium for tests and benchmarks that need a real browser.
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

export const CHROMIUM_ENV = "ORVO_DESKTOP_CHROMIUM";
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];
export const CHROMIUM_FLAGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-gpu"];

function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser named by the setting (or ORVO_DESKTOP_CHROMIUM), else the first Chromium on PATH, else "". */
export function findChromium(setting = "", env: NodeJS.ProcessEnv = process.env): string {
  const named = setting.trim() || (env[CHROMIUM_ENV] ?? "").trim();
  if (named) {
    if (isAbsolute(named)) return runnable(named) ? named : "";
    return onPath([named], env);
  }
  return onPath(CHROMIUM_NAMES, env);
}

function onPath(names: readonly string[], env: NodeJS.ProcessEnv): string {
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (runnable(file)) return file;
    }
  }
  return "";
}

/** The command-line flags: the quiet ones, and --no-sandbox only when running as root. */
export function chromiumFlags(uid: number | undefined = process.getuid?.()): string[] {
  return uid === 0 ? [...CHROMIUM_FLAGS, "--no-sandbox"] : [...CHROMIUM_FLAGS];
}

/** Launches a headless Chromium; throws a clear error when none can be found. */
export async function launchChromium(setting = ""): Promise<Browser> {
  const executablePath = findChromium(setting);
  if (!executablePath) throw new Error(`no Chromium found: put one on PATH or name it in ${CHROMIUM_ENV}`);
  const root = process.getuid?.() === 0;
  // Playwright adds --no-sandbox itself unless the sandbox is asked for.
  return chromium.launch({ executablePath, headless: true, args: chromiumFlags(), chromiumSandbox: !root });
}
