// File work of the lay-down: streamed digests, chunks reused at their own offsets, writes in place.

import { createHash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import type { PackEntry, PackPiece } from "./index-format";
import { digestWorkers } from "./digest-workers";
import type { NeededPiece } from "./spans";
import { openRegular, type RunningFile } from "./running-files";

/** Whether the file has the length and the SHA-256 named; a missing or unreadable file does not. */
export async function sameContent(file: string, size: number, digest: string): Promise<boolean> {
  try {
    const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size !== size) return false;
      return (await handleDigest(handle, size)) === digest;
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

export function streamedDigest(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** Blocks of this size at most are read, hashed and written at once, whatever a chunk's length. */
export const FILE_BLOCK_BYTES = 1_048_576;

/**
 * The SHA-256 of `size` bytes of an opened file from `at`, read in blocks by a digest worker (off
 * the main thread, several files at once); nothing when it is shorter. The file stays open until
 * the answer comes.
 */
export function handleDigest(file: FileHandle, size: number, at = 0): Promise<string | undefined> {
  return digestWorkers.digest(file.fd, size, at);
}

/** Whether an opened running file has the length and the SHA-256 named. */
export async function sameOpenedContent(file: RunningFile, size: number, digest: string): Promise<boolean> {
  if (file.size !== size) return false;
  try {
    return (await handleDigest(file.handle, size)) === digest;
  } catch {
    return false;
  }
}

/** Copies `length` bytes at offset `at` from one file into the same offset of another, a block at a time. */
async function copyRange(from: FileHandle, to: FileHandle, at: number, length: number, block: Buffer): Promise<boolean> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await from.read(block, 0, Math.min(block.length, length - done), at + done);
    if (bytesRead === 0) return false;
    await writeAll(to, block.subarray(0, bytesRead), at + done);
    done += bytesRead;
  }
  return true;
}

async function writeAll(file: FileHandle, bytes: Uint8Array, at: number): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await file.write(bytes, written, bytes.length - written, at + written);
    written += bytesWritten;
  }
}

/** Copies an opened running file into a new target (which must not exist yet). */
export async function copyOpened(file: RunningFile, target: string): Promise<void> {
  const out = await open(target, "wx");
  try {
    const block = Buffer.allocUnsafe(Math.min(FILE_BLOCK_BYTES, Math.max(file.size, 1)));
    if (!(await copyRange(file.handle, out, 0, file.size, block))) throw new Error(`${file.path} changed while it was copied`);
  } finally {
    await out.close();
  }
}

/**
 * Makes the new target the entry's length and copies in every chunk the running version's file
 * holds unchanged at the same offset; answers the chunks still to fetch. The target must not
 * exist yet. A chunk is hashed first (by a digest worker) and copied only when it matches; the
 * assembled file is checked whole afterwards.
 */
export async function reuseChunks(
  source: RunningFile | string | undefined,
  target: string,
  entry: PackEntry,
  chunks: readonly PackPiece[],
  size: number,
): Promise<NeededPiece[]> {
  const out = await open(target, "wx");
  const missing: NeededPiece[] = [];
  const opened = typeof source === "string" ? await openRegular(source) : source;
  try {
    await out.truncate(entry.s);
    const old = opened?.handle;
    const block = Buffer.allocUnsafe(Math.min(FILE_BLOCK_BYTES, Math.max(size, 1)));
    for (let i = 0; i < chunks.length; i++) {
      const chunk = chunks[i];
      const at = i * size;
      if (old && opened.size >= at + chunk.s && (await handleDigest(old, chunk.s, at)) === chunk.h && (await copyRange(old, out, at, chunk.s, block))) continue;
      missing.push({ ...chunk, p: entry.p, target, at });
    }
  } finally {
    if (typeof source === "string") await opened?.handle.close();
    await out.close();
  }
  return missing;
}

/** Writes a piece's content into its target at its offset; the target is one this lay-down made. */
export async function writePiece(piece: NeededPiece, content: Uint8Array): Promise<void> {
  const file = await open(piece.target, constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    await writeAll(file, content, piece.at);
  } finally {
    await file.close();
  }
}
