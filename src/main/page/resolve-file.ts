import path from "node:path";

export const PAGE_SCHEME = "orvo:";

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
  return file;
}
