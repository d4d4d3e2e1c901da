// The file-system reads of this subsystem. Every read answers undefined instead of failing,
// since everything read here may be missing, unreadable or of the wrong kind.
import fs, { type Dirent, type Stats } from "node:fs";
import { join } from "node:path";
import { joinName } from "./paths";

const calls = { stat: 0, list: 0, text: 0 };

/** How many file-system calls this subsystem has made in this process (for measurements). */
export function diskCallCount(): number {
  return calls.stat + calls.list + calls.text;
}

/** The same, by kind: status calls, folder listings and whole-file reads (open, read, close). */
export function diskCallsByKind(): { stat: number; list: number; text: number } {
  return { ...calls };
}

export interface Reader {
  /** Status of a path, following links. */
  stat(path: string): Promise<Stats | undefined>;
  /** Entries of a folder with their kinds as the listing gives them. */
  list(path: string): Promise<Dirent[] | undefined>;
  /** A file's whole text as UTF-8. */
  text(path: string): Promise<string | undefined>;
  /** A listing this reader already has: the entries, null for a folder that could not be listed, undefined when not known yet. */
  listedNow?(path: string): Dirent[] | null | undefined;
  /** True when this reader's listing of the path found nothing there at all (so no status call can find it either). */
  goneNow?(path: string): boolean;
  /** A status this reader already has: the status, null for a path that has none, undefined when not known yet. */
  statNow?(path: string): Stats | null | undefined;
  /** The folders `listedNow` was asked for and did not have, since the last call. */
  takeMissed?(): string[];
}

// Calls asked for while completions are being handled are handed to the thread pool together, once
// the loop has handled them all: a pool thread that is asleep costs a wake-up for each call handed
// to it alone, and a batch wakes each thread at most once. Each call is two plain functions (no
// record per call): its start, and what answers when the system refuses the path at the start
// (a NUL inside, say).
let starts: Array<() => void> = [];
let refusals: Array<() => void> = [];
let flushing = false;

function flush(): void {
  flushing = false;
  const batch = starts;
  const refused = refusals;
  starts = [];
  refusals = [];
  for (let i = 0; i < batch.length; i++) {
    try {
      batch[i]!();
    } catch {
      refused[i]!();
    }
  }
}

function submit(start: () => void, refused: () => void): void {
  starts.push(start);
  refusals.push(refused);
  if (!flushing) {
    flushing = true;
    setImmediate(flush);
  }
}

// The callback forms cost the main thread less per call than the promise forms (no file
// handle objects), and everything here is many small calls.
function safeStat(path: string): Promise<Stats | undefined> {
  calls.stat++;
  return new Promise((done) => submit(() => fs.stat(path, (err, st) => done(err ? undefined : st)), done as () => void));
}

function safeList(path: string, gone?: (path: string) => void): Promise<Dirent[] | undefined> {
  calls.list++;
  return new Promise((done) =>
    submit(
      () =>
        fs.readdir(path, { withFileTypes: true }, (err, entries) => {
          if (err?.code === "ENOENT") gone?.(path);
          done(err ? undefined : entries);
        }),
      done as () => void,
    ),
  );
}

/** Bytes asked for by each read of a text after the first; most files read here fit in the first. */
export const TEXT_CHUNK_BYTES = 64 * 1024;
/**
 * Bytes asked for by the first read: just under the size Node still carves out of its shared
 * buffer pool, so a small file's read allocates no memory of its own.
 */
export const TEXT_FIRST_CHUNK_BYTES = (Buffer.poolSize >>> 1) - 1;
const UTF8 = new TextDecoder("utf-8");

function readAll(fd: number, chunks: Buffer[], done: (err: Error | null) => void): void {
  const size = chunks.length === 0 ? TEXT_FIRST_CHUNK_BYTES : TEXT_CHUNK_BYTES;
  const chunk = Buffer.allocUnsafe(size);
  submit(
    () =>
      fs.read(fd, chunk, 0, size, null, (err, bytesRead) => {
        if (err) return done(err);
        chunks.push(chunk.subarray(0, bytesRead));
        // a read that comes back short has met the end of the file
        if (bytesRead < size) return done(null);
        readAll(fd, chunks, done);
      }),
    () => done(new Error("read refused")),
  );
}

function safeText(path: string): Promise<string | undefined> {
  calls.text++;
  // open, read, close: without the status call of readFile, one trip to the disk fewer.
  return new Promise((done) => openAndRead(path, done));
}

// Without waiting for a writer: a named pipe where a file was expected must not hold a thread.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

function openAndRead(path: string, done: (text: string | undefined) => void): void {
  submit(
    () =>
      fs.open(path, OPEN_FLAGS, (openErr, fd) => {
        if (openErr) return done(undefined);
        const chunks: Buffer[] = [];
        readAll(fd, chunks, (readErr) => {
          submit(() => fs.close(fd, ignore), ignore);
          if (readErr) return done(undefined);
          try {
            done(UTF8.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
          } catch {
            done(undefined);
          }
        });
      }),
    done as () => void,
  );
}

function ignore(): void {}

/** How many reads a walk keeps going at once; a walk is mostly waiting on the disk. */
export const WALK_IN_FLIGHT = 64;

/** Runs `work` over the items with a fixed number at once, failures ignored. */
export async function inPool<T>(items: readonly T[], work: (item: T) => Promise<unknown>, width = WALK_IN_FLIGHT): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!).catch(() => undefined);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}

/** Reads straight from disk every time. */
export const freshReader: Reader = { stat: safeStat, list: safeList, text: safeText };

/**
 * A reader for one walk: each path is asked once, and later asks of the same path share the
 * answer, so a project seen by several sources costs its reads once. Made anew for every walk,
 * so an edit on disk shows at the next one.
 */
export function walkReader(): Reader {
  const stats = new Map<string, Promise<Stats | undefined>>();
  const lists = new Map<string, Promise<Dirent[] | undefined>>();
  const texts = new Map<string, Promise<string | undefined>>();
  function memo<T>(map: Map<string, Promise<T>>, read: (p: string) => Promise<T>, path: string): Promise<T> {
    let got = map.get(path);
    if (!got) {
      got = read(path);
      map.set(path, got);
    }
    return got;
  }
  const listed = new Map<string, Dirent[] | null>();
  let missed = new Set<string>();
  const gone = new Set<string>();
  const markGone = (p: string) => gone.add(p);
  const listAndKeep = (p: string) =>
    safeList(p, markGone).then((entries) => {
      listed.set(p, entries ?? null);
      return entries;
    });
  const statted = new Map<string, Stats | null>();
  const statAndKeep = (p: string) =>
    safeStat(p).then((st) => {
      statted.set(p, st ?? null);
      return st;
    });
  return {
    stat: (p) => memo(stats, statAndKeep, p),
    list: (p) => memo(lists, listAndKeep, p),
    text: (p) => memo(texts, safeText, p),
    listedNow: (p) => {
      const got = listed.get(p);
      if (got === undefined) missed.add(p);
      return got;
    },
    takeMissed: () => {
      const taken = [...missed];
      missed = new Set();
      return taken;
    },
    goneNow: (p) => gone.has(p),
    statNow: (p) => statted.get(p),
  };
}

export type EntryKind = "file" | "folder" | "other";

function kindOf(stats: Stats): EntryKind {
  return stats.isDirectory() ? "folder" : stats.isFile() ? "file" : "other";
}

// Composition changes nothing in ASCII, which most names are, and the test is cheaper than composing.
const ASCII_ONLY = /^[\x00-\x7f]*$/;

function foldName(name: string): string {
  return (ASCII_ONLY.test(name) ? name : name.normalize("NFC")).toLowerCase();
}

interface ListingIndex {
  exact: Map<string, Dirent>;
  folded: Set<string>;
}

// Listings are looked into by name many times in a walk; each is indexed once.
const indexes = new WeakMap<Dirent[], ListingIndex>();

function indexOf(entries: Dirent[]): ListingIndex {
  let index = indexes.get(entries);
  if (!index) {
    index = { exact: new Map(), folded: new Set() };
    for (const e of entries) {
      index.exact.set(e.name, e);
      index.folded.add(foldName(e.name));
    }
    indexes.set(entries, index);
  }
  return index;
}

/** The entry of that exact name, or whether one may match it ignoring letter case and composition. */
function lookUp(entries: Dirent[], name: string): { exact?: Dirent; maybe: boolean } {
  const index = indexOf(entries);
  const exact = index.exact.get(name);
  return { exact, maybe: exact !== undefined || index.folded.has(foldName(name)) };
}

/** False when a folder's listing shows that nothing of that name can be in it, even ignoring letter case and composition. */
export function mayBeIn(entries: Dirent[], name: string): boolean {
  return lookUp(entries, name).maybe;
}

/** False when the root's listing shows that nothing can be at the path made of `names` under it. */
export async function mayBeUnder(root: string, names: readonly string[], reader: Reader): Promise<boolean> {
  const first = names[0];
  if (first === undefined || first === "" || first === "." || first === "..") return true;
  const entries = await reader.list(root);
  return !entries || lookUp(entries, first).maybe;
}

/**
 * The kind of the path made of `names` under `root` (links followed), or none when nothing is
 * there. The root's listing answers first: a name it lacks, even ignoring letter case and Unicode
 * composition, cannot be found by any file system, which spares a failing call per absent name
 * (failing calls are the dear ones). Anything the listing cannot settle is asked of the disk.
 */
/**
 * What the root's listing, when the reader already has it, says of the path made of `names`
 * under it: its kind, null when nothing can be there, undefined when the listing cannot tell.
 */
export function kindNow(root: string, names: readonly string[], reader: Reader): EntryKind | null | undefined {
  // down the listings the reader holds, as kindUnder goes down them on the disk
  let folder = root;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    if (name === "" || name === "." || name === "..") return undefined;
    const entries = reader.listedNow?.(folder);
    if (!entries) return undefined;
    const { exact, maybe } = lookUp(entries, name);
    if (!maybe) return null;
    if (!exact) return undefined;
    if (i === names.length - 1) return exact.isDirectory() ? "folder" : exact.isFile() ? "file" : undefined;
    if (!exact.isDirectory()) return undefined;
    folder = joinName(folder, name);
  }
  return undefined;
}

export async function kindUnder(root: string, names: readonly string[], reader: Reader): Promise<EntryKind | undefined> {
  const now = kindNow(root, names, reader);
  if (now === null) return undefined;
  if (now !== undefined) return now;
  const first = names[0];
  if (first === undefined || first === "" || first === "." || first === "..") {
    const st = await reader.stat(join(root, ...names));
    return st && kindOf(st);
  }
  // Down the listings while each name is there exactly as a folder (a listing costs the main
  // thread less than a status call); a link, a name matched only ignoring case, or a listing
  // that cannot be had leaves it to the status call.
  let folder = root;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    if (name === "" || name === "." || name === "..") break;
    const entries = await reader.list(folder);
    if (!entries) break;
    const { exact, maybe } = lookUp(entries, name);
    if (!maybe) return undefined;
    if (!exact) break;
    if (i === names.length - 1) {
      if (exact.isDirectory()) return "folder";
      if (exact.isFile()) return "file";
      break;
    }
    if (!exact.isDirectory()) break;
    folder = joinName(folder, name);
  }
  const st = await reader.stat(join(root, ...names));
  return st && kindOf(st);
}

/** Strips a byte-order mark that Windows editors put at the start of a text. */
export function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** JSON.parse that answers undefined for text that is not JSON. */
export function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(withoutBom(text));
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
