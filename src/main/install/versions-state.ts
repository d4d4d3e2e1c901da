import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { jsonText, readRegularTextSync, removeStaleStaging, stagingName } from "../files";

/** How many times a refused rename over the state file is tried in all. */
export const STATE_RENAME_ATTEMPTS = 20;
/** Pause between two rename attempts; it blocks the thread on purpose (writes are synchronous). */
export const STATE_RENAME_PAUSE_MS = 50;
/** How many rejected versions the state remembers. */
export const MAX_REJECTED = 20;

export interface TrialRecord {
  version: string;
  attempts: number;
}

/** The content of "versions.json". Keys beyond the known ones are carried through unchanged. */
export interface VersionsState {
  v: 1;
  current: string | null;
  previous: string | null;
  trial: TrialRecord | null;
  rejected: string[];
  launcher: string | null;
  [other: string]: unknown;
}

export function emptyState(): VersionsState {
  return { v: 1, current: null, previous: null, trial: null, rejected: [], launcher: null };
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function attemptsOf(value: unknown): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    return 0; // an object whose conversion throws
  }
  // A count too large for a number ("1e999") parses as Infinity: as many starts as can be, kept finite
  // so that writing it back does not turn it into null.
  if (n === Number.POSITIVE_INFINITY) return Number.MAX_SAFE_INTEGER;
  // No count of starts is below 0 (-1e308 would never reach the limit): such a count is none.
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** Brings any parsed value into the shape of the state, keeping unknown keys of an object. */
export function normalizeState(raw: unknown): VersionsState {
  const base: Record<string, unknown> = raw !== null && typeof raw === "object" && !Array.isArray(raw) ? { ...(raw as Record<string, unknown>) } : {};
  const trialRaw = base.trial;
  let trial: TrialRecord | null = null;
  if (trialRaw !== null && typeof trialRaw === "object" && !Array.isArray(trialRaw)) {
    const t = trialRaw as Record<string, unknown>;
    const version = nonEmptyText(t.version);
    if (version !== null) trial = { version, attempts: attemptsOf(t.attempts) };
  }
  const rejected = Array.isArray(base.rejected) ? base.rejected.filter((x): x is string => typeof x === "string") : [];
  return Object.assign(base, {
    v: 1 as const,
    current: nonEmptyText(base.current),
    previous: nonEmptyText(base.previous),
    trial,
    rejected,
    launcher: nonEmptyText(base.launcher),
  }) as VersionsState;
}

/** Never fails: a missing, unreadable or malformed file reads as the empty state. */
export function readState(file: string): VersionsState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readRegularTextSync(file));
  } catch {
    return emptyState();
  }
  return normalizeState(parsed);
}

/**
 * Reads the state for a watcher that polls: a missing file is the empty state, but a file that
 * cannot be read or parsed just now (held by a writer on Windows, say) answers nothing, so that
 * a passing glitch is never taken for an answer.
 */
export function peekState(file: string): VersionsState | undefined {
  let text: string;
  try {
    text = readRegularTextSync(file);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? emptyState() : undefined;
  }
  try {
    return normalizeState(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** What a state write needs of the system; tests replace pieces to make renames fail. */
export interface StateWriteOps {
  rename: (from: string, to: string) => void;
  pause: (ms: number) => void;
  pid: number;
}

const pauseCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread for `ms` without spinning. */
export function blockFor(ms: number): void {
  Atomics.wait(pauseCell, 0, 0, ms);
}

const DEFAULT_WRITE_OPS: StateWriteOps = { rename: renameSync, pause: blockFor, pid: process.pid };

/**
 * Writes the state whole through "{file}.{pid}.tmp" and a rename. A refused rename (another
 * process holding the file on Windows) is tried again; after the last attempt the temporary
 * file is removed and the error raised.
 */
export function writeState(file: string, state: VersionsState, ops: Partial<StateWriteOps> = {}): void {
  const { rename, pause, pid } = { ...DEFAULT_WRITE_OPS, ...ops };
  const tmp = stagingName(file, "pid-tmp", pid);
  mkdirSync(dirname(file), { recursive: true });
  try {
    writeFileSync(tmp, jsonText(state));
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      rename(tmp, file);
      // Staging files of writers killed before their rename would lie there for ever.
      removeStaleStaging(file);
      return;
    } catch (err) {
      if (attempt >= STATE_RENAME_ATTEMPTS) {
        try {
          rmSync(tmp, { force: true });
        } catch {
          // the error below is the one that matters
        }
        throw err;
      }
      pause(STATE_RENAME_PAUSE_MS);
    }
  }
}

/** Read, change, write; answers what was written. */
export function updateState(file: string, change: (state: VersionsState) => VersionsState, ops: Partial<StateWriteOps> = {}): VersionsState {
  const next = change(readState(file));
  writeState(file, next, ops);
  return next;
}
