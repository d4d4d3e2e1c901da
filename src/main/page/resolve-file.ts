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
export function resolvePageFile(
  folder: string,
  address: string,
  host = "app",
  paths: path.PlatformPath = path,
): string | undefined {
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
  const rel = paths.relative(root, file);
  if (rel === "" || paths.isAbsolute(rel) || rel === ".." || rel.startsWith(`..${paths.sep}`)) return undefined;
  if (paths.parse(file).root.toLowerCase() !== paths.parse(root).root.toLowerCase()) return undefined;
  if (paths.sep === "\\" && rel.split(paths.sep).some(windowsOddName)) return undefined;
  return file;
}
