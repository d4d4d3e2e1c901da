import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { posix, win32 } from "node:path";
import { bundledPluginDir, bundledPython } from "./layout";
import { damagedFiles, listedFiles, problemsLine } from "./installed-files";
import { PRODUCT_NAME } from "./release";

/** How long the interpreter may take to answer the self-test. */
export const VERIFY_INSTALL_LIMIT_MS = 60000;
/** Imports what the host needs of the interpreter's own library. */
export const VERIFY_INSTALL_SCRIPT = "import sys, json, sqlite3, ssl; print(sys.version)";

export const VERIFY_OK = 0;
export const VERIFY_NO_HOST = 3;
export const VERIFY_BAD_PYTHON = 4;
/** A file of the installation's list is missing or not as it was installed. */
export const VERIFY_BAD_FILES = 5;

export interface VerifyInputs {
  resourcesDir: string;
  platform: NodeJS.Platform;
  /** Runs the interpreter; answers its exit code, or null when it could not start or ran out of time. */
  run?: (python: string, args: string[], limitMs: number) => number | null;
  /** Hears each problem found as one line (the standard error of the self-test's run). */
  say?: (line: string) => void;
}

function runHidden(python: string, args: string[], limitMs: number): number | null {
  const r = spawnSync(python, args, { stdio: "ignore", windowsHide: true, timeout: limitMs, killSignal: "SIGKILL" });
  if (r.error) return null;
  return r.status;
}

/** The host's entry script of a packaged installation. */
export function hostEntryScript(resourcesDir: string, platform: NodeJS.Platform): string {
  const p = platform === "win32" ? win32 : posix;
  return p.join(bundledPluginDir(resourcesDir, platform), "Scripts", "host", "__main__.py");
}

/**
 * The installation self-test: 3 without the host's entry script, 4 when the interpreter fails,
 * 5 when a file of the installation's list is missing or damaged, else 0. Each problem is said.
 */
export function verifyInstall(inputs: VerifyInputs): number {
  const say = inputs.say ?? (() => undefined);
  const script = hostEntryScript(inputs.resourcesDir, inputs.platform);
  let hostThere = false;
  try {
    hostThere = statSync(script).isFile();
  } catch {
    // not there
  }
  if (!hostThere) {
    say(`install: the host's entry script ${script} is missing`);
    return VERIFY_NO_HOST;
  }
  const run = inputs.run ?? runHidden;
  const python = bundledPython(inputs.resourcesDir, inputs.platform);
  if (run(python, ["-X", "utf8", "-c", VERIFY_INSTALL_SCRIPT], VERIFY_INSTALL_LIMIT_MS) !== 0) {
    say(`install: the interpreter ${python} does not run`);
    return VERIFY_BAD_PYTHON;
  }
  // builds made before the list was written have none to check
  const problems = damagedFiles(inputs.resourcesDir, listedFiles(inputs.resourcesDir) ?? []);
  for (const p of problems) say(problemsLine([p], PRODUCT_NAME));
  return problems.length ? VERIFY_BAD_FILES : VERIFY_OK;
}
