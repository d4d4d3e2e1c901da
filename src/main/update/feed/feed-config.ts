import { readFile } from "node:fs/promises";
import { parseYaml } from "../../../../packages/updater";
import { feedBaseOf } from "./channel";

/** The feed's base URL from the auto-update client's configuration file (YAML) on disk. */
export async function readFeedBase(configFile: string): Promise<string> {
  return feedBaseOf(parseYaml(await readFile(configFile, "utf8")));
}
