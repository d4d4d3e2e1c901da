// Whether a project or wiki has the product in it.
import { join } from "node:path";
import { freshReader, isRecord, parseJson, type Reader } from "./disk";

export const ORVO_FOLDER = ".orvo";
export const PLUGIN_IN_PROJECT = join("Plugins", "Orvo", "Orvo.uplugin");
export const PLUGIN_NAME = "Orvo";

export async function usesOrvo(root: string, projectFile?: string, reader: Reader = freshReader): Promise<boolean> {
  const own = await reader.stat(join(root, ORVO_FOLDER));
  if (own?.isDirectory()) return true;
  if (!projectFile) return false;
  if (await reader.stat(join(root, PLUGIN_IN_PROJECT))) return true;
  const project = parseJson(await reader.text(projectFile));
  if (!isRecord(project) || !Array.isArray(project.Plugins)) return false;
  return project.Plugins.some((p) => isRecord(p) && p.Name === PLUGIN_NAME && p.Enabled !== false);
}
