import { projectKey } from "./key";
import { pathFor } from "./platform-path";

/** The desktop hosts' folder, below the home folder. */
export const DESKTOP_HOSTS_PARTS = [".orvo", "host", "desktop"] as const;
export const PAIRINGS_FILE_NAME = "pairings.json";
export const DESKTOP_PROJECTS_FILE_NAME = "projects.json";

export function desktopHostsDir(home: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(home, ...DESKTOP_HOSTS_PARTS);
}

/** A project's host folder: the host's own files (its "dragged" folder among them). */
export function hostDirFor(home: string, root: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(desktopHostsDir(home, platform), projectKey(root, platform));
}

/** The pairings file every host reads. */
export function pairingsFile(home: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(desktopHostsDir(home, platform), PAIRINGS_FILE_NAME);
}

/** The folders file every host reads. */
export function desktopProjectsFile(home: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(desktopHostsDir(home, platform), DESKTOP_PROJECTS_FILE_NAME);
}
