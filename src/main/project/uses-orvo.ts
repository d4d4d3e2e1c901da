// Whether a project or wiki has the product in it.
import { join } from "node:path";
import { freshReader, isRecord, kindUnder, parseJson, type Reader } from "./disk";

export const ORVO_FOLDER = ".orvo";
export const PLUGIN_IN_PROJECT = join("Plugins", "Orvo", "Orvo.uplugin");
export const PLUGIN_NAME = "Orvo";
const PLUGIN_IN_PROJECT_NAMES = ["Plugins", "Orvo", "Orvo.uplugin"];

/**
 * Tries the cheapest sign first: the product's own folder, then the plugin inside the project,
 * then the project file's plugin list. Without a project file only the first can succeed.
 */
export async function usesOrvo(root: string, projectFile?: string, reader: Reader = freshReader): Promise<boolean> {
  if ((await kindUnder(root, [ORVO_FOLDER], reader)) === "folder") return true;
  if (!projectFile) return false;
  if (await kindUnder(root, PLUGIN_IN_PROJECT_NAMES, reader)) return true;
  const project = parseJson(await reader.text(projectFile));
  if (!isRecord(project) || !Array.isArray(project.Plugins)) return false;
  // A missing Enabled counts as enabled; only an explicit false switches the entry off. The name
  // must match in letter case.
  return project.Plugins.some((p) => isRecord(p) && p.Name === PLUGIN_NAME && p.Enabled !== false);
}
