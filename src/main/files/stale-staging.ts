// Staging files left by writers that were killed between the write and the rename. Their names
// carry the writer's process id, so a writer can tell which ones no living process will finish.
import { readdirSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** Whether a process of that id runs (one we may not signal runs too). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Removes "{file}.{process id}.new" and "{file}.{process id}.tmp" beside the file whose process no
 * longer runs (this process's own is left alone). Returns the names removed; never throws.
 */
export function removeStaleStaging(file: string, runs: (pid: number) => boolean = processRuns): string[] {
  const folder = dirname(file);
  const pattern = new RegExp(`^${escaped(basename(file))}\\.(\\d+)\\.(new|tmp)$`);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = pattern.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || !Number.isSafeInteger(pid) || pid <= 0 || runs(pid)) continue;
    try {
      rmSync(join(folder, name), { force: true });
      removed.push(name);
    } catch {
      // another writer took it away, or it cannot go; the next write tries again
    }
  }
  return removed;
}
