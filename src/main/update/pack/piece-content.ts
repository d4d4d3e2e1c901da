// A piece's content: stored bytes as they are, or a Brotli stream decompressed off the main
// thread (Node's zlib runs it in its thread pool), never past the size the index names.

import { createHash } from "node:crypto";
import { brotliDecompress } from "node:zlib";
import type { PackPiece } from "./index-format";

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function decompress(stored: Uint8Array, size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // One byte more than the piece may hold: a stream that reaches it is longer than it says.
    brotliDecompress(stored, { maxOutputLength: size + 1 }, (err, out) => (err ? reject(err) : resolve(out)));
  });
}

/** The checked content of a piece; raises "the app pack is damaged at …" when it is not what the index says. */
export async function pieceContent(piece: PackPiece & { p?: string }, stored: Uint8Array): Promise<Uint8Array> {
  const damaged = () => new Error(`the app pack is damaged at ${piece.p ?? piece.h}`);
  let content: Uint8Array;
  if (piece.z === piece.s) content = stored;
  else {
    try {
      content = await decompress(stored, piece.s);
    } catch {
      throw damaged();
    }
  }
  if (content.length !== piece.s || sha256Hex(content) !== piece.h) throw damaged();
  return content;
}
