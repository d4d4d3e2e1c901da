// Engine connectors: how an engine's project folder is recognised, and its own display name.
import { dirname, join, parse } from "node:path";
import type { Dirent } from "node:fs";
import { sharedTitleMatcher, type TitleMatcher } from "./title-match";
import { freshReader, isRecord, kindNow, kindUnder, mayBeUnder, parseJson, type Reader } from "./disk";
import { KIND_PATTERN } from "./kinds";

/** The plugin's file that marks the plugin folder on the walk up from the program. */
export const PLUGIN_MARKER = "Orvo.uplugin";
/** Where the plugin keeps its shipped connectors. */
export const SHIPPED_CONNECTORS = join("Resources", "Engines");
/** Where a project keeps connectors of its own, under its root. */
export const PROJECT_CONNECTORS = join(".orvo", "settings", "Integrations");
const PROJECT_CONNECTORS_NAMES = [".orvo", "settings", "Integrations"];
export const CONNECTOR_FILE = "integration.json";

export interface ConnectorTitle {
  /** A file relative to the project root. */
  file: string;
  /** A regular expression whose first group is the project's name. */
  pattern: string;
}

export interface EngineConnector {
  id: string;
  name: string;
  /** Rules in file order; each a non-empty list of patterns that must all be present. */
  detect: string[][];
  priority: number;
  title?: ConnectorTitle;
}

/** Builds a connector from the text of its "integration.json", or none when it is rejected. */
export function parseConnector(id: string, text: string | undefined): EngineConnector | undefined {
  if (!KIND_PATTERN.test(id) || !text) return undefined;
  const file = parseJson(text);
  if (!isRecord(file) || file.category !== "engine") return undefined;
  const engine = file.engine;
  if (!isRecord(engine)) return undefined;
  const detect = engine.detect;
  if (!Array.isArray(detect) || detect.length === 0) return undefined;
  const rules: string[][] = [];
  for (const rule of detect) {
    // One malformed rule rejects the whole connector: a trimmed rule set would recognise more.
    if (!Array.isArray(rule) || rule.length === 0) return undefined;
    if (!rule.every((p) => typeof p === "string" && p.length > 0)) return undefined;
    rules.push([...(rule as string[])]);
  }
  const connector: EngineConnector = {
    id,
    name: typeof file.name === "string" ? file.name : id,
    detect: rules,
    priority: typeof engine.priority === "number" ? engine.priority : 0,
  };
  const title = engine.title;
  if (isRecord(title) && typeof title.file === "string" && typeof title.pattern === "string") {
    connector.title = { file: title.file, pattern: title.pattern };
  }
  return connector;
}

/** The folder of a plugin's shipped connectors ("Resources/Engines"). */
export function shippedConnectorsOf(pluginFolder: string): string {
  return join(pluginFolder, SHIPPED_CONNECTORS);
}

// When no folder is given: the one found by the walk up from this file, once.
let shippedFound: Promise<string | undefined> | undefined;

/**
 * Walks up from `start` to the first folder holding the plugin's marker file and gives its
 * connectors folder; none when the file-system root is reached without one.
 */
export async function findShippedFolder(start: string, reader: Reader = freshReader): Promise<string | undefined> {
  let folder = start;
  for (;;) {
    const marker = await reader.stat(join(folder, PLUGIN_MARKER));
    if (marker) return join(folder, SHIPPED_CONNECTORS);
    const up = dirname(folder);
    if (up === folder || folder === parse(folder).root) return undefined;
    folder = up;
  }
}

/** The shipped connectors' folder: the one given, else the plugin's this file lies in, or none. */
export function shippedFolder(given?: string): Promise<string | undefined> {
  if (given !== undefined) return Promise.resolve(given);
  if (!shippedFound) shippedFound = findShippedFolder(__dirname);
  return shippedFound;
}

/** The connectors of one folder, in listing order. */
export async function connectorsIn(folder: string, reader: Reader = freshReader): Promise<EngineConnector[]> {
  const entries = await reader.list(folder);
  if (!entries) return [];
  const ids = entries.filter((e) => (e.isDirectory() || e.isSymbolicLink()) && KIND_PATTERN.test(e.name)).map((e) => e.name);
  const read = await Promise.all(ids.map(async (id) => parseConnector(id, await reader.text(join(folder, id, CONNECTOR_FILE)))));
  return read.filter((c): c is EngineConnector => c !== undefined);
}

/** Highest priority first; equal priorities by id in ascending character order. */
export function byPriority(a: EngineConnector, b: EngineConnector): number {
  if (a.priority !== b.priority) return b.priority - a.priority;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Shipped connectors as read once per walk (the reader is the walk's), per folder given. */
const shippedByReader = new WeakMap<Reader, Map<string | undefined, Promise<EngineConnector[]>>>();
const shippedSettled = new WeakMap<Reader, Map<string | undefined, EngineConnector[]>>();

/** The root's connectors when the walk's reader already knows them all (no own connectors), else none. */
function connectorsNow(root: string, reader: Reader, shipped: string | undefined): EngineConnector[] | undefined {
  const known = shippedSettled.get(reader)?.get(shipped);
  if (!known || kindNow(root, PROJECT_CONNECTORS_NAMES, reader) !== null) return undefined;
  return known;
}

/** Reads the shipped connectors into the walk's reader, so that what its listings settle is settled without waiting. */
export async function readShippedConnectors(reader: Reader, shipped?: string): Promise<void> {
  await shippedConnectors(reader, shipped);
}

async function shippedConnectors(reader: Reader, shipped: string | undefined): Promise<EngineConnector[]> {
  let byFolder = shippedByReader.get(reader);
  let got = byFolder?.get(shipped);
  if (!got) {
    const keep = reader !== freshReader;
    got = shippedFolder(shipped).then(async (folder) => {
      const list = folder ? (await connectorsIn(folder, reader)).sort(byPriority) : [];
      if (keep) {
        let settled = shippedSettled.get(reader);
        if (!settled) shippedSettled.set(reader, (settled = new Map()));
        settled.set(shipped, list);
      }
      return list;
    });
    if (keep) {
      if (!byFolder) shippedByReader.set(reader, (byFolder = new Map()));
      byFolder.set(shipped, got);
    }
  }
  return got;
}

async function ownConnectors(root: string, reader: Reader): Promise<EngineConnector[]> {
  const folder = await kindUnder(root, PROJECT_CONNECTORS_NAMES, reader);
  return folder === "folder" ? connectorsIn(join(root, PROJECT_CONNECTORS), reader) : [];
}

/**
 * Every connector that applies to a project root, highest priority first; a project's own replaces
 * a shipped one. `shipped` is the shipped connectors' folder (see `shippedFolder`).
 */
export async function engineConnectors(root: string, reader: Reader = freshReader, shippedIn?: string): Promise<EngineConnector[]> {
  const [shipped, own] = await Promise.all([shippedConnectors(reader, shippedIn), ownConnectors(root, reader)]);
  // shipped connectors are already in order
  if (own.length === 0) return shipped.slice();
  const byId = new Map<string, EngineConnector>();
  for (const c of shipped) byId.set(c.id, c);
  for (const c of own) byId.set(c.id, c);
  return [...byId.values()].sort(byPriority);
}

const wildcards = new Map<string, RegExp>();
const MAX_CACHED_WILDCARDS = 256;

function wildcardName(name: string): RegExp {
  let got = wildcards.get(name);
  if (!got) {
    got = buildWildcard(name);
    if (wildcards.size >= MAX_CACHED_WILDCARDS) wildcards.clear();
    wildcards.set(name, got);
  }
  return got;
}

function buildWildcard(name: string): RegExp {
  let source = "";
  for (const ch of name) {
    if (ch === "*") source += ".*";
    else if (ch === "?") source += ".";
    else source += ch.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");
  }
  return new RegExp(`^${source}$`, "isu");
}

/**
 * Whether a relative path climbs out of the folder it is relative to. Connectors (a project's
 * own among them) name paths inside the project; anything above it is not theirs to look at.
 * Both separators count, as Windows takes either.
 */
export function leavesRoot(relative: string): boolean {
  let depth = 0;
  for (const name of relative.split(/[\\/]/)) {
    if (name === "" || name === ".") continue;
    if (name === "..") {
      if (--depth < 0) return true;
    } else depth++;
  }
  return false;
}

interface Pattern {
  /** The pattern names a place above the root: never present. */
  outside: boolean;
  wantFolder: boolean;
  /** The names without empty ones, for a pattern without wildcards. */
  names: string[];
  /** For a pattern with wildcards: the folder's names and the last name's expression. */
  folder: string[];
  wildcard?: RegExp;
}

const patterns = new Map<string, Pattern>();
const MAX_CACHED_PATTERNS = 256;

function parsePattern(pattern: string): Pattern {
  let got = patterns.get(pattern);
  if (!got) {
    const wantFolder = pattern.endsWith("/");
    const names = pattern.replace(/\/+$/, "").split("/");
    const last = names[names.length - 1] ?? "";
    const wild = last.includes("*") || last.includes("?");
    got = {
      outside: leavesRoot(pattern),
      wantFolder,
      names: names.filter((n) => n !== ""),
      folder: names.slice(0, -1),
      wildcard: wild ? wildcardName(last) : undefined,
    };
    if (patterns.size >= MAX_CACHED_PATTERNS) patterns.clear();
    patterns.set(pattern, got);
  }
  return got;
}

function folderOf(root: string, names: readonly string[]): string {
  return names.length === 0 ? root : join(root, ...names);
}

function matchIn(entries: Dirent[], p: Pattern): boolean {
  const match = p.wildcard!;
  return entries.some((e) => match.test(e.name) && (p.wantFolder ? e.isDirectory() : e.isFile()));
}

/** `present` from the listings the reader already has; undefined when they cannot tell. */
function presentNow(root: string, pattern: string, reader: Reader): boolean | undefined {
  const p = parsePattern(pattern);
  if (p.outside) return false;
  if (!p.wildcard) {
    const kind = kindNow(root, p.names, reader);
    if (kind === null) return false;
    return kind === undefined ? undefined : kind === (p.wantFolder ? "folder" : "file");
  }
  const entries = reader.listedNow?.(folderOf(root, p.folder));
  if (entries === undefined) return undefined;
  return entries !== null && matchIn(entries, p);
}

/** Whether a pattern (a relative path with "/" between names; trailing "/" for a folder) is in a root. */
export async function present(root: string, pattern: string, reader: Reader = freshReader): Promise<boolean> {
  const now = presentNow(root, pattern, reader);
  if (now !== undefined) return now;
  const p = parsePattern(pattern);
  if (!p.wildcard) return (await kindUnder(root, p.names, reader)) === (p.wantFolder ? "folder" : "file");
  const entries = await reader.list(folderOf(root, p.folder));
  return entries !== undefined && matchIn(entries, p);
}

async function rulePresent(root: string, rule: string[], reader: Reader): Promise<boolean> {
  const found = await Promise.all(rule.map((p) => present(root, p, reader)));
  return found.every(Boolean);
}

/** The connector whose project the root is, or none. Connectors are tried one after another, so priority decides. */
export async function detectEngine(root: string, reader: Reader = freshReader, shipped?: string): Promise<EngineConnector | undefined> {
  for (const connector of connectorsNow(root, reader, shipped) ?? (await engineConnectors(root, reader, shipped))) {
    for (const rule of connector.detect) {
      // what the listings at hand settle is settled without waiting; the rest is asked together
      const open: string[] = [];
      let absent = false;
      for (const pattern of rule) {
        const now = presentNow(root, pattern, reader);
        if (now === false) {
          absent = true;
          break;
        }
        if (now === undefined) open.push(pattern);
      }
      if (absent) continue;
      if (open.length === 0 || (await rulePresent(root, open, reader))) return connector;
    }
  }
  return undefined;
}

/**
 * `detectEngine` from what the walk's reader already holds: the connector, null for none, or
 * undefined when a listing it needs is not there yet (the caller then asks the disk).
 */
export function detectEngineNow(root: string, reader: Reader, shipped?: string): EngineConnector | null | undefined {
  const connectors = connectorsNow(root, reader, shipped);
  if (!connectors) return undefined;
  for (const connector of connectors) {
    for (const rule of connector.detect) {
      let absent = false;
      let open = false;
      for (const pattern of rule) {
        const now = presentNow(root, pattern, reader);
        if (now === false) {
          absent = true;
          break;
        }
        if (now === undefined) open = true;
      }
      if (absent) continue;
      // a higher connector not settled yet decides before any lower one
      if (open) return undefined;
      return connector;
    }
  }
  return null;
}

/** The name the project gives itself through the connector's title rule, or the empty text. */
export async function engineTitle(
  connector: EngineConnector,
  root: string,
  reader: Reader = freshReader,
  titles: TitleMatcher = sharedTitleMatcher(),
): Promise<string> {
  const title = connector.title;
  if (!title) return "";
  if (leavesRoot(title.file)) return "";
  const names = title.file.split(/[\\/]/).filter((n) => n !== "");
  if (!(await mayBeUnder(root, names, reader))) return "";
  const text = await reader.text(join(root, title.file));
  if (text === undefined) return "";
  try {
    new RegExp(title.pattern, "mu");
  } catch {
    return "";
  }
  // the pattern is the project's own: it never runs on this thread
  const group = await titles.firstGroup(title.pattern, text);
  return typeof group === "string" ? group.trim() : "";
}
