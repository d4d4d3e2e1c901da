// File work of the lay-down: streamed digests, chunks reused at their own offsets, writes in place.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, stat } from "node:fs/promises";
import type { PackEntry, PackPiece } from "./index-format";
import { sha256Hex } from "./piece-content";
import type { NeededPiece } from "./spans";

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

/**
 * Makes the target the entry's length and copies in every chunk the running version's file holds
 * unchanged at the same offset; answers the chunks still to fetch.
 */
export async function reuseChunks(source: string, target: string, entry: PackEntry, chunks: readonly PackPiece[], size: number): Promise<NeededPiece[]> {
  const out = await open(target, "w");
  const missing: NeededPiece[] = [];
  try {
    await out.truncate(entry.s);
    let old: Awaited<ReturnType<typeof open>> | undefined;
    try {
      old = await open(source, "r");
    } catch {
      old = undefined;
    }
    try {
      for (let i = 0; i < chunks.length; i++) {
        const chunk = chunks[i];
        const at = i * size;
        if (old) {
          const bytes = Buffer.alloc(chunk.s);
          const { bytesRead } = await old.read(bytes, 0, chunk.s, at);
          if (bytesRead === chunk.s && sha256Hex(bytes) === chunk.h) {
            await out.write(bytes, 0, chunk.s, at);
            continue;
          }
        }
        missing.push({ ...chunk, p: entry.p, target, at });
      }
    } finally {
      await old?.close();
    }
  } finally {
    await out.close();
  }
  return missing;
}

/** Writes a piece's content into its target at its offset; a whole file (not assembled) is made anew. */
export async function writePiece(piece: NeededPiece, content: Uint8Array, assembled: boolean): Promise<void> {
  const file = await open(piece.target, piece.at === 0 && !assembled ? "w" : "r+");
  try {
    let written = 0;
    while (written < content.length) {
      const { bytesWritten } = await file.write(content, written, content.length - written, piece.at + written);
      written += bytesWritten;
    }
  } finally {
    await file.close();
  }
}
