// Walks of the projects seen on this computer: those passing a test, those of given studios, and
// the engine project of an account's cloud project.
import { declaredCloudOf, isCloudProject, studioOf, type StudioRowLike } from "./cloud";
import { openPath } from "./classify";
import { walkReader, type Reader } from "./disk";
import { isEngineProject } from "./kinds";
import { seenProjects, type DetectInput } from "./walk";

/** Each sighted project whose root passes the test, once, newest sighting first, as the path to open. */
export async function projectsMatching(input: DetectInput, test: (root: string, reader: Reader) => Promise<boolean> | boolean): Promise<string[]> {
  const reader = walkReader();
  // each test starts as its project comes out of the walk, so the disk works on both at once;
  // only the paths are wanted, so the projects' own titles are not read
  const tested: Promise<string | undefined>[] = [];
  for await (const seen of seenProjects(input, reader, false)) {
    const path = openPath(seen.info);
    tested.push(
      Promise.resolve()
        .then(() => test(seen.info.root, reader))
        .then(
          (passed) => (passed ? path : undefined),
          () => undefined,
        ),
    );
  }
  return (await Promise.all(tested)).filter((path): path is string => path !== undefined);
}

/** The projects that declare one of the studio keys; none without a key. */
export async function projectsOfStudios(input: DetectInput, keys: readonly string[]): Promise<string[]> {
  const wanted = new Set(keys.filter((k) => k !== ""));
  if (wanted.size === 0) return [];
  return projectsMatching(input, async (root, reader) => wanted.has(await studioOf(root, reader)));
}

/** The root of the newest-seen engine project (no vault) that belongs to the row; none when there is none. */
export async function engineProjectOf(input: DetectInput, row: StudioRowLike): Promise<string | undefined> {
  if (!row.studio) return undefined;
  const reader = walkReader();
  for await (const seen of seenProjects(input, reader, false)) {
    if (!isEngineProject(seen.info.kind)) continue;
    if (isCloudProject(await declaredCloudOf(seen.info.root, reader), row)) return seen.info.root;
  }
  return undefined;
}
