// Makes small executables that stand for the programs the launcher starts, and cleans up after them.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export type Role = "ready" | "reject-self" | "exit0" | "crash" | "signal" | "hang" | "launcher" | "taskkill" | "cmd";

const SCRIPT = join(__dirname, "stand-in.cjs");

function shellQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** Writes an executable at `file` that runs the stand-in in `role`, reporting to `report`. */
export function makeStandIn(file: string, role: Role, report: string, stateFile: string): string {
  mkdirSync(dirname(file), { recursive: true });
  const line = [process.execPath, SCRIPT, role, report, stateFile].map(shellQuote).join(" ");
  writeFileSync(file, `#!/bin/sh\nexec ${line} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

export interface Report {
  role: string;
  pid: number;
  args: string[];
  helper?: number;
}

export function readReports(report: string): Report[] {
  if (!existsSync(report)) return [];
  return readFileSync(report, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Report);
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits (polling) until `check` holds, or fails after `ms`. */
export async function until(check: () => boolean, ms = 5000, what = "the condition"): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Ends every process a report names (and its group), so no stand-in outlives its test. */
export function killReported(report: string): void {
  for (const r of readReports(report)) {
    for (const pid of [r.pid, r.helper]) {
      if (!pid) continue;
      for (const target of [-pid, pid]) {
        try {
          process.kill(target, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
  }
}
