// The engine launchers' own project lists: Unity Hub's and Godot's.
import { join } from "node:path";
import { freshReader, isRecord, parseJson, type Reader } from "./disk";
import type { Platform } from "./paths";
import { envValue, textLines, type Environment, type Sighting } from "./sighting";

/**
 * The match is greedy up to the last bracket, so "[/p/[old]]" gives "/p/[old]"; "[]" does not
 * match, as at least one character must stand between the brackets.
 */
const GODOT_LINE = /^\[(.+)\][ \t]*$/;

export function unityHubProjectsFile(home: string, env: Environment, platform: Platform): string | undefined {
  const file = join("UnityHub", "projects-v1.json");
  switch (platform) {
    case "win32": {
      const appData = envValue(env, "APPDATA");
      // Without APPDATA there is no path to build, and `engineListSightings` then skips the read.
      return appData ? join(appData, file) : undefined;
    }
    case "darwin":
      return join(home, "Library", "Application Support", file);
    case "linux":
      return join(home, ".config", file);
    default:
      return undefined;
  }
}

export function godotProjectsFile(home: string, env: Environment, platform: Platform): string | undefined {
  switch (platform) {
    case "win32": {
      const appData = envValue(env, "APPDATA");
      return appData ? join(appData, "Godot", "projects.cfg") : undefined;
    }
    case "darwin":
      return join(home, "Library", "Application Support", "Godot", "projects.cfg");
    case "linux":
      // XDG_DATA_HOME replaces the whole ".local/share" part. The folder is lower-case "godot"
      // here, unlike on the other platforms, which matters on a case-sensitive file system.
      return join(envValue(env, "XDG_DATA_HOME") ?? join(home, ".local", "share"), "godot", "projects.cfg");
    default:
      return undefined;
  }
}

/** Unity Hub's projects: each entry under `data` with a non-empty `path`. Never fails. */
export function parseUnityHubProjects(text: unknown): Sighting[] {
  if (typeof text !== "string") return [];
  const file = parseJson(text);
  if (!isRecord(file) || !isRecord(file.data)) return [];
  const out: Sighting[] = [];
  for (const entry of Object.values(file.data)) {
    // One malformed entry is passed over without losing the others.
    if (!isRecord(entry) || typeof entry.path !== "string" || entry.path === "") continue;
    const at = entry.lastModified;
    // A time of 0 stands for unknown. The finite check matters because a JSON number such as 1e999
    // becomes Infinity in JavaScript.
    out.push({ path: entry.path, at: typeof at === "number" && Number.isFinite(at) ? at : 0 });
  }
  return out;
}

/** Godot's projects: every "[path]" line. Never fails. */
export function parseGodotProjects(text: unknown): Sighting[] {
  if (typeof text !== "string") return [];
  const out: Sighting[] = [];
  for (const line of textLines(text)) {
    const m = GODOT_LINE.exec(line);
    // The section line carries no time, so each project gets 0.
    if (m) out.push({ path: m[1]!, at: 0 });
  }
  return out;
}

/** Unity Hub's sightings, then Godot's; both lists are read together. */
export async function engineListSightings(home: string, env: Environment, platform: Platform, reader: Reader = freshReader): Promise<Sighting[]> {
  const unity = unityHubProjectsFile(home, env, platform);
  const godot = godotProjectsFile(home, env, platform);
  // Results come back by position, not by which read ends first, so Unity stays ahead of Godot. A
  // list without a path gives undefined, which the parsers turn into an empty list.
  const [unityText, godotText] = await Promise.all([unity ? reader.text(unity) : undefined, godot ? reader.text(godot) : undefined]);
  return [...parseUnityHubProjects(unityText), ...parseGodotProjects(godotText)];
}
