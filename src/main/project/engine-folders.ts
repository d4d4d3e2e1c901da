// The Unreal Engine folder chosen per project, and what a picked folder names as an engine.
import { basename, dirname, join, resolve } from "node:path";
import type { Logger } from "../log";
import { freshReader, type Reader } from "./disk";

export const ENGINES_LIST = "engines";
export const ENGINE_BUILD_VERSION = join("Engine", "Build", "Build.version");

/** A list pair of the settings file: key and value. */
export type SettingsPair = readonly [key: string, value: string];

/** What the engine folders need of the settings file. */
export interface EngineSettingsStore {
  list(name: string): ReadonlyArray<SettingsPair>;
  hasList(name: string): boolean;
  set(values: Record<string, unknown>, lists?: Record<string, ReadonlyArray<SettingsPair>>): void;
}

/** The engine root that a picked folder names, or none. */
export async function engineRootOf(picked: string, reader: Reader = freshReader): Promise<string | undefined> {
  const folder = resolve(picked);
  if (await reader.stat(join(folder, ENGINE_BUILD_VERSION))) return folder;
  if (basename(folder).toLowerCase() === "engine" && (await reader.stat(join(folder, "Build", "Build.version")))) {
    return dirname(folder);
  }
  return undefined;
}

export interface EngineFolders {
  /** The engine root chosen for a project, or none. */
  get(projectRoot: string): string | undefined;
  /** Replaces the project's choice (an empty engine root removes it); false when it could not be written. */
  set(projectRoot: string, engineRoot: string): boolean;
}

export interface EngineFoldersOptions {
  /** The settings file; none keeps the choices in memory for this run. */
  settings?: EngineSettingsStore | null;
  /** How roots are compared (the project key). */
  key: (root: string) => string;
  log?: Logger;
}

export function createEngineFolders(options: EngineFoldersOptions): EngineFolders {
  const { settings, key, log } = options;
  let memory: SettingsPair[] = [];

  function pairs(): ReadonlyArray<SettingsPair> {
    if (!settings) return memory;
    try {
      return settings.list(ENGINES_LIST);
    } catch (err) {
      log?.warn(`engines: the settings list could not be read: ${(err as Error).message}`);
      return [];
    }
  }

  return {
    get(projectRoot) {
      const wanted = key(projectRoot);
      for (const [project, engine] of pairs()) {
        if (engine !== "" && key(project) === wanted) return engine;
      }
      return undefined;
    },
    set(projectRoot, engineRoot) {
      const wanted = key(projectRoot);
      const next: SettingsPair[] = pairs().filter(([project]) => key(project) !== wanted);
      if (engineRoot !== "") next.push([projectRoot, engineRoot]);
      if (!settings) {
        memory = next;
        return true;
      }
      try {
        settings.set({}, { [ENGINES_LIST]: next });
        return true;
      } catch (err) {
        log?.warn(`engines: the engine folder for ${projectRoot} could not be written: ${(err as Error).message}`);
        return false;
      }
    },
  };
}
