// Project identity: what makes two roots one project, and the key a project's files are kept under.
import { createHash } from "node:crypto";
import { pathFor } from "./platform-path";

const KEY_NAME_MAX = 40;
const KEY_DIGEST_CHARS = 12;
const KEY_FALLBACK_NAME = "project";

/** Windows and macOS file systems ignore letter case; so do their project keys. */
export function foldsCase(platform: NodeJS.Platform): boolean {
  return platform === "win32" || platform === "darwin";
}

/** A root as project keys compare it: absolute, and lower case where the system ignores letter case. */
export function comparedRoot(root: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = pathFor(platform).resolve(root);
  return foldsCase(platform) ? absolute.toLowerCase() : absolute;
}

/** The folder holding a path, by the system's path rules; the path itself at the top. */
export function parentFolder(path: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).dirname(path);
}

// Keys of absolute roots, remembered: tabs, hosts and pages compare roots by key again and again
// (each comparison two digests). A relative root depends on the working folder and is not kept.
const KEYS_KEPT = 1000;
const keys = new Map<string, string>();

/** A project root's stable, readable, file-name-safe key ("my-game-959b33232cb9"). */
export function projectKey(root: string, platform: NodeJS.Platform = process.platform): string {
  const path = pathFor(platform);
  if (!path.isAbsolute(root)) return keyOf(root, platform);
  const memo = `${platform}\0${root}`;
  let key = keys.get(memo);
  if (key === undefined) {
    if (keys.size >= KEYS_KEPT) keys.clear();
    key = keyOf(root, platform);
    keys.set(memo, key);
  }
  return key;
}

function keyOf(root: string, platform: NodeJS.Platform): string {
  const path = pathFor(platform);
  const absolute = comparedRoot(root, platform);
  const digest = createHash("sha256").update(absolute, "utf8").digest("hex").slice(0, KEY_DIGEST_CHARS);
  const name =
    path
      .basename(absolute)
      .replace(/[^A-Za-z0-9._-]+/g, "-")
      .slice(0, KEY_NAME_MAX) || KEY_FALLBACK_NAME;
  return `${name}-${digest}`;
}

/** Two roots are one project when their keys are equal. */
export function sameRoot(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return projectKey(a, platform) === projectKey(b, platform);
}
