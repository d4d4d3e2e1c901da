import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { localDataDir, type Env } from "../install";

/** What the updater reports. */
export type UpdateState =
  | { kind: "idle" }
  | { kind: "checking" }
  | { kind: "current"; asked: boolean }
  | { kind: "available"; version: string; url: string }
  | { kind: "downloading"; version: string; percent: number }
  | { kind: "downloaded"; version: string; inPlace?: boolean }
  | { kind: "failed"; asked: boolean; error: string }
  | { kind: "taken"; version: string };

export const UPDATE_STATE_FILE = "update-state.json";

export interface RecordOptions {
  now?: () => number;
  pid?: number;
}

/**
 * Writes "update-state.json" in the local data folder for the hosts: the state's fields, the
 * running version and the time, on one line. Nothing is written where the folder is unknown;
 * any failure removes the staging file and is otherwise silent.
 */
export function recordUpdateState(env: Env, running: string, state: UpdateState, options: RecordOptions = {}): void {
  let file: string;
  try {
    file = join(localDataDir(env), UPDATE_STATE_FILE);
  } catch {
    return;
  }
  const tmp = `${file}.${options.pid ?? process.pid}.tmp`;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(tmp, `${JSON.stringify({ ...state, running, at: (options.now ?? Date.now)() })}\n`, "utf8");
    renameSync(tmp, file);
  } catch {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the next state's write supersedes this one
    }
  }
}
