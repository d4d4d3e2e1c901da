// The pairings file every host on this computer shares: the browsers allowed and those waiting.
// Hosts write it at any time; this side reads it best effort and keeps only well-formed rows.
import { readRegularTextSync } from "../files";
import { pairingCode, saidText } from "../../../packages/protocol";
import type { PendingPairing } from "../../bridge/shell-contract";

export interface PairingRow {
  /** Lower-case hexadecimal SHA-256 of the browser's (or device's) raw public key. */
  hash: string;
  key: true;
  name: string;
  server: string;
  /** Seconds since the epoch. */
  at: number;
}

export interface Pairings {
  paired: PairingRow[];
  pending: PairingRow[];
}

/** What the start page is given for each waiting browser. */
export type StartPagePairing = PendingPairing;

/** A pairings file larger than this is not read (it is read every few hundred milliseconds). */
export const MAX_PAIRINGS_BYTES = 8 * 1024 * 1024;

export const emptyPairings = (): Pairings => ({ paired: [], pending: [] });

function rowOf(value: unknown): PairingRow | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const row = value as Record<string, unknown>;
  if (typeof row.hash !== "string" || row.hash === "" || row.key !== true) return undefined;
  const at = typeof row.at === "number" && Number.isFinite(row.at) ? row.at : 0;
  return { hash: row.hash, key: true, name: saidText(row.name), server: saidText(row.server), at };
}

/** A key's hash as hosts record it: SHA-256 in lower-case hexadecimal. */
export const KEY_HASH = /^[0-9a-f]{64}$/;

function rowsOf(value: unknown): PairingRow[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((v) => rowOf(v) ?? []);
}

// An ask is offered with the code the person compares with the browser's; a hash that is no key's
// hash gives no code to compare (or one that means nothing), so such a row is no ask.
const asksOf = (value: unknown): PairingRow[] => rowsOf(value).filter((r) => KEY_HASH.test(r.hash));

/** The two arrays of a parsed file; anything that is not an object gives two empty ones. */
export function pairingsOf(value: unknown): Pairings {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return emptyPairings();
  const file = value as Record<string, unknown>;
  return { paired: rowsOf(file.paired), pending: asksOf(file.pending) };
}

/** The pairings of a file's text; text that is not JSON reads as two empty arrays. */
export function parsePairings(text: string): Pairings {
  try {
    return pairingsOf(JSON.parse(text));
  } catch {
    return emptyPairings();
  }
}

/** The file's text, or undefined when it cannot be read (missing, not a regular file, too large, no access). */
export function readPairingsText(file: string): string | undefined {
  try {
    return readRegularTextSync(file, { maxBytes: MAX_PAIRINGS_BYTES });
  } catch {
    return undefined;
  }
}

/** The pairings as read; missing, unreadable or malformed counts as empty, silently. */
export function readPairings(file: string): Pairings {
  const text = readPairingsText(file);
  return text === undefined ? emptyPairings() : parsePairings(text);
}

/** The waiting rows as the start page shows them, each with its code. */
export function startPageRows(pairings: Pairings): StartPagePairing[] {
  return pairings.pending.map((r) => ({ hash: r.hash, name: r.name, server: r.server, code: pairingCode(r.hash) }));
}
