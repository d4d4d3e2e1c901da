import { existsSync, lstatSync } from "node:fs";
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

/** Device names Windows reserves in every folder, with or without an extension ("nul.txt"). */
const RESERVED_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

/**
 * Whether a name is one file or folder name, the same file on every system a version runs on.
 * Windows drops trailing dots and spaces ("a." is "a", ".. " climbs out), refuses control
 * characters and <>"|?* in names, reads a colon as a stream or a drive, keeps device names
 * ("CON", "lib/nul.txt") in every folder, and answers 8.3 short names ("PROGRA~1") for other
 * files: none of these is a name of its own.
 */
export function isPortableName(name: unknown): name is string {
  if (typeof name !== "string" || name === "" || name === "." || name === "..") return false;
  if (/[\\/:<>"|?*\u0000-\u001f]/.test(name) || /[. ]$/.test(name) || /~[0-9]/.test(name)) return false;
  const stem = name.split(".")[0].replace(/ +$/, "");
  return !RESERVED_DEVICE.test(stem);
}

/**
 * A version names a folder of its own directly under the versions folder, so it must be one
 * plain, portable path segment: a name read from the shared state file never reaches outside it.
 */
export function isPlainVersionName(version: unknown): version is string {
  return isPortableName(version);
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

/** What a look at the disk answers of a path, without following a link at its end. */
export type PathKind = "file" | "folder" | "link" | "other" | "none";

export function kindOf(path: string): PathKind {
  try {
    const info = lstatSync(path);
    return info.isSymbolicLink() ? "link" : info.isFile() ? "file" : info.isDirectory() ? "folder" : "other";
  } catch {
    return "none";
  }
}

/** Looks a version up: the full path of its executable when its folder is laid down whole, else nothing. */
export type LaidDownLookup = (version: string) => string | undefined;

/**
 * A version is laid down whole when the versions folder and its folder are real folders and its
 * executable and marker real files in it: none of them a link (or junction), so nothing outside
 * the versions folder is ever taken for a version and started.
 */
export function laidDown(env: Env, p: PathOps = nodePath, kind: (path: string) => PathKind = kindOf): LaidDownLookup {
  return (version) => {
    if (!isPlainVersionName(version)) return undefined;
    const dir = versionDir(env, version, p);
    const exe = p.join(dir, EXE_NAME);
    const real = kind(versionsDir(env, p)) === "folder" && kind(dir) === "folder" && kind(exe) === "file" && kind(p.join(dir, WHOLE_MARKER)) === "file";
    return real ? exe : undefined;
  };
}

/**
 * The launcher a versions file names, when it may be started: an absolute path to a real file
 * (no link) named as the executable, with the uninstaller beside it as a real file too, outside
 * the versions folder. The file is written by every copy of the application and lies on a disk
 * other programs write, so a path it names is not started on its word alone.
 */
export function trustedLauncher(
  env: Env,
  launcher: string | null | undefined,
  p: PathOps = nodePath,
  kind: (path: string) => PathKind = kindOf,
): string | undefined {
  if (typeof launcher !== "string" || !p.isAbsolute(launcher)) return undefined;
  const name = launcher.slice(p.dirname(launcher).length).replace(/^[\\/]+/, "");
  if (name.toLowerCase() !== EXE_NAME.toLowerCase()) return undefined;
  if (kind(launcher) !== "file" || kind(p.dirname(launcher)) !== "folder" || kind(p.join(p.dirname(launcher), UNINSTALLER_NAME)) !== "file") return undefined;
  try {
    if (isLaidDown(env, launcher, p)) return undefined;
  } catch {
    // no local data folder: nothing is laid down, the launcher is the installed copy's or none
  }
  return launcher;
}
