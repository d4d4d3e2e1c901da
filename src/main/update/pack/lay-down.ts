// Laying a new version down beside the running one from its pack: unchanged files linked or
// copied, unchanged chunks reused, only the missing bytes fetched, every file checked, the new
// executable's self-check run, and only then the whole marker written.

import { link, mkdir, open, rm, unlink, writeFile } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { EXE_NAME, isLaidDown, versionDir, WHOLE_MARKER, type Env } from "../../install";
import type { Running } from "../../install";
import { fetchEntries } from "./fetch-entries";
import { resolveAgainst, type TransferLimits } from "../../../../packages/updater";
import { fetchIndex, type FetchImpl } from "./fetch-ranges";
import { copyOpened, reuseChunks, sameContent, sameOpenedContent, writePiece } from "./files";
import { parseIndex, type PackEntry } from "./index-format";
import { packOf } from "./names";
import { pool } from "./pool";
import { isSameFile, RunningFiles, type RunningFile } from "./running-files";
import { bytesToFetch, type NeededPiece } from "./spans";
import { stageMeter } from "./stage-meter";
import { verifyRun } from "./verify-run";

export const EXAMINE_AT_ONCE = 16;
export const REMOVE_TRIES = 10;
export const REMOVE_FIRST_PAUSE_MS = 500;
export const REMOVE_PAUSE_STEP_MS = 500;
/**
 * Codes taken as a folder still held by something and worth another try; any other error is raised
 * at once.
 */
const BUSY_CODES = new Set(["EBUSY", "EPERM", "EACCES", "ENOTEMPTY"]);

export interface OfferedRelease {
  version: string;
  files?: unknown;
}

export interface LayDownDeps {
  env: Env;
  arch: string;
  fetch: FetchImpl;
  running: Pick<Running, "version" | "dir" | "exe">;
  feedBase: string;
  log(line: string): void;
  progress(percent: number): void;
  /** The new version's self-check; the real one starts its executable. */
  verify?(exe: string): Promise<void>;
  sleep?(ms: number): Promise<void>;
  /** The time limits of every request; shortened by tests. */
  limits?: TransferLimits;
  /** Stops the lay-down: no request, file or worker goes on (a newer release supersedes it). */
  signal?: AbortSignal;
  /** Flushes a file's or a folder's data to the disk; tests watch the order. */
  flush?(path: string, kind: "file" | "folder"): Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Leaves an existing, empty folder. The pause grows by a step after each busy try: 500 ms, 1000 ms
 * and so on to 4500 ms, so ten tries wait 22.5 seconds in all before the last error is raised.
 */
async function emptyFolder(folder: string, sleep: (ms: number) => Promise<void>): Promise<void> {
  let wait = REMOVE_FIRST_PAUSE_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      await rm(folder, { recursive: true, force: true });
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? "";
      if (!BUSY_CODES.has(code) || attempt >= REMOVE_TRIES) throw err;
      await sleep(wait);
      wait += REMOVE_PAUSE_STEP_MS;
    }
  }
  await mkdir(folder, { recursive: true });
}

/** The target of a pack path, which the index has already kept inside the folder. */
function inside(folder: string, p: string): string {
  const target = join(folder, ...p.split("/"));
  // The separator matters: without it a sibling such as `1.20` would pass as lying inside `1.2`.
  if (!target.startsWith(folder + sep)) throw new Error(`the app pack lists a malformed entry: ${JSON.stringify(p)}`);
  return target;
}

/**
 * Keeps an unchanged running file in the new folder: a hard link when allowed (and only when the
 * link names the very file that was checked), else a copy of the opened file.
 */
async function keep(file: RunningFile, target: string, linking: boolean): Promise<"linked" | "copied"> {
  if (
    linking &&
    (await link(file.path, target).then(
      () => true,
      () => false,
    ))
  ) {
    if (await isSameFile(target, file)) return "linked";
    await unlink(target);
    throw new Error(`${file.path} changed while it was kept`);
  }
  await copyOpened(file, target);
  return "copied";
}

/** Forces a file's or a folder's data to the disk. Windows opens no folder to flush; its file system journals their entries. */
export async function flushToDisk(path: string, kind: "file" | "folder"): Promise<void> {
  if (kind === "folder" && process.platform === "win32") return;
  const handle = await open(path, kind === "file" ? "r+" : "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function layDown(info: OfferedRelease, deps: LayDownDeps): Promise<string> {
  const pack = packOf(info, deps.arch);
  if (!pack) throw new Error(`the feed lists no app pack for win-${deps.arch}`);
  const indexUrl = resolveAgainst(deps.feedBase, pack.url);
  const requests = { limits: deps.limits, signal: deps.signal };
  const index = parseIndex(await fetchIndex(indexUrl, pack.sha512, deps.fetch, requests), info.version);

  const folder = versionDir(deps.env, info.version);
  await emptyFolder(folder, deps.sleep ?? pause);
  const linking = isLaidDown(deps.env, deps.running.exe);
  const meter = stageMeter(
    deps.progress,
    index.entries.reduce((sum, e) => sum + e.s, 0),
  );

  let kept = 0;
  const needed: NeededPiece[] = [];
  const assembled: { entry: PackEntry; target: string }[] = [];
  // The files this lay-down made to be written: no piece is ever written anywhere else (a kept file
  // may be a hard link of the running version's own).
  const made = new Set<string>();
  // Files whose bytes this lay-down wrote (made and fetched, or copied): flushed before the marker.
  const copied = new Set<string>();
  const sources = new RunningFiles(deps.running.dir);
  // each folder of the new version is made once, not once per file in it
  const folders = new Map<string, Promise<unknown>>();
  const madeFolder = (dir: string) => {
    let made = folders.get(dir);
    if (!made) folders.set(dir, (made = mkdir(dir, { recursive: true })));
    return made;
  };
  await pool(index.entries, EXAMINE_AT_ONCE, async (entry) => {
    deps.signal?.throwIfAborted();
    const target = inside(folder, entry.p);
    await madeFolder(dirname(target));
    const source = await sources.open(entry.p);
    let missing: NeededPiece[];
    try {
      if (source && (await sameOpenedContent(source, entry.s, entry.h))) {
        if ((await keep(source, target, linking)) === "copied") copied.add(target);
        kept++;
        missing = [];
      } else if (entry.k) {
        missing = await reuseChunks(source, target, entry, entry.k, index.chunk);
        made.add(target);
        assembled.push({ entry, target });
      } else {
        // Made now, empty, so that a zero-length file exists and every piece writes into a file of this folder.
        await writeFile(target, "", { flag: "wx" });
        made.add(target);
        missing = [{ h: entry.h, s: entry.s, z: entry.z!, o: entry.o!, p: entry.p, target, at: 0 }];
      }
    } finally {
      await source?.handle.close();
    }
    needed.push(...missing);
    meter.examined(
      entry.s,
      missing.reduce((sum, piece) => sum + piece.z, 0),
    );
  });

  const total = bytesToFetch(needed);
  meter.fetching(total);
  deps.log(`update ${info.version}: ${kept} files kept from ${deps.running.version}, ${needed.length} pieces fetched (${(total / 1_000_000).toFixed(1)} MB)`);

  const blobUrl = new URL(index.blobs, indexUrl).href;
  await fetchEntries(blobUrl, needed, {
    ...requests,
    fetch: deps.fetch,
    write: async (piece, content) => {
      if (!made.has(piece.target)) throw new Error(`${piece.p} is not a file this lay-down writes`);
      await writePiece(piece, content);
    },
    progress: (received) => meter.received(received),
  });

  for (const { entry, target } of assembled) {
    if (!(await sameContent(target, entry.s, entry.h))) throw new Error(`${entry.p} did not assemble to the file the pack names`);
  }
  deps.signal?.throwIfAborted();
  await (deps.verify ?? verifyRun)(join(folder, EXE_NAME));
  deps.signal?.throwIfAborted();

  // The marker says the folder is whole, so it may reach the disk only after everything it vouches
  // for: the files' bytes and the folders' entries, then the marker, then its folder's entry of it.
  const flush = deps.flush ?? flushToDisk;
  await pool([...made, ...copied], EXAMINE_AT_ONCE, (file) => flush(file, "file"));
  const entryFolders = new Set<string>([folder]);
  for (const entry of index.entries) {
    const segments = entry.p.split("/");
    for (let i = segments.length - 1; i > 0; i--) entryFolders.add(join(folder, ...segments.slice(0, i)));
  }
  await pool([...entryFolders], EXAMINE_AT_ONCE, (dir) => flush(dir, "folder"));
  const marker = join(folder, WHOLE_MARKER);
  await writeFile(marker, `${info.version}\n`);
  await flush(marker, "file");
  await flush(folder, "folder");
  return folder;
}
