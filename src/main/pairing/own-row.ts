// Adding one row to the pairings file while hosts write it too. There is no lock between the
// processes, only whole-file renames, so the change is made against the file as read and given
// up (and tried again) when the file was replaced or a host was writing it meanwhile: renaming
// then would throw away the host's row. A host may also have read the file just before the rename
// and write its change after it, putting the row away: the row counts as added only when it is
// still there once such a write has had its time, and is written again when it is not.
import { closeSync, fstatSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync, type BigIntStats } from "node:fs";
import { basename, dirname, join } from "node:path";
import { jsonText, openRegularSync, readOpenedSync, stagingName } from "../files";
import { MAX_PAIRINGS_BYTES, pairingsOf, readPairings, type PairingRow } from "./pairings-file";

/** Tries before the change is given up as failed. */
export const OWN_ROW_ATTEMPTS = 60;
/** The pause between tries, for a host that is in the middle of its write. */
export const OWN_ROW_RETRY_MS = 5;
/** The longest the last look may take: well under the quickest write of a host. */
export const LAST_LOOK_LIMIT_US = 200;
const LAST_LOOK_LIMIT_NS = BigInt(LAST_LOOK_LIMIT_US * 1000);
/** A host's staging file older than this was left by a host that ended mid-write. */
export const STALE_STAGING_MS = 5000;
/**
 * After the rename, the time a host that read the file just before it has to write its change:
 * far longer than a host's read, change and rename.
 */
export const OWN_ROW_SETTLE_MS = 60;

interface Base {
  /** Held open until the rename, so the file's identity cannot be reused by another file. */
  fd: number | undefined;
  stat: BigIntStats | undefined;
  value: unknown;
}

const pauseCell = new Int32Array(new SharedArrayBuffer(4));
function pause(ms: number): void {
  Atomics.wait(pauseCell, 0, 0, ms);
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The file as it is now; a file that exists but cannot be read throws (it is not ours to replace),
 * as does a pipe, a device or a folder there, or a file too large to be a pairings file.
 */
function readBase(file: string): Base {
  let opened;
  try {
    opened = openRegularSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { fd: undefined, stat: undefined, value: undefined };
    throw err;
  }
  try {
    const stat = fstatSync(opened.fd, { bigint: true });
    return { fd: opened.fd, stat, value: parsed(readOpenedSync(opened, file, MAX_PAIRINGS_BYTES).toString("utf8")) };
  } catch (err) {
    closeSync(opened.fd);
    throw err;
  }
}

function sameFile(a: BigIntStats | undefined, b: BigIntStats | undefined): boolean {
  if (!a || !b) return a === b;
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

function statNow(file: string): BigIntStats | undefined {
  return statSync(file, { bigint: true, throwIfNoEntry: false });
}

/** Whether another process has a fresh staging file of this file beside it (it is about to rename). */
function hostWriting(file: string, own: string, now = Date.now()): boolean {
  const prefix = `${basename(file)}.`;
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return false;
  }
  return names.some((name) => {
    if (!name.startsWith(prefix) || !(name.endsWith(".new") || name.endsWith(".tmp"))) return false;
    const path = join(dirname(file), name);
    if (path === own) return false;
    const stat = statSync(path, { throwIfNoEntry: false });
    return stat !== undefined && now - stat.mtimeMs < STALE_STAGING_MS;
  });
}

/** The file's value with the row added to `paired`; every other key and row stays as it was. */
function withPaired(value: unknown, row: PairingRow): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return { paired: [row], pending: [] };
  const file = value as Record<string, unknown>;
  return {
    ...file,
    paired: Array.isArray(file.paired) ? [...file.paired, row] : [row],
    pending: Array.isArray(file.pending) ? file.pending : [],
  };
}

const isPaired = (value: unknown, hash: string) => pairingsOf(value).paired.some((r) => r.hash === hash);

export interface OwnRowSeams {
  /** Runs between the staging write and the last look at the file (tests put a host's write here). */
  beforeLastLook?: () => void;
}

/**
 * Adds the row to `paired` unless a paired row has its hash already, written whole through
 * "{file}.{process id}.new". Throws when the file cannot be read or written, or keeps changing.
 */
export function addPairedRow(file: string, row: PairingRow, seams: OwnRowSeams = {}): void {
  const staged = stagingName(file, "pid-new");
  // A host seen at work is given a moment before the next try; a first look that was only slow
  // (this process held up) is made again at once.
  let hostBusy = false;
  for (let attempt = 0; attempt < OWN_ROW_ATTEMPTS; attempt++) {
    if (hostBusy || attempt > 1) pause(OWN_ROW_RETRY_MS);
    hostBusy = false;
    const base = readBase(file);
    let renamed = false;
    try {
      if (isPaired(base.value, row.hash)) return;
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(staged, jsonText(withPaired(base.value, row)));
      seams.beforeLastLook?.();
      // The last look before the rename: no host writing now, nothing changed since the read. A
      // host's whole write takes far longer than this look, unless this process was held up in
      // the middle of it; then the look proves nothing and is made again.
      const lookStart = process.hrtime.bigint();
      if (hostWriting(file, staged)) {
        hostBusy = true;
        continue;
      }
      // Windows renames over a file only once no one holds it open
      if (process.platform === "win32" && base.fd !== undefined) {
        closeSync(base.fd);
        base.fd = undefined;
      }
      if (!sameFile(base.stat, statNow(file))) {
        hostBusy = true;
        continue;
      }
      if (process.hrtime.bigint() - lookStart > LAST_LOOK_LIMIT_NS) continue;
      renameSync(staged, file);
      renamed = true;
    } finally {
      if (base.fd !== undefined) closeSync(base.fd);
      if (!renamed) rmSync(staged, { force: true });
    }
    // a host that read before the rename may still put its own file over this one
    pause(OWN_ROW_SETTLE_MS);
    if (readPairings(file).paired.some((r) => r.hash === row.hash)) return;
  }
  throw new Error(`the pairings file ${file} kept changing; this computer's key was not added`);
}
