// Walks of the projects seen on this computer: those passing a test, those of given studios, and
// the engine project of an account's cloud project.
import { declaredCloudOf, isCloudProject, studioOf, type StudioRowLike } from "./cloud";
import { openPath } from "./classify";
import { walkReader } from "./disk";
import { isEngineProject } from "./kinds";
import { seenProjects, type DetectInput } from "./walk";

/** Each sighted project whose root passes the test, once, newest sighting first, as the path to open. */
export async function projectsMatching(input: DetectInput, test: (root: string) => Promise<boolean> | boolean): Promise<string[]> {
  const out: string[] = [];
  for await (const seen of seenProjects(input, walkReader())) {
    if (await test(seen.info.root)) out.push(openPath(seen.info));
  }
  return out;
}

/** The projects that declare one of the studio keys; none without a key. */
export async function projectsOfStudios(input: DetectInput, keys: readonly string[]): Promise<string[]> {
  const wanted = new Set(keys.filter((k) => k !== ""));
  if (wanted.size === 0) return [];
  return projectsMatching(input, async (root) => wanted.has(await studioOf(root)));
}

/** The root of the newest-seen engine project (no vault) that belongs to the row; none when there is none. */
export async function engineProjectOf(input: DetectInput, row: StudioRowLike): Promise<string | undefined> {
  if (!row.studio) return undefined;
  for await (const seen of seenProjects(input, walkReader())) {
    if (!isEngineProject(seen.info.kind)) continue;
    if (isCloudProject(await declaredCloudOf(seen.info.root), row)) return seen.info.root;
  }
  return undefined;
}
