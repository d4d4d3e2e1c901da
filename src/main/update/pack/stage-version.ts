// Staging a version: laid down (unless an earlier run finished it), the payload awaited, and only
// then named in the versions state, to open on the next start, on trial.

import { laidDown, staged, stateFile, updateState, versionDir } from "../../install";
import { compareVersions } from "../../install";
import { layDown, type LayDownDeps, type OfferedRelease } from "./lay-down";

export async function stageVersion(
  info: OfferedRelease,
  deps: LayDownDeps & { now?: () => number },
  prepare: () => Promise<void> = async () => undefined,
): Promise<void> {
  const now = deps.now ?? Date.now;
  const began = now();
  const folder = versionDir(deps.env, info.version);
  // an earlier run finished it only when both its marker and its launcher are there
  const already = laidDown(deps.env)(info.version) !== undefined;
  if (!already) await layDown(info, deps);
  await prepare();
  // Stopped meanwhile (a newer release was offered): laid down, perhaps, but never named.
  deps.signal?.throwIfAborted();
  updateState(stateFile(deps.env), (state) => {
    // Checked again at the write itself: a newer release staged meanwhile is never put back.
    const newer = state.current;
    if (newer !== null && compareVersions(newer, info.version) > 0 && laidDown(deps.env)(newer) !== undefined)
      throw new Error(`${newer} is staged already and newer`);
    return staged(state, info.version, deps.running.version);
  });
  const seconds = Math.round((now() - began) / 1000);
  deps.log(`update ${info.version}: ${already ? "already laid down" : "laid down"}, ready in ${seconds} s at ${folder}; it opens on the next start, on trial`);
}
