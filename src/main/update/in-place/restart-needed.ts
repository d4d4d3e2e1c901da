// Whether a laid-down version can be taken without a restart: everything outside the plugin and
// the interpreter must be the same, and the application's own files the same but for the
// version in its package.json.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../../log";

/** Reloaded, not compared. */
export const RELOADED_FOLDERS = ["resources/plugin", "resources/python"];
/** The application's own code, start page and package.json, compared by its contents. */
export const APP_ARCHIVE = "resources/app";
const NOT_COMPARED = new Set(["orvo.exe", ".whole", APP_ARCHIVE]);

async function listFiles(root: string, at = "", skip: (rel: string) => boolean = () => false): Promise<string[]> {
  const out: string[] = [];
  const entries = await readdir(join(root, ...at.split("/").filter(Boolean)), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const rel = at ? `${at}/${entry.name}` : entry.name;
    if (skip(rel)) continue;
    if (entry.isDirectory()) out.push(...(await listFiles(root, rel, skip)));
    else out.push(rel);
  }
  return out;
}

function digest(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (c) => hash.update(c))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** The same file: equal sizes, and one file on disk (a hard link) or equal digests. */
async function sameFile(a: string, b: string): Promise<boolean> {
  let left, right;
  try {
    [left, right] = await Promise.all([stat(a, { bigint: true }), stat(b, { bigint: true })]);
  } catch {
    return false;
  }
  if (left.size !== right.size) return false;
  if (left.ino !== 0n && left.ino === right.ino && left.dev === right.dev) return true;
  return (await digest(a)) === (await digest(b));
}

async function manifestWithoutVersion(file: string): Promise<string> {
  const value = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  delete value.version;
  return JSON.stringify(value);
}

async function archiveReason(runningDir: string, nextDir: string): Promise<string | undefined> {
  const left = await listFiles(join(runningDir, ...APP_ARCHIVE.split("/")));
  const right = await listFiles(join(nextDir, ...APP_ARCHIVE.split("/")));
  if (left.length !== right.length || left.some((name, i) => name !== right[i])) return `${APP_ARCHIVE} lists other files`;
  for (const name of right) {
    const a = join(runningDir, APP_ARCHIVE, name);
    const b = join(nextDir, APP_ARCHIVE, name);
    const same = name === "package.json" ? (await manifestWithoutVersion(a)) === (await manifestWithoutVersion(b)) : await sameFile(a, b);
    if (!same) return `${APP_ARCHIVE}/${name} changed`;
  }
  return undefined;
}

/** Why moving from `runningDir` to `nextDir` needs a restart; none when it can happen in place. Never raises. */
export async function restartNeededFor(runningDir: string, nextDir: string): Promise<string | undefined> {
  try {
    const files = await listFiles(nextDir, "", (rel) => RELOADED_FOLDERS.includes(rel) || rel === APP_ARCHIVE);
    for (const rel of files) {
      if (NOT_COMPARED.has(rel)) continue;
      if (!(await sameFile(join(runningDir, rel), join(nextDir, rel)))) return `${rel} changed`;
    }
    return await archiveReason(runningDir, nextDir);
  } catch (err) {
    return `the two versions could not be compared: ${errorText(err)}`;
  }
}
