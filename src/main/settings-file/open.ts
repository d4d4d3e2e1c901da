// Finding and opening the settings file.
import { join, resolve } from "node:path";
import { DeviceSettings, type DeviceSettingsOptions } from "./device-settings";
import { trimSpace } from "./names";
import { readSchema, SchemaError, schemaPath, type SettingsSchema } from "./schema";

export const SETTINGS_FILE_ENV = "ORVO_SETTINGS_FILE";
/** The folder in the home folder that holds the file the schema names. */
export const SETTINGS_FOLDER = ".orvo";

export type Environment = Readonly<Record<string, string | undefined>>;

export function settingsFilePath(schema: Pick<SettingsSchema, "file">, env: Environment, home: string): string {
  const named = trimSpace(env[SETTINGS_FILE_ENV] ?? "");
  if (named !== "") return resolve(named);
  return join(home, SETTINGS_FOLDER, schema.file);
}

/** The settings and lists the desktop reads; a schema without one of them cannot serve it. */
export const NEEDED_SETTINGS = ["appearance", "gpu", "background.keepRunning", "background.openAtLogin"] as const;
export const NEEDED_LISTS = ["engines"] as const;

export function lackingSettings(schema: SettingsSchema): string[] {
  const ids = new Set(schema.sections.flatMap((s) => s.settings.map((setting) => setting.id)));
  const lists = new Set(schema.sections.flatMap((s) => (s.list === undefined ? [] : [s.list])));
  return [
    ...NEEDED_SETTINGS.filter((id) => !ids.has(id)).map((id) => `the setting "${id}"`),
    ...NEEDED_LISTS.filter((l) => !lists.has(l)).map((l) => `the list "${l}"`),
  ];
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
    const lacking = lackingSettings(schema);
    if (lacking.length) throw new SchemaError(`${schemaPath(scriptsDir)} lacks what the desktop needs: ${lacking.join(", ")}`);
  } catch (err) {
    warn(noSchemaLine((err as Error).message));
    return null;
  }
  return new DeviceSettings(settingsFilePath(schema, env, home), schema, options);
}
