import { realpath } from "node:fs/promises";
import path from "node:path";

export const PAGE_SCHEME = "orvo:";

// On Windows a name like "COM1" or "nul.txt" opens a device in any folder, and "a:b" names a
// stream of a file; no page file is called so.
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)$/i;

function windowsOddName(segment: string): boolean {
  if (segment.includes(":")) return true;
  const stem = segment.split(".")[0].replace(/[ .]+$/, "");
  return WINDOWS_DEVICE.test(stem);
}

/**
 * The file inside `folder` that an app-scheme address names, or undefined when the address is
 * not for this host or would leave the folder. `paths` lets tests use the Windows rules.
 */
export function resolvePageFile(folder: string, address: string, host = "app", paths: path.PlatformPath = path): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== PAGE_SCHEME || url.hostname !== host) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  if (decoded === "" || decoded === "/") decoded = "/index.html";
  const root = paths.resolve(folder);
  // Joined, not resolved, so a leading slash or drive letter in the path cannot restart it.
  const file = paths.resolve(paths.join(root, decoded));
  if (!strictlyInside(root, file, paths)) return undefined;
  if (paths.sep === "\\" && paths.relative(root, file).split(paths.sep).some(windowsOddName)) return undefined;
  return file;
}

/** Whether `file` lies below `root` (never the root itself), compared by whole segments. */
function strictlyInside(root: string, file: string, paths: path.PlatformPath): boolean {
  const rel = paths.relative(root, file);
  if (rel === "" || paths.isAbsolute(rel) || rel === ".." || rel.startsWith(`..${paths.sep}`)) return false;
  return paths.parse(file).root.toLowerCase() === paths.parse(root).root.toLowerCase();
}

/**
 * The real path of a resolved page file, with every link followed, or undefined when it is missing
 * or the links lead out of the folder's own real path.
 */
export async function realPageFile(folder: string, file: string): Promise<string | undefined> {
  let realRoot: string;
  let realFile: string;
  try {
    [realRoot, realFile] = await Promise.all([realpath(folder), realpath(file)]);
  } catch {
    return undefined;
  }
  return strictlyInside(realRoot, realFile, path) ? realFile : undefined;
}
