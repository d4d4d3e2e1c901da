import { readFile } from "node:fs/promises";
import { parse } from "yaml";
import { feedBaseOf } from "./channel";

/** The feed's base URL from the auto-update client's configuration file (YAML) on disk. */
export async function readFeedBase(configFile: string): Promise<string> {
  return feedBaseOf(parse(await readFile(configFile, "utf8")));
}
