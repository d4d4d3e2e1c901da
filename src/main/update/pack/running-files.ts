// The running version's files as a lay-down may use them: only regular files that lie in its
// folder itself. A link (to a file or a folder) could carry something outside into the new
// version, and a pipe or device would hold a read open for ever, so neither is opened.

import { constants, type BigIntStats } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";
import { join } from "node:path";

// Neither flag exists on Windows; there the look before the open and the check after it stand alone.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** An opened regular file of the running version, with what it was when opened. */
export interface RunningFile {
  handle: FileHandle;
  path: string;
  size: number;
  dev: bigint;
  ino: bigint;
}

const sameFile = (a: Pick<BigIntStats, "dev" | "ino">, b: Pick<BigIntStats, "dev" | "ino">) => a.dev === b.dev && a.ino === b.ino;

/** Opens one file for reading only when it is a regular file, reached without a link; else nothing. */
export async function openRegular(path: string): Promise<RunningFile | undefined> {
  let seen: BigIntStats;
  try {
    seen = await lstat(path, { bigint: true });
  } catch {
    return undefined;
  }
  if (!seen.isFile()) return undefined;
  let handle: FileHandle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch {
    return undefined;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    // Swapped between the look and the open: not the file that was looked at.
    if (!opened.isFile() || !sameFile(opened, seen)) throw new Error("changed");
    return { handle, path, size: Number(opened.size), dev: opened.dev, ino: opened.ino };
  } catch {
    await handle.close().catch(() => undefined);
    return undefined;
  }
}

/** Whether `path` is still the very file that was opened (a hard link to it, say). */
export async function isSameFile(path: string, file: Pick<RunningFile, "dev" | "ino">): Promise<boolean> {
  try {
    const info = await lstat(path, { bigint: true });
    return info.isFile() && sameFile(info, file);
  } catch {
    return false;
  }
}

/** The running version's folder; every folder on the way to a file is looked at once. */
export class RunningFiles {
  private readonly folders = new Map<string, Promise<boolean>>();

  constructor(private readonly root: string) {}

  /** The file at a pack path, or nothing when it is missing, not regular, or behind a link. */
  async open(p: string): Promise<RunningFile | undefined> {
    const segments = p.split("/");
    for (let i = 1; i < segments.length; i++) {
      if (!(await this.plainFolder(segments.slice(0, i).join("/")))) return undefined;
    }
    return openRegular(join(this.root, ...segments));
  }

  private plainFolder(rel: string): Promise<boolean> {
    let known = this.folders.get(rel);
    if (!known) {
      known = lstat(join(this.root, ...rel.split("/"))).then(
        (info) => info.isDirectory(),
        () => false,
      );
      this.folders.set(rel, known);
    }
    return known;
  }
}
