// Unreal Engine's recent projects, from each engine version's editor settings.
import { join } from "node:path";
import { freshReader, type Reader } from "./disk";
import type { Platform } from "./paths";
import { envValue, textLines, type Environment, type Sighting } from "./sighting";

export const EDITOR_SETTINGS_FILE = "EditorSettings.ini";

const EDITOR_FOLDER: Record<string, string> = { win32: "WindowsEditor", darwin: "MacEditor", linux: "LinuxEditor" };

// RecentlyOpenedProjectFiles=(ProjectName="<path>",LastOpenTime=YYYY.MM.DD-HH.MM.SS...
const RECENT_LINE = /^RecentlyOpenedProjectFiles=\(ProjectName="([^"]+)",LastOpenTime=(\d{4})\.(\d{2})\.(\d{2})-(\d{2})\.(\d{2})\.(\d{2})/;

/** The folder that holds one sub-folder per engine version, or none. */
export function engineSettingsRoot(home: string, env: Environment, platform: Platform): string | undefined {
  switch (platform) {
    case "win32": {
      const local = envValue(env, "LOCALAPPDATA");
      return local ? join(local, "UnrealEngine") : undefined;
    }
    case "darwin":
      return join(home, "Library", "Application Support", "Epic", "UnrealEngine");
    case "linux":
      return join(home, ".config", "Epic", "UnrealEngine");
    default:
      return undefined;
  }
}

/** Each engine version's editor settings file that exists, in the order the listing gives the versions. */
export async function editorSettingsFiles(settingsRoot: string | undefined, platform: Platform, reader: Reader = freshReader): Promise<string[]> {
  const editor = EDITOR_FOLDER[platform];
  if (!settingsRoot || !editor) return [];
  const versions = await reader.list(settingsRoot);
  if (!versions) return [];
  const files = versions
    .filter((v) => v.isDirectory() || v.isSymbolicLink())
    .map((v) => join(settingsRoot, v.name, "Saved", "Config", editor, EDITOR_SETTINGS_FILE));
  const found = await Promise.all(files.map(async (f) => (await reader.stat(f))?.isFile() === true));
  return files.filter((_, i) => found[i]);
}

function utcTime(parts: string[]): number {
  const [y, mo, d, h, mi, s] = parts.map(Number) as [number, number, number, number, number, number];
  const at = new Date(0);
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would read 0024 as 1924).
  at.setUTCFullYear(y, mo - 1, d);
  at.setUTCHours(h, mi, s, 0);
  const ms = at.getTime();
  return Number.isFinite(ms) ? ms : 0;
}

/** The recent projects written in one editor settings file. Never fails. */
export function parseEditorRecent(text: unknown): Sighting[] {
  if (typeof text !== "string") return [];
  const out: Sighting[] = [];
  for (const line of textLines(text)) {
    const m = RECENT_LINE.exec(line);
    if (!m) continue;
    out.push({ path: m[1]!, at: utcTime(m.slice(2, 8)) });
  }
  return out;
}

/** The sightings of the given editor settings files, file by file. */
export async function editorSightings(files: readonly string[], reader: Reader = freshReader): Promise<Sighting[]> {
  const texts = await Promise.all(files.map((f) => reader.text(f)));
  return texts.flatMap((t) => parseEditorRecent(t));
}
