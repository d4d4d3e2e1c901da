// The settings file shared with the hosts.
export { openSettingsFile, type SettingsFile, type SettingsFileInputs } from "./start";
export {
  DeviceSettings,
  UnknownSettingError,
  WATCH_POLL_MS,
  type DeviceSettingsOptions,
  type SettingLists,
  type SettingValues,
  type SettingsListener,
} from "./device-settings";
export { open, settingsFilePath, noSchemaLine, SETTINGS_FILE_ENV, SETTINGS_FOLDER, type Environment } from "./open";
export { moveIntoSettingsFile, ENGINES_LIST, OLD_GPU_FILE, OLD_BACKGROUND_FILE, OLD_ENGINES_FILE, type MigrationResult } from "./migrate";
export {
  readSchema,
  schemaFromJson,
  schemaPath,
  SchemaError,
  SCHEMA_PATH,
  type SettingsSchema,
  type SectionSpec,
  type SettingSpec,
  type SettingChoice,
} from "./schema";
export { parseSettings, type Reading, type ListPair } from "./reading";
export { renderSettings, pairProblem } from "./render";
export { decodeWord, wordFor } from "./words";
export { foldName, sameName } from "./names";

import type { DeviceSettings } from "./device-settings";
/** What a user of the settings needs: narrow, so tests can hand a fake. */
export type SettingsReader = Pick<DeviceSettings, "value" | "has" | "list" | "hasList" | "onChange">;
/**
 * Adds set to the reading side, so code handed a SettingsReader cannot write through that type.
 * Both types are picked from DeviceSettings: a signature changed there changes here too, and a
 * fake that no longer fits fails to compile. Members such as knows and knowsList are not part of
 * either type, which is why moveIntoSettingsFile takes the whole DeviceSettings.
 */
export type SettingsWriter = SettingsReader & Pick<DeviceSettings, "set">;
