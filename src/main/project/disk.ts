// The file-system reads of this subsystem. Every read answers undefined instead of failing,
// since everything read here may be missing, unreadable or of the wrong kind.
import type { Dirent, Stats } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";

let callCount = 0;

/** How many file-system calls this subsystem has made in this process (for measurements). */
export function diskCallCount(): number {
  return callCount;
}

export interface Reader {
  /** Status of a path, following links. */
  stat(path: string): Promise<Stats | undefined>;
  /** Entries of a folder with their kinds as the listing gives them. */
  list(path: string): Promise<Dirent[] | undefined>;
  /** A file's whole text as UTF-8. */
  text(path: string): Promise<string | undefined>;
}

async function safeStat(path: string): Promise<Stats | undefined> {
  callCount++;
  try {
    return await stat(path);
  } catch {
    return undefined;
  }
}

async function safeList(path: string): Promise<Dirent[] | undefined> {
  callCount++;
  try {
    return await readdir(path, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

async function safeText(path: string): Promise<string | undefined> {
  callCount++;
  try {
    return await readFile(path, "utf8");
  } catch {
    return undefined;
  }
}

/** Reads straight from disk every time. */
export const freshReader: Reader = { stat: safeStat, list: safeList, text: safeText };

/**
 * A reader for one walk: each path is asked once, and later asks of the same path share the
 * answer, so a project seen by several sources costs its reads once. Made anew for every walk,
 * so an edit on disk shows at the next one.
 */
export function walkReader(): Reader {
  const stats = new Map<string, Promise<Stats | undefined>>();
  const lists = new Map<string, Promise<Dirent[] | undefined>>();
  const texts = new Map<string, Promise<string | undefined>>();
  function memo<T>(map: Map<string, Promise<T>>, read: (p: string) => Promise<T>, path: string): Promise<T> {
    let got = map.get(path);
    if (!got) {
      got = read(path);
      map.set(path, got);
    }
    return got;
  }
  return {
    stat: (p) => memo(stats, safeStat, p),
    list: (p) => memo(lists, safeList, p),
    text: (p) => memo(texts, safeText, p),
  };
}

/** Strips a byte-order mark that Windows editors put at the start of a text. */
export function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** JSON.parse that answers undefined for text that is not JSON. */
export function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(withoutBom(text));
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
