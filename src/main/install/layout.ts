import { existsSync } from "node:fs";
import * as nodePath from "node:path";

/** The local data folder's own name under LOCALAPPDATA. */
export const LOCAL_FOLDER_NAME = "orvo";
export const VERSIONS_FOLDER_NAME = "versions";
export const TRASH_FOLDER_NAME = "trash";
export const STATE_FILE_NAME = "versions.json";
/** The file started in a version folder and in the installed folder. */
export const EXE_NAME = "orvo.exe";
/** Written last into a version folder once it is complete. */
export const WHOLE_MARKER = ".whole";
/** Lies beside the installed executable only. */
export const UNINSTALLER_NAME = "Uninstall orvo.exe";

export const LOCALAPPDATA_UNSET = "LOCALAPPDATA is not set";

export type Env = Readonly<Record<string, string | undefined>>;

/** The path operations these helpers need; node's own for this system, or path.win32 to reason about Windows paths. */
export type PathOps = Pick<typeof nodePath, "join" | "relative" | "isAbsolute" | "dirname" | "sep">;

export function localDataDir(env: Env, p: PathOps = nodePath): string {
  const base = (env.LOCALAPPDATA ?? "").trim();
  if (!base) throw new Error(LOCALAPPDATA_UNSET);
  return p.join(base, LOCAL_FOLDER_NAME);
}

export function versionsDir(env: Env, p: PathOps = nodePath): string {
  return p.join(localDataDir(env, p), VERSIONS_FOLDER_NAME);
}

/**
 * A version names a folder of its own directly under the versions folder, so it must be one
 * plain path segment: a name read from the shared state file never reaches outside it. Windows
 * drops trailing dots and spaces from a segment (".. " would climb out) and refuses control
 * characters and <>"|?* in names, so such names are no version folders either.
 */
export function isPlainVersionName(version: unknown): version is string {
  return (
    typeof version === "string" &&
    version !== "" &&
    version !== "." &&
    version !== ".." &&
    !/[\\/:<>"|?*\u0000-\u001f]/.test(version) &&
    !/[. ]$/.test(version)
  );
}

export function versionDir(env: Env, version: string, p: PathOps = nodePath): string {
  if (!isPlainVersionName(version)) throw new Error(`not a version folder name: ${JSON.stringify(version)}`);
  return p.join(versionsDir(env, p), version);
}

export function stateFile(env: Env, p: PathOps = nodePath): string {
  return p.join(localDataDir(env, p), STATE_FILE_NAME);
}

export function trashDir(env: Env, p: PathOps = nodePath): string {
  return p.join(localDataDir(env, p), TRASH_FOLDER_NAME);
}

/** True when the executable runs from inside the versions folder (it was laid down by an update). */
export function isLaidDown(env: Env, exe: string, p: PathOps = nodePath): boolean {
  const rel = p.relative(versionsDir(env, p), exe);
  return rel !== "" && !rel.startsWith("..") && !p.isAbsolute(rel);
}

/** True when the uninstaller lies beside the executable: this is an installation's launcher. */
export function isInstalled(exe: string, p: PathOps = nodePath, exists: (file: string) => boolean = existsSync): boolean {
  return exists(p.join(p.dirname(exe), UNINSTALLER_NAME));
}

/** Looks a version up: the full path of its executable when its folder is laid down whole, else nothing. */
export type LaidDownLookup = (version: string) => string | undefined;

export function laidDown(env: Env, p: PathOps = nodePath, exists: (file: string) => boolean = existsSync): LaidDownLookup {
  return (version) => {
    if (!isPlainVersionName(version)) return undefined;
    const dir = versionDir(env, version, p);
    const exe = p.join(dir, EXE_NAME);
    return exists(exe) && exists(p.join(dir, WHOLE_MARKER)) ? exe : undefined;
  };
}
