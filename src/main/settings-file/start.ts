// What the start-up calls: open and migrate before the toolkit is ready, watch after.
import type { Clock } from "../clock";
import { DeviceSettings } from "./device-settings";
import { moveIntoSettingsFile } from "./migrate";
import { open, type Environment } from "./open";

export interface SettingsFileInputs {
  /** The plugin's scripts folder (the layout's). */
  scriptsDir: string;
  env: Environment;
  home: string;
  /** The application's data folder, where older versions kept their choices. */
  userData: string;
  /** Before the log exists: the standard error stream. */
  warn: (line: string) => void;
  clock?: Clock;
}

export interface SettingsFile {
  /** None when the schema could not be read: every user falls back to its own default. */
  readonly settings: DeviceSettings | null;
  /** Starts watching (after the toolkit is ready); returns the operation that stops it. */
  watch(warn?: (line: string) => void): () => void;
}

export function openSettingsFile(inputs: SettingsFileInputs): SettingsFile {
  const settings = open(inputs.scriptsDir, inputs.env, inputs.home, inputs.warn, { clock: inputs.clock, warn: inputs.warn });
  if (settings) {
    try {
      const { dropped } = moveIntoSettingsFile(settings, inputs.userData);
      for (const root of dropped) inputs.warn(`settings file: the engine folder chosen for ${root} cannot be kept in it`);
    } catch (err) {
      // the users of each setting go on with what the file holds, or their defaults
      inputs.warn(`settings file: could not move the older choices into ${settings.path} (${(err as Error).message})`);
    }
  }
  return {
    settings,
    watch: (warn) => (settings ? settings.watch(warn) : () => undefined),
  };
}
