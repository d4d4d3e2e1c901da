import { pathFor } from "./platform-path";
import type { Environment } from "./launch";

/** Where the profile's home lies when "ORVO_DESKTOP_HOME" is not set: beside the data folder. */
export const PROFILE_HOME_NAME = "home";

function inside(folder: string, home: string, platform: NodeJS.Platform): boolean {
  const path = pathFor(platform);
  const rel = path.relative(home, path.resolve(folder));
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/**
 * The variables a development copy with a data folder of its own changes so that it, and every host
 * it starts, lives under a home folder of its own. Nothing in a packaged run.
 */
export function profileEnvironment(env: Environment, packaged: boolean, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const userData = (env.ORVO_DESKTOP_USER_DATA ?? "").trim();
  if (packaged || !userData) return {};
  const path = pathFor(platform);
  const named = (env.ORVO_DESKTOP_HOME ?? "").trim();
  const home = named ? path.resolve(named) : path.join(path.dirname(path.resolve(userData)), PROFILE_HOME_NAME);
  const changes: Record<string, string> = {};
  if (env.ORVO_DESKTOP_HOME !== home) changes.ORVO_DESKTOP_HOME = home;
  for (const name of ["USERPROFILE", "HOME"]) {
    if (env[name] !== home) changes[name] = home;
  }
  const within: [string, string][] = [
    ["LOCALAPPDATA", path.join(home, "AppData", "Local")],
    ["APPDATA", path.join(home, "AppData", "Roaming")],
    ["XDG_CONFIG_HOME", path.join(home, ".config")],
  ];
  for (const [name, value] of within) {
    const now = env[name];
    if (!now || !inside(now, home, platform)) changes[name] = value;
  }
  return changes;
}

/**
 * The variables of the profile that the system in use reads for its folders. The others are set as
 * well, so that nothing reads a folder outside the home, but the person of this system is not told
 * about another system's names.
 */
function systemVariables(platform: NodeJS.Platform): ReadonlySet<string> {
  if (platform === "win32") return new Set(["USERPROFILE", "LOCALAPPDATA", "APPDATA"]);
  if (platform === "darwin") return new Set(["HOME"]);
  return new Set(["HOME", "XDG_CONFIG_HOME"]);
}

/** Applies the profile to the environment; gives the one line that says so, or none when nothing changed. */
export function applyProfile(env: Environment, packaged: boolean, platform: NodeJS.Platform = process.platform): string[] {
  const changes = profileEnvironment(env, packaged, platform);
  const names = Object.keys(changes);
  if (names.length === 0) return [];
  Object.assign(env, changes);
  const home = env.ORVO_DESKTOP_HOME as string;
  const named = systemVariables(platform);
  const set = names.filter((n) => named.has(n));
  return [`profile: home ${home}${set.length ? ` (set ${set.join(", ")})` : ""}`];
}
