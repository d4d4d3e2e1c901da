import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { posix, win32 } from "node:path";
import { bundledPluginDir, bundledPython } from "./layout";

/** How long the interpreter may take to answer the self-test. */
export const VERIFY_INSTALL_LIMIT_MS = 60000;
/** Imports what the host needs of the interpreter's own library. */
export const VERIFY_INSTALL_SCRIPT = "import sys, json, sqlite3, ssl; print(sys.version)";

export const VERIFY_OK = 0;
export const VERIFY_NO_HOST = 3;
export const VERIFY_BAD_PYTHON = 4;

export interface VerifyInputs {
  resourcesDir: string;
  platform: NodeJS.Platform;
  /** Runs the interpreter; answers its exit code, or null when it could not start or ran out of time. */
  run?: (python: string, args: string[], limitMs: number) => number | null;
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

/** The installation self-test: 3 without the host's entry script, 4 when the interpreter fails, else 0. */
export function verifyInstall(inputs: VerifyInputs): number {
  try {
    if (!statSync(hostEntryScript(inputs.resourcesDir, inputs.platform)).isFile()) return VERIFY_NO_HOST;
  } catch {
    return VERIFY_NO_HOST;
  }
  const run = inputs.run ?? runHidden;
  const code = run(bundledPython(inputs.resourcesDir, inputs.platform), ["-X", "utf8", "-c", VERIFY_INSTALL_SCRIPT], VERIFY_INSTALL_LIMIT_MS);
  return code === 0 ? VERIFY_OK : VERIFY_BAD_PYTHON;
}
