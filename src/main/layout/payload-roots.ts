import { readRegularTextSync } from "../files";
import { join } from "node:path";
import { PERSON_FOLDER, RECENT_FILE, TABS_FILE } from "./data-files";
import { validTabs } from "./tabs-record";

/** How many of the recent list's roots the payload prefetch fetches for. */
export const PREFETCH_RECENT = 12;

function readJson(file: string): unknown {
  try {
    return JSON.parse(readRegularTextSync(file));
  } catch {
    return undefined;
  }
}

/**
 * The folders the payload prefetch fetches for: the last run's tabs, the first recent projects,
 * then the person's own folder; each once, first place kept. Unreadable files add nothing.
 */
export function payloadRoots(dataDir: string): string[] {
  const out: string[] = [];
  const add = (root: unknown) => {
    if (typeof root === "string" && root && !out.includes(root)) out.push(root);
  };
  // the tab session's rule: a record it would not restore gives no roots here either
  const tabs = readJson(join(dataDir, TABS_FILE));
  if (validTabs(tabs)) tabs.roots.forEach(add);
  const recent = readJson(join(dataDir, RECENT_FILE));
  if (Array.isArray(recent)) {
    const roots = recent.map((e) => (e as { root?: unknown } | null)?.root).filter((r) => typeof r === "string" && r);
    roots.slice(0, PREFETCH_RECENT).forEach(add);
  }
  add(join(dataDir, PERSON_FOLDER));
  return out;
}
