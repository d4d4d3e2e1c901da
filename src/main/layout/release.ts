// Release constants and release settings: how the application names itself to the system and
// what its released files are called. The three settings at the end change per release.

/** User-model identifier, shortcut identifier and start-at-login entry name. */
export const APP_ID = "com.quillhaven.orvo";

/** Window titles, tray tooltip, about box, executable and per-user folder names. */
export const PRODUCT_NAME = "orvo";

/** The editor page's origin; the only origin the page bridge trusts. */
export const PAGE_ORIGIN = "orvo://app";

/** Names of released files; "${os}", "${arch}" and "${ext}" are filled by `artifactName`. */
export const ARTIFACT_NAMES = {
  installer: "orvo-Setup-${arch}.${ext}",
  other: "orvo-${os}-${arch}.${ext}",
} as const;

// Release settings.
export const PUBLISHER = "Quillhaven";
export const COPYRIGHT = "Copyright © 2026 Quillhaven";
export const DOWNLOAD_BASE = "https://orvo.quillhaven.com/download/";

export type ArtifactKind = keyof typeof ARTIFACT_NAMES;

/** A released file's name, e.g. ("other", "mac", "arm64", "dmg") → "orvo-mac-arm64.dmg". */
export function artifactName(kind: ArtifactKind, os: string, arch: string, ext: string): string {
  const fill: Record<string, string> = { os, arch, ext };
  return ARTIFACT_NAMES[kind].replace(/\$\{(os|arch|ext)\}/g, (_, k: string) => fill[k]);
}

/** The user-model identifier of this run: development runs group apart from the installed one. */
export function appUserModelId(packaged: boolean): string {
  return packaged ? APP_ID : `${APP_ID}.dev`;
}
