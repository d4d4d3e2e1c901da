// Finding and opening the settings file.
import { join, resolve } from "node:path";
import { DeviceSettings, type DeviceSettingsOptions } from "./device-settings";
import { trimSpace } from "./names";
import { readSchema, type SettingsSchema } from "./schema";

export const SETTINGS_FILE_ENV = "ORVO_SETTINGS_FILE";
/** The folder in the home folder that holds the file the schema names. */
export const SETTINGS_FOLDER = ".orvo";

export type Environment = Readonly<Record<string, string | undefined>>;

export function settingsFilePath(schema: Pick<SettingsSchema, "file">, env: Environment, home: string): string {
  const named = trimSpace(env[SETTINGS_FILE_ENV] ?? "");
  if (named !== "") return resolve(named);
  return join(home, SETTINGS_FOLDER, schema.file);
}

export function noSchemaLine(error: string): string {
  return `settings file: the list of settings could not be read (${error}); every setting is its default`;
}

/**
 * Reads the schema and opens the settings file it names; none when the schema cannot be read,
 * which `warn` is told once.
 */
export function open(
  scriptsDir: string,
  env: Environment,
  home: string,
  warn: (line: string) => void,
  options: DeviceSettingsOptions = {},
): DeviceSettings | null {
  let schema: SettingsSchema;
  try {
    schema = readSchema(scriptsDir);
  } catch (err) {
    warn(noSchemaLine((err as Error).message));
    return null;
  }
  return new DeviceSettings(settingsFilePath(schema, env, home), schema, options);
}
