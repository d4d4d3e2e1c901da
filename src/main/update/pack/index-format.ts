// The pack's index: every file of a version with its digest and where its bytes lie in the blob.
// Nothing unchecked leaves here: paths stay inside the version folder under both path rules and
// name one file each on every system a version runs on, digests are SHA-256 in lower-case hex,
// every integer is exact and every piece lies in the blob.

import { isPortableName } from "../../install";

export const INDEX_MAX_BYTES = 33_554_432;
export const PACK_FORMAT = 1;
const BLOB_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const DIGEST = /^[0-9a-f]{64}$/;
const ENTRY_QUOTE_MAX = 200;

export interface PackPiece {
  h: string;
  s: number;
  z: number;
  o: number;
}

export interface PackEntry {
  p: string;
  h: string;
  s: number;
  /** Chunks in order, for a chunked file. */
  k?: PackPiece[];
  /** The stored run of a file that is one piece. */
  o?: number;
  z?: number;
}

export interface PackIndex {
  v: number;
  version: string;
  blobs: string;
  size: number;
  chunk: number;
  entries: PackEntry[];
}

const count = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/** A "/"-separated path whose every segment is a portable name: it stays inside the folder. */
export function isSafePackPath(p: unknown): p is string {
  if (typeof p !== "string" || p === "" || p.startsWith("/")) return false;
  return p.split("/").every(isPortableName);
}

/**
 * The path as the systems a pack targets compare names: letters of either case and the composed
 * and decomposed forms of a character name one file on Windows and macOS.
 */
export function foldedPackPath(p: string): string {
  return p.normalize("NFC").toLowerCase().toUpperCase().normalize("NFC");
}

/**
 * The first entry that names a file another entry already names (under folding), or a file
 * where another entry needs a folder; two such entries would write one file twice.
 */
function clashingEntry(entries: readonly PackEntry[]): PackEntry | undefined {
  const files = new Set<string>();
  const folders = new Set<string>();
  for (const entry of entries) {
    const key = foldedPackPath(entry.p);
    if (files.has(key) || folders.has(key)) return entry;
    const segments = key.split("/");
    for (let i = 1; i < segments.length; i++) {
      const folder = segments.slice(0, i).join("/");
      if (files.has(folder)) return entry;
      folders.add(folder);
    }
    files.add(key);
  }
  return undefined;
}

function pieceOk(piece: unknown, blobSize: number): piece is PackPiece {
  if (piece === null || typeof piece !== "object") return false;
  const { h, s, z, o } = piece as Record<string, unknown>;
  return typeof h === "string" && DIGEST.test(h) && count(s) && count(z) && count(o) && o + z <= blobSize;
}

function entryOk(entry: unknown, blobSize: number, chunk: number): entry is PackEntry {
  if (entry === null || typeof entry !== "object" || Array.isArray(entry)) return false;
  const e = entry as Record<string, unknown>;
  if (!isSafePackPath(e.p) || typeof e.h !== "string" || !DIGEST.test(e.h) || !count(e.s)) return false;
  if (e.k !== undefined) {
    if (!Array.isArray(e.k) || e.k.length === 0 || !(count(chunk) && chunk > 0)) return false;
    let total = 0;
    for (let i = 0; i < e.k.length; i++) {
      const piece = e.k[i];
      if (!pieceOk(piece, blobSize)) return false;
      if (i < e.k.length - 1 && piece.s !== chunk) return false;
      total += piece.s;
    }
    return total === e.s;
  }
  return pieceOk({ h: e.h, s: e.s, z: e.z, o: e.o }, blobSize);
}

function quote(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.slice(0, ENTRY_QUOTE_MAX);
}

/** The index of a pack, checked in a fixed order; the first failure is raised with its reason. */
export function parseIndex(text: string, expectedVersion: string): PackIndex {
  const parsed: unknown = JSON.parse(text);
  const raw = (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {}) as Record<string, unknown>;
  if (raw.v !== PACK_FORMAT) throw new Error(`the app pack is format ${quote(raw.v)}, this copy reads ${PACK_FORMAT}`);
  if (raw.version !== expectedVersion) throw new Error(`the app pack is ${String(raw.version)}, the feed offered ${expectedVersion}`);
  if (typeof raw.blobs !== "string" || !BLOB_NAME.test(raw.blobs)) throw new Error("the app pack names no plain blob file");
  if (!Array.isArray(raw.entries) || raw.entries.length === 0) throw new Error("the app pack lists no files");
  const size = count(raw.size) ? raw.size : -1;
  const chunk = count(raw.chunk) ? raw.chunk : -1;
  for (const entry of raw.entries) {
    if (size < 0 || !entryOk(entry, size, chunk)) throw new Error(`the app pack lists a malformed entry: ${quote(entry)}`);
  }
  const clash = clashingEntry(raw.entries as PackEntry[]);
  if (clash) throw new Error(`the app pack lists a malformed entry: ${quote(clash)}`);
  return { v: PACK_FORMAT, version: raw.version, blobs: raw.blobs, size, chunk, entries: raw.entries as PackEntry[] };
}
