// This computer's settings file: answers each setting, writes changes keeping other writers' lines, watches for edits.
import { lstatSync, realpathSync, statSync } from "node:fs";
import { backgroundClock, type Clock } from "../clock";
import { removeStaleStaging, writeWholeSync } from "../files";
import { readSettingsText, type FileText } from "./file-text";
import { lookupOf, parseSettings, type ListPair, type Reading } from "./reading";
import { pairProblem, renderSettings } from "./render";
import type { SettingsSchema, SettingSpec } from "./schema";
import { decodeWord, wordFor } from "./words";

/** How often the file's status is looked at while watching. */
export const WATCH_POLL_MS = 1000;
/** How often writes look for staging files that killed writers left (the first write always looks). */
export const STAGING_SWEEP_MS = 60_000;

export interface DeviceSettingsOptions {
  /** The watch's polls; by default they never keep the process alive. */
  clock?: Clock;
  /** Where a listener's failure is reported. */
  warn?: (line: string) => void;
}

export type SettingsListener = () => void;

export class UnknownSettingError extends Error {
  override name = "UnknownSettingError";
}

/** Values by setting id; lists by name, each replaced whole. */
export type SettingValues = Readonly<Record<string, unknown>>;
export type SettingLists = Readonly<Record<string, readonly ListPair[]>>;

function readText(file: string): string {
  return readSettingsText(file).text;
}

/** Where a write goes: through a symbolic link to the file it names, keeping that file's mode. */
function writeTarget(file: string): { path: string; mode?: number } {
  let path = file;
  try {
    if (lstatSync(file).isSymbolicLink()) path = realpathSync(file);
  } catch {
    // a dangling link or none at all: the named path itself
  }
  try {
    return { path, mode: statSync(path).mode & 0o7777 };
  } catch {
    return { path };
  }
}

export class SettingsUnreadableError extends Error {
  override name = "SettingsUnreadableError";
}

function statusOf(file: string): string {
  try {
    const s = statSync(file, { bigint: true, throwIfNoEntry: false });
    return s ? `${s.ino}/${s.size}/${s.mtimeNs}/${s.ctimeNs}` : "none";
  } catch (err) {
    return `error ${(err as NodeJS.ErrnoException).code ?? ""}`;
  }
}

export class DeviceSettings {
  private reading: Reading;
  private text = "";
  private status = "";
  private readonly listeners: SettingsListener[] = [];
  /** Another writer's change was taken in by a read that told nobody; the watcher tells it next. */
  private unreported = false;
  private poller: unknown = undefined;
  private readonly clock: Clock;
  private warn: (line: string) => void;
  private swept: { path: string; at: number } | undefined;

  constructor(
    readonly path: string,
    readonly schema: SettingsSchema,
    options: DeviceSettingsOptions = {},
  ) {
    this.clock = options.clock ?? backgroundClock;
    this.warn = options.warn ?? (() => undefined);
    this.status = statusOf(path);
    this.text = readText(path);
    this.reading = parseSettings(this.text, schema);
  }

  private setting(id: string): SettingSpec {
    const found = lookupOf(this.schema).byId.get(id);
    if (!found) throw new UnknownSettingError(`the settings file has no setting ${id}`);
    return found;
  }

  /** Whether the schema has the setting. */
  knows(id: string): boolean {
    return lookupOf(this.schema).byId.has(id);
  }

  /** Whether the schema has the list. */
  knowsList(name: string): boolean {
    return lookupOf(this.schema).lists.has(name);
  }

  /** The value of the file's word when the setting knows it, else the setting's default. */
  value(id: string): unknown {
    const setting = this.setting(id);
    const word = this.reading.words.get(id);
    const decoded = word === undefined ? undefined : decodeWord(setting, word);
    return decoded ? decoded.value : setting.default;
  }

  /**
   * Whether the last reading holds a word for the setting, known or not. A setting the schema
   * lacks has no line to read ("device.appearance" may be missing from a schema), so it is false.
   */
  has(id: string): boolean {
    return this.reading.words.has(id);
  }

  /** The raw word of the last reading, if any. */
  word(id: string): string | undefined {
    return this.reading.words.get(id);
  }

  list(name: string): [string, string][] {
    return (this.reading.lists.get(name) ?? []).map(([k, v]) => [k, v]);
  }

  hasList(name: string): boolean {
    return (this.reading.lists.get(name)?.length ?? 0) > 0;
  }

  /**
   * Writes settings by id and whole lists by name over what the file holds right now.
   * Raises for an unknown id or list, a pair the file cannot hold, and a failed write.
   */
  set(values: SettingValues, lists: SettingLists = {}): void {
    const chosen: [SettingSpec, unknown][] = Object.entries(values).map(([id, v]) => [this.setting(id), v]);
    const known = lookupOf(this.schema).lists;
    for (const [name, pairs] of Object.entries(lists)) {
      if (!known.has(name)) throw new UnknownSettingError(`the settings file has no list ${name}`);
      for (const pair of pairs) {
        const problem = pairProblem(pair);
        if (problem) throw new Error(`the settings file cannot hold a pair of the list ${name} with ${problem}: ${JSON.stringify(pair[0])}`);
      }
    }
    // take in whatever another writer put there since the last reading
    const read: FileText = readSettingsText(this.path);
    if (read.kind === "unreadable") {
      // writing would replace every line the file holds with what little could be read of it
      throw new SettingsUnreadableError(`${this.path} cannot be read (${read.why}); it was not written, nothing in it changed`);
    }
    const now = read.text;
    if (now !== this.text) {
      this.text = now;
      this.reading = parseSettings(now, this.schema);
      this.unreported = true;
    }
    const words = new Map(this.reading.words);
    for (const [setting, v] of chosen) words.set(setting.id, wordFor(setting, v));
    const merged = new Map(this.reading.lists);
    for (const [name, pairs] of Object.entries(lists))
      merged.set(
        name,
        pairs.map(([k, v]) => [k, v] as const),
      );
    const text = renderSettings(this.schema, { words, lists: merged });
    const target = writeTarget(this.path);
    // staging files of writers killed before their rename would otherwise stay for good; one
    // look a while is enough (a listing of the folder at every write cost more than the write)
    const sweepAt = this.clock.now();
    if (!this.swept || this.swept.path !== target.path || sweepAt - this.swept.at >= STAGING_SWEEP_MS) {
      removeStaleStaging(target.path);
      this.swept = { path: target.path, at: sweepAt };
    }
    try {
      writeWholeSync(target.path, text, { staging: "pid-new", mode: target.mode });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      // the folder is made only when it is missing, which is rare
      writeWholeSync(target.path, text, { staging: "pid-new", makeFolder: true, mode: target.mode });
    }
    // read again so that the watcher does not take this write for someone else's
    const status = statusOf(this.path);
    const after = readText(this.path);
    if (after === text) {
      for (const [name, pairs] of merged) if (!pairs.length) merged.delete(name);
      this.reading = { words, lists: merged };
    } else {
      this.reading = parseSettings(after, this.schema);
      this.unreported = true;
    }
    this.text = after;
    this.status = status;
  }

  /** Adds a listener told after each change of the file made elsewhere; returns its removal. */
  onChange(listener: SettingsListener): () => void {
    const entry = (): void => listener();
    this.listeners.push(entry);
    return () => {
      const at = this.listeners.indexOf(entry);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Reads the file again; answers whether it changed (an empty text always counts as changed). */
  reload(): boolean {
    const before = this.text;
    const changed = this.readAgain();
    if (this.text !== before) this.unreported = true;
    return changed;
  }

  private readAgain(): boolean {
    const status = statusOf(this.path);
    const text = readText(this.path);
    this.status = status;
    if (text === this.text && text !== "") return false;
    this.text = text;
    this.reading = parseSettings(text, this.schema);
    return true;
  }

  /**
   * Polls the file's status every WATCH_POLL_MS; returns the operation that stops watching.
   * `warn`, when given, replaces where a listener's failure is reported (the log, once it exists).
   */
  watch(warn?: (line: string) => void): () => void {
    if (warn) this.warn = warn;
    if (this.poller === undefined) this.poller = this.clock.setInterval(() => this.poll(), WATCH_POLL_MS);
    return () => this.unwatch();
  }

  unwatch(): void {
    if (this.poller === undefined) return;
    this.clock.clearInterval(this.poller);
    this.poller = undefined;
  }

  /** One look at the file's status (the watcher's step). */
  poll(): void {
    let changed = false;
    try {
      if (statusOf(this.path) !== this.status) changed = this.readAgain();
    } catch (err) {
      this.warn(`settings file: could not read ${this.path} again (${(err as Error).message})`);
    }
    if (!changed && !this.unreported) return;
    this.unreported = false;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.warn(`settings file: a listener of its changes failed (${(err as Error).message})`);
      }
    }
  }
}
