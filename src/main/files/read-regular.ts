// Reads of files that another program or person may replace: a named pipe, a device or a folder in
// place of the file must never hold the thread, so the file is opened without waiting for a writer
// and anything but a regular file is refused
// (`NotRegularFileError`), which callers take as they take a missing or unreadable file. A caller
// that names a largest size gets `FileTooLargeError` for a file over it, however it grows meanwhile.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type Stats } from "node:fs";
import { open } from "node:fs/promises";

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
/** Not defined on Windows, where a link at the path is refused by its status instead. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const CHUNK = 64 * 1024;

export class NotRegularFileError extends Error {
  override readonly name = "NotRegularFileError";
  readonly code = "ENOTREG";
  constructor(readonly path: string) {
    super(`${path} is not a regular file`);
  }
}

export class FileTooLargeError extends Error {
  override readonly name = "FileTooLargeError";
  readonly code = "EFBIG";
  constructor(
    readonly path: string,
    readonly maxBytes: number,
  ) {
    super(`${path} is larger than ${maxBytes} bytes`);
  }
}

export interface ReadRegularOptions {
  /** The largest file taken; a larger one throws `FileTooLargeError`. */
  maxBytes?: number;
  /** A link at the path itself is refused (ELOOP) rather than followed. */
  noFollow?: boolean;
}

export interface OpenedRegular {
  fd: number;
  stats: Stats;
}

/** An open descriptor of a regular file, with its status; the caller closes it. */
export function openRegularSync(path: string, options: ReadRegularOptions = {}): OpenedRegular {
  if (options.noFollow && NO_FOLLOW === 0) {
    if (lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink()) throw Object.assign(new Error(`${path} is a link`), { code: "ELOOP" });
  }
  const fd = openSync(path, OPEN_FLAGS | (options.noFollow ? NO_FOLLOW : 0));
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new NotRegularFileError(path);
    return { fd, stats };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/** The bytes of an opened regular file from its start, no more than `maxBytes`. */
export function readOpenedSync(opened: OpenedRegular, path: string, maxBytes = Infinity): Buffer {
  if (opened.stats.size > maxBytes) throw new FileTooLargeError(path, maxBytes);
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    // one byte over the limit is enough to know the file grew past it
    const room = Math.min(Math.max(CHUNK, opened.stats.size - total + 1), maxBytes - total + 1);
    const chunk = Buffer.allocUnsafe(room);
    const n = readSync(opened.fd, chunk, 0, chunk.length, total);
    if (n === 0) break;
    total += n;
    if (total > maxBytes) throw new FileTooLargeError(path, maxBytes);
    chunks.push(n === chunk.length ? chunk : chunk.subarray(0, n));
  }
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
}

/** The bytes of a regular file; throws as a read does, and `NotRegularFileError` for anything else. */
export function readRegularFileSync(path: string, options: ReadRegularOptions = {}): Buffer {
  const opened = openRegularSync(path, options);
  try {
    return readOpenedSync(opened, path, options.maxBytes);
  } finally {
    closeSync(opened.fd);
  }
}

export function readRegularTextSync(path: string, options: ReadRegularOptions = {}): string {
  return readRegularFileSync(path, options).toString("utf8");
}

/** As `readRegularFileSync`, without holding the thread while the disk answers. */
export async function readRegularFile(path: string): Promise<Buffer> {
  const handle = await open(path, OPEN_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(path);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export async function readRegularText(path: string): Promise<string> {
  return (await readRegularFile(path)).toString("utf8");
}
