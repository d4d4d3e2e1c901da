import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { rename, open, rm } from "node:fs/promises";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

/** How the staging file beside the target is named. */
export type StagingStyle = "new" | "tmp" | "pid-new" | "pid-tmp";

export function stagingName(file: string, style: StagingStyle = "new", pid: number = process.pid): string {
  switch (style) {
    case "new":
      return `${file}.new`;
    case "tmp":
      return `${file}.tmp`;
    case "pid-new":
      return `${file}.${pid}.new`;
    case "pid-tmp":
      return `${file}.${pid}.tmp`;
  }
}

export interface WholeWriteOptions {
  staging?: StagingStyle;
  /** Make the target's folder first. */
  makeFolder?: boolean;
  /** Flush the staging file to disk before the rename. */
  flush?: boolean;
  /** The file's permission bits (kept as given, whatever the process's mask). */
  mode?: number;
}

/**
 * Writes the whole file through its staging name and renames it over the target,
 * so a reader sees the old text or the new one, never a part. Throws on failure,
 * after removing the staging file.
 */
export function writeWholeSync(file: string, data: string | Uint8Array, options: WholeWriteOptions = {}): void {
  if (options.makeFolder) mkdirSync(dirname(file), { recursive: true });
  const staged = stagingName(file, options.staging ?? "new");
  try {
    const fd = openSync(staged, "w", options.mode);
    try {
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      let off = 0;
      while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
      if (options.flush) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(staged, file);
  } catch (err) {
    try {
      rmSync(staged, { force: true });
    } catch {
      // nothing more to do
    }
    throw err;
  }
}

export async function writeWhole(file: string, data: string | Uint8Array, options: WholeWriteOptions = {}): Promise<void> {
  if (options.makeFolder) mkdirSync(dirname(file), { recursive: true });
  const staged = stagingName(file, options.staging ?? "new");
  try {
    const handle = await open(staged, "w");
    try {
      await handle.writeFile(data);
      if (options.flush) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(staged, file);
  } catch (err) {
    await rm(staged, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** JSON as every state file of the application is written: two-space indent and a final line feed. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function writeJsonSync(file: string, value: unknown, options: WholeWriteOptions = {}): void {
  writeWholeSync(file, jsonText(value), options);
}
