// File work of the lay-down: streamed digests, chunks reused at their own offsets, writes in place.

import { createHash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { open, stat, type FileHandle } from "node:fs/promises";
import type { PackEntry, PackPiece } from "./index-format";
import { sha256Hex } from "./piece-content";
import type { NeededPiece } from "./spans";
import { openRegular, type RunningFile } from "./running-files";

/** Whether the file has the length and the SHA-256 named; a missing or unreadable file does not. */
export async function sameContent(file: string, size: number, digest: string): Promise<boolean> {
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size !== size) return false;
    return (await streamedDigest(file)) === digest;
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

/** The SHA-256 of an opened file's first `size` bytes, read in blocks; nothing when it is shorter. */
export async function handleDigest(file: FileHandle, size: number, at = 0): Promise<string | undefined> {
  const hash = createHash("sha256");
  const block = Buffer.allocUnsafe(Math.min(FILE_BLOCK_BYTES, Math.max(size, 1)));
  let done = 0;
  while (done < size) {
    const want = Math.min(block.length, size - done);
    const { bytesRead } = await file.read(block, 0, want, at + done);
    if (bytesRead === 0) return undefined;
    hash.update(block.subarray(0, bytesRead));
    done += bytesRead;
  }
  return hash.digest("hex");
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
 * exist yet. A chunk no longer than a block is read once and written when it matches; a longer
 * one is compared block by block first and copied only when it matches.
 */
export async function reuseChunks(source: RunningFile | string | undefined, target: string, entry: PackEntry, chunks: readonly PackPiece[], size: number): Promise<NeededPiece[]> {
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
      if (old && opened.size >= at + chunk.s) {
        if (chunk.s <= block.length) {
          const { bytesRead } = await old.read(block, 0, chunk.s, at);
          if (bytesRead === chunk.s && sha256Hex(block.subarray(0, chunk.s)) === chunk.h) {
            await writeAll(out, block.subarray(0, chunk.s), at);
            continue;
          }
        } else if ((await handleDigest(old, chunk.s, at)) === chunk.h && (await copyRange(old, out, at, chunk.s, block))) continue;
      }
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
