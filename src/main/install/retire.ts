import { existsSync, mkdirSync, readdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { errorText, type Logger } from "../log";
import { compareVersions } from "./compare-versions";
import { emptyTrash } from "./empty-trash";
import { trashDir, versionsDir, WHOLE_MARKER, stateFile, type Env } from "./layout";

import { readState } from "./versions-state";

/** A folder without its whole marker younger than this is still being laid down. */
export const LAYING_DOWN_GRACE_MS = 86400000;

export interface RetireOptions {
  now?: () => number;
  /** Deletes the trash folder; `emptyTrash` when not given. */
  emptyTrash?: (dir: string) => void;
}

/**
 * Moves every version folder that is no longer needed into the trash and has the trash deleted
 * in the background. Kept: current, previous, the version on trial and the newest whole folder
 * waiting to be named; a folder without its marker is left alone for a day. Never throws.
 */
export function retire(env: Env, log: Logger, options: RetireOptions = {}): void {
  const now = options.now ?? Date.now;
  try {
    const state = readState(stateFile(env));
    const versions = versionsDir(env);
    let entries: string[] = [];
    try {
      entries = readdirSync(versions);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    const whole = (name: string) => existsSync(join(versions, name, WHOLE_MARKER));
    const rejectedHere = new Set(state.rejected);
    let waiting: string | undefined;
    for (const name of entries) {
      if (!whole(name) || rejectedHere.has(name)) continue;
      if (state.current !== null && compareVersions(name, state.current) <= 0) continue;
      if (waiting === undefined || compareVersions(name, waiting) > 0) waiting = name;
    }
    const kept = new Set([state.current, state.previous, state.trial?.version, waiting].filter((v): v is string => typeof v === "string"));
    const trash = trashDir(env);
    for (const name of entries) {
      if (kept.has(name)) continue;
      const dir = join(versions, name);
      try {
        if (!whole(name) && now() - statSync(dir).mtimeMs < LAYING_DOWN_GRACE_MS) continue;
        mkdirSync(trash, { recursive: true });
        renameSync(dir, join(trash, `${now()}-${name}`));
        log.info(`versions: ${name} retired`);
      } catch {
        // held by a process of that version: a later start tries again
      }
    }
    (options.emptyTrash ?? ((dir: string) => emptyTrash(dir, { env })))(trash);
  } catch (err) {
    log.warn(`versions: retiring old versions failed: ${errorText(err)}`);
  }
}
