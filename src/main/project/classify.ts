// What a picked path is: an engine's project (by its connectors) or a wiki vault.
import type { Dirent } from "node:fs";
import { basename, dirname, join } from "node:path";
import { joinName, resolvePath } from "./paths";
import { detectEngine, detectEngineNow, engineTitle } from "./connectors";
import type { TitleMatcher } from "./title-match";
import { freshReader, kindNow, walkReader, type EntryKind, type Reader } from "./disk";
import { UNREAL_KIND, VAULT_KIND, type ProjectKind } from "./kinds";

export const UPROJECT_ENDING = ".uproject";

export interface ProjectInfo {
  kind: ProjectKind;
  /** Absolute folder of the project. */
  root: string;
  /** Absolute path of the Unreal project file; only for kind "unreal" when the folder holds one. */
  uproject?: string;
  /** Display name. */
  name: string;
}

/** A path that is not a project; the message says why. */
export class NotAProjectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NotAProjectError";
  }
}

/** The last name of a root, or the root itself where it has none (a drive's root). */
export function folderName(root: string): string {
  return basename(root) || root;
}

/** The first project file of a folder's listing, by name. */
function firstUprojectIn(entries: Dirent[]): string | undefined {
  let first: string | undefined;
  for (const e of entries) {
    if ((e.isFile() || e.isSymbolicLink()) && e.name.toLowerCase().endsWith(UPROJECT_ENDING) && (first === undefined || e.name < first)) first = e.name;
  }
  return first;
}

async function firstUproject(root: string, reader: Reader): Promise<string | undefined> {
  const entries = reader.listedNow?.(root) ?? (await reader.list(root));
  return entries ? firstUprojectIn(entries) : undefined;
}

/**
 * Whether a path is a file, a folder or something else, in the way that costs the fewest trips
 * to the disk: detection lists a root anyway, so a folder is found by listing it and a project
 * file by its entry in its folder's listing; a status call settles anything else.
 */
async function pathKind(target: string, reader: Reader): Promise<EntryKind | undefined> {
  const name = basename(target);
  if (name.toLowerCase().endsWith(UPROJECT_ENDING)) {
    const siblings = await reader.list(dirname(target));
    if (siblings?.find((e) => e.name === name)?.isFile()) return "file";
  } else if (name !== "" && (reader.listedNow?.(target) ?? (await reader.list(target)))) {
    return "folder";
  } else if (name !== "" && reader.goneNow?.(target)) {
    // the listing found nothing at all there: a status call would fail as well
    return undefined;
  }
  const st = await reader.stat(target);
  if (!st) return undefined;
  return st.isDirectory() ? "folder" : st.isFile() ? "file" : "other";
}

/** Classifies a picked path into a project, or fails with `NotAProjectError`. */
/** `shipped`: the shipped connectors' folder (see `shippedFolder`); `titles`: where connectors' title patterns run. */
export async function classifyProject(picked: string, reader: Reader = freshReader, shipped?: string, titles?: TitleMatcher): Promise<ProjectInfo> {
  return classifyWith(picked, reader, true, shipped, titles);
}

/**
 * Several picked paths classified together through one reader, so what they share (the shipped
 * connectors, a folder picked twice) is read once; each answer a project or why it is none.
 */
export function classifyProjects(picked: readonly string[], shipped?: string, titles?: TitleMatcher): Promise<Array<ProjectInfo | Error>> {
  const reader = walkReader();
  return Promise.all(
    picked.map((path) => classifyWith(path, reader, true, shipped, titles).catch((err: unknown) => (err instanceof Error ? err : new Error(String(err))))),
  );
}

/**
 * Classification as above; with `named` false the project's own title is not read and the
 * name is the folder's (for walks that only need the kind, root and project file).
 */
export async function classifyWith(picked: string, reader: Reader, named: boolean, shipped?: string, titles?: TitleMatcher): Promise<ProjectInfo> {
  const target = resolvePath(picked);
  const found = await pathKind(target, reader);
  if (!found) throw new NotAProjectError(`${target} does not exist`);
  let root: string;
  let engine;
  if (found === "folder") {
    root = target;
    engine = await detectEngine(root, reader, shipped);
  } else if (found === "file") {
    root = dirname(target);
    engine = await detectEngine(root, reader, shipped);
    if (!engine) throw new NotAProjectError(`${picked} is not in an engine's project folder`);
  } else {
    throw new NotAProjectError(`${target} is neither a folder nor a project file`);
  }
  const name = folderName(root);
  if (!engine) return { kind: VAULT_KIND, root, name };
  if (engine.id === UNREAL_KIND) {
    const file = await firstUproject(root, reader);
    if (file) return { kind: UNREAL_KIND, root, uproject: join(root, file), name: file.slice(0, -UPROJECT_ENDING.length) };
  }
  const title = named ? await engineTitle(engine, root, reader, titles) : "";
  return { kind: engine.id, root, name: title || name };
}

/** `firstUproject` from a listing the reader holds: the name, null for none, undefined when not listed yet. */
function firstUprojectNow(root: string, reader: Reader): string | null | undefined {
  const entries = reader.listedNow?.(root);
  if (entries === undefined) return undefined;
  if (entries === null) return null;
  return firstUprojectIn(entries) ?? null;
}

/** `pathKind` from the listings the reader holds: the kind, null when nothing is there, undefined when they cannot tell. */
function pathKindNow(target: string, reader: Reader): EntryKind | null | undefined {
  const name = basename(target);
  if (name === "") return undefined;
  if (name.toLowerCase().endsWith(UPROJECT_ENDING)) {
    const folder = dirname(target);
    const kind = kindNow(folder, [name], reader);
    if (kind === undefined && reader.goneNow?.(folder)) return null;
    return kind === "file" || kind === "folder" || kind === null ? kind : undefined;
  }
  const listed = reader.listedNow?.(target);
  if (listed) return "folder";
  // could not be listed: only a listing that found nothing at all settles it
  return listed === null && reader.goneNow?.(target) ? null : undefined;
}

/**
 * An unnamed classification (as `classifyWith` with `named` false) from what the walk's reader
 * already holds: the project, null for a path that is none, or undefined when the disk must be asked.
 */
export function classifyNow(picked: string, reader: Reader, shipped?: string): ProjectInfo | null | undefined {
  const target = resolvePath(picked);
  const found = pathKindNow(target, reader);
  if (found === undefined) return undefined;
  if (found === null) return null;
  const root = found === "folder" ? target : dirname(target);
  const engine = detectEngineNow(root, reader, shipped);
  if (engine === undefined) return undefined;
  const name = folderName(root);
  if (engine === null) return found === "folder" ? { kind: VAULT_KIND, root, name } : null;
  if (engine.id === UNREAL_KIND) {
    const file = firstUprojectNow(root, reader);
    if (file === undefined) return undefined;
    if (file !== null) return { kind: UNREAL_KIND, root, uproject: joinName(root, file), name: file.slice(0, -UPROJECT_ENDING.length) };
  }
  return { kind: engine.id, root, name };
}

/** The path to open for a project: its project file when it has one, else its root. */
export function openPath(info: ProjectInfo): string {
  return info.uproject ?? info.root;
}
