// Where a version's application pack lies: its two files, and the feed's entry for the index.

export interface PackFiles {
  index: string;
  blobs: string;
}

export function packNames(arch: string): PackFiles {
  return { index: `orvo-win-${arch}.pack.json`, blobs: `orvo-win-${arch}.pack` };
}

export interface PackRef {
  url: string;
  sha512: string;
  size: number;
}

function lastSegment(url: string): string {
  try {
    const path = new URL(url, "https://feed.invalid/").pathname;
    return decodeURIComponent(path.slice(path.lastIndexOf("/") + 1));
  } catch {
    return "";
  }
}

/** The feed's entry for the pack's index among the release's "files", or none. */
export function packOf(info: { files?: unknown }, arch: string): PackRef | undefined {
  if (!Array.isArray(info.files)) return undefined;
  const wanted = packNames(arch).index;
  for (const file of info.files) {
    if (file === null || typeof file !== "object") continue;
    const { url, sha512, size } = file as Record<string, unknown>;
    if (typeof url !== "string" || lastSegment(url) !== wanted) continue;
    if (typeof sha512 !== "string" || typeof size !== "number") continue;
    return { url, sha512, size };
  }
  return undefined;
}
