import { readdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Env } from "../install";

/** Where the hosts list their turns in flight: {home}/.orvo/sessions/running. */
export function turnsDir(env: Env, systemHome: () => string = homedir): string {
  const home = env.USERPROFILE?.trim() || env.HOME?.trim() || systemHome();
  return join(home, ".orvo", "sessions", "running");
}

/** True when a file of the folder begins with "{pid}-" for one of the processes; an unreadable folder is no turn. */
export function turnRunning(dir: string, pids: readonly number[]): boolean {
  if (pids.length === 0) return false;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return false;
  }
  const prefixes = pids.map((pid) => `${pid}-`);
  return names.some((name) => prefixes.some((p) => name.startsWith(p)));
}
