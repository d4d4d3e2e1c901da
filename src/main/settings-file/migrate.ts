// Moving the choices older versions kept in files of the data folder into the settings file.
import { readRegularTextSync } from "../files";
import { join } from "node:path";
import type { DeviceSettings, SettingLists } from "./device-settings";
import type { ListPair } from "./reading";
import { pairProblem } from "./render";
import { OLD_GPU_FILE, OLD_BACKGROUND_FILE, OLD_ENGINES_FILE } from "../layout";

export { OLD_GPU_FILE, OLD_BACKGROUND_FILE, OLD_ENGINES_FILE };

export const ENGINES_LIST = "engines";

function readObject(file: string): Record<string, unknown> {
  try {
    const json: unknown = JSON.parse(readRegularTextSync(file).replace(/^\uFEFF/, ""));
    return typeof json === "object" && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface MigrationResult {
  values: Record<string, unknown>;
  lists: Record<string, ListPair[]>;
  /** Old pairs the settings file cannot hold, left out. */
  dropped: string[];
}

/**
 * Fills the settings the file has no line for from the old files (or their defaults), and the
 * engines list when the file has none. Writes once, and only when something moves; a failed write
 * raises (a file whose bytes are not text is never written). The old files stay where they are.
 */
export function moveIntoSettingsFile(settings: DeviceSettings, userData: string): MigrationResult {
  const gpu = readObject(join(userData, OLD_GPU_FILE));
  const background = readObject(join(userData, OLD_BACKGROUND_FILE));
  const engines = readObject(join(userData, OLD_ENGINES_FILE));
  const old: [string, unknown][] = [
    ["gpu", gpu.preference],
    ["background.keepRunning", background.keepRunning],
    ["background.openAtLogin", background.openAtLogin],
  ];
  const values: Record<string, unknown> = {};
  for (const [id, was] of old) {
    if (!settings.knows(id) || settings.has(id)) continue;
    values[id] = was !== undefined && was !== null ? was : settings.value(id);
  }
  const lists: Record<string, ListPair[]> = {};
  const dropped: string[] = [];
  if (settings.knowsList(ENGINES_LIST) && !settings.hasList(ENGINES_LIST)) {
    const pairs: ListPair[] = [];
    for (const [root, engine] of Object.entries(engines)) {
      if (typeof engine !== "string" || engine === "") continue;
      if (pairProblem([root, engine])) dropped.push(root);
      else pairs.push([root, engine]);
    }
    // An empty list moves nothing: alone it would rewrite the file (and drop the person's comments)
    // at every start. It goes with a write that happens anyway, so the section is there to fill.
    if (pairs.length || Object.keys(values).length) lists[ENGINES_LIST] = pairs;
  }
  if (Object.keys(values).length || Object.keys(lists).length) settings.set(values, lists as SettingLists);
  return { values, lists, dropped };
}
