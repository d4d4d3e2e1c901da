// Writes the application pack of a version folder: the blob of stored pieces and its index.
//   npm run pack -- <version folder> <out folder> [--version 1.2.3] [--arch x64] [--previous <folder>]
// Files larger than a chunk are cut into fixed-size chunks; each piece is Brotli-compressed where
// that saves bytes and stored as it is otherwise; identical files and chunks are stored once.
// Given the previous release's folder, the pieces an update from it must fetch (changed and added
// files, changed chunks) are stored together after all the others: the few ranges it asks for
// then carry no unchanged neighbours (gaps between close pieces are fetched along).
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync, writeSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import { packNames } from "../src/main/update/pack/names";
import type { PackEntry, PackIndex, PackPiece } from "../src/main/update/pack/index-format";

export const PACK_CHUNK = 1_048_576;
const BROTLI_QUALITY = 9;

function files(root: string, at = ""): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, at)).sort()) {
    const rel = at ? `${at}/${name}` : name;
    const info = statSync(join(root, rel));
    if (info.isDirectory()) out.push(...files(root, rel));
    else if (info.isFile()) out.push(rel);
  }
  return out;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

export interface PackResult {
  index: string;
  blobs: string;
  sha512: string;
  size: number;
}

/** Whether an update from the previous release fetches this piece: its file there differs, or for a chunk, its bytes at that offset. */
function fresh(before: Buffer | undefined, content: Buffer, at: number, length: number, chunked: boolean): boolean {
  if (!before) return true;
  if (!chunked) return !before.equals(content);
  return before.length < at + length || !before.subarray(at, at + length).equals(content.subarray(at, at + length));
}

export function writePack(folder: string, out: string, version: string, arch = "x64", chunk = PACK_CHUNK, previous?: string): PackResult {
  const names = packNames(arch);
  mkdirSync(out, { recursive: true });
  const blobPath = join(out, names.blobs);
  const staging = `${blobPath}.${process.pid}.tmp`;
  const blob = openSync(staging, "w");
  let offset = 0;
  const stored = new Map<string, { o: number; z: number }>();
  const store = (content: Buffer): PackPiece => {
    const h = sha256(content);
    const key = `${h}:${content.length}`;
    let run = stored.get(key);
    if (!run) {
      const packed = content.length > 0 ? brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }) : content;
      const bytes = packed.length < content.length ? packed : content;
      writeSync(blob, bytes, 0, bytes.length, offset);
      run = { o: offset, z: bytes.length };
      offset += bytes.length;
      stored.set(key, run);
    }
    return { h, s: content.length, ...run };
  };
  const paths = files(folder);
  const readPrevious = (p: string): Buffer | undefined => {
    if (!previous) return undefined;
    try {
      return readFileSync(join(previous, ...p.split("/")));
    } catch {
      return undefined;
    }
  };
  const entries: PackEntry[] = [];
  const chunks: PackPiece[][] = [];
  try {
    // Without a previous release every piece is fresh and the blob follows the files' order;
    // with one, what it already holds is stored first and the fresh pieces after it.
    for (const storing of previous ? ["kept", "fresh"] : ["fresh"]) {
      paths.forEach((p, i) => {
        const content = readFileSync(join(folder, ...p.split("/")));
        const before = readPrevious(p);
        const chunked = content.length > chunk;
        if (!chunked) {
          if ((fresh(before, content, 0, content.length, false) ? "fresh" : "kept") !== storing) return;
          const piece = store(content);
          entries[i] = { p, h: piece.h, s: piece.s, o: piece.o, z: piece.z };
          return;
        }
        const k = (chunks[i] ??= []);
        for (let at = 0, n = 0; at < content.length; at += chunk, n++) {
          const length = Math.min(chunk, content.length - at);
          if ((fresh(before, content, at, length, true) ? "fresh" : "kept") === storing) k[n] = store(content.subarray(at, at + length));
        }
        entries[i] = { p, h: sha256(content), s: content.length, k };
      });
    }
  } finally {
    closeSync(blob);
  }
  renameSync(staging, blobPath);
  const index: PackIndex = { v: 1, version, blobs: names.blobs, size: offset, chunk, entries };
  const text = `${JSON.stringify(index)}\n`;
  const indexPath = join(out, names.index);
  writeFileSync(`${indexPath}.${process.pid}.tmp`, text);
  renameSync(`${indexPath}.${process.pid}.tmp`, indexPath);
  return { index: indexPath, blobs: blobPath, sha512: createHash("sha512").update(text).digest("base64"), size: Buffer.byteLength(text) };
}

function main(argv: string[]): void {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    if (argv[i].startsWith("--")) options[argv[i].slice(2)] = argv[++i] ?? "";
    else positional.push(argv[i]);
  }
  if (positional.length !== 2) {
    process.stderr.write("usage: npm run pack -- <version folder> <out folder> [--version 1.2.3] [--arch x64] [--previous <folder>]\n");
    process.exit(2);
  }
  const folder = resolve(positional[0]);
  const result = writePack(
    folder,
    resolve(positional[1]),
    options.version || basename(folder),
    options.arch || "x64",
    PACK_CHUNK,
    options.previous ? resolve(options.previous) : undefined,
  );
  process.stdout.write(`${result.index}\n${result.blobs}\nsha512 ${result.sha512}\nsize ${result.size}\n`);
}

if (require.main === module) main(process.argv.slice(2));
