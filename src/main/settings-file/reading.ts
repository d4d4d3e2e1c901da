// Reading the settings file's text into words and lists.
import { foldName, trimLine, unquote } from "./names";
import type { SettingsSchema, SettingSpec } from "./schema";

export type ListPair = readonly [key: string, value: string];

/** What one reading of the file holds: each known setting's raw word, and each list's pairs. */
export interface Reading {
  /** Raw words by setting id; only non-empty words are kept. */
  readonly words: ReadonlyMap<string, string>;
  /** Pairs by list name, in file order. A list read from a file always has a pair; one given to a write may be empty. */
  readonly lists: ReadonlyMap<string, readonly ListPair[]>;
}

export const EMPTY_READING: Reading = { words: new Map(), lists: new Map() };

interface SectionLookup {
  list?: string;
  keys: Map<string, SettingSpec>;
}

export interface SchemaLookup {
  readonly titles: Map<string, SectionLookup>;
  readonly byId: Map<string, SettingSpec>;
  readonly lists: Set<string>;
}

const lookups = new WeakMap<SettingsSchema, SchemaLookup>();

export function lookupOf(schema: SettingsSchema): SchemaLookup {
  let found = lookups.get(schema);
  if (found) return found;
  const titles = new Map<string, SectionLookup>();
  const byId = new Map<string, SettingSpec>();
  const lists = new Set<string>();
  for (const section of schema.sections) {
    const keys = new Map<string, SettingSpec>();
    for (const s of section.settings) {
      if (!keys.has(foldName(s.key))) keys.set(foldName(s.key), s);
      if (!byId.has(s.id)) byId.set(s.id, s);
    }
    if (section.list !== undefined) lists.add(section.list);
    const title = foldName(section.title);
    if (!titles.has(title)) titles.set(title, { list: section.list, keys });
  }
  found = { titles, byId, lists };
  lookups.set(schema, found);
  return found;
}

/** Parses a file's text; never throws, whatever the text holds. */
export function parseSettings(text: string, schema: SettingsSchema): Reading {
  const { titles } = lookupOf(schema);
  const words = new Map<string, string>();
  const lists = new Map<string, ListPair[]>();
  // undefined: before the first section or in a stretch under an unknown title
  let section: SectionLookup | undefined;
  let start = 0;
  const end = text.length;
  // A line ends at a line feed (a carriage return before it belongs to the break). A text with no
  // line feed at all but carriage returns was saved with carriage returns alone as its line ends.
  const breaks = text.includes("\n") || !text.includes("\r") ? /\r?\n/g : /\r/g;
  while (start <= end) {
    breaks.lastIndex = start;
    const found = breaks.exec(text);
    const stop = found ? found.index : end;
    const line = trimLine(text.slice(start, stop));
    start = found ? stop + found[0].length : end + 1;
    if (line === "") continue;
    const first = line[0];
    if (first === "#" || first === ";") continue;
    if (first === "[" && line[line.length - 1] === "]" && line.length >= 2) {
      section = titles.get(foldName(line.slice(1, -1)));
      continue;
    }
    if (!section) continue;
    const eq = line.indexOf("=");
    if (eq < 0) continue;
    const key = unquote(line.slice(0, eq));
    const value = unquote(line.slice(eq + 1));
    if (section.list !== undefined) {
      let pairs = lists.get(section.list);
      if (!pairs) lists.set(section.list, (pairs = []));
      pairs.push([key, value]);
      continue;
    }
    const setting = section.keys.get(foldName(key));
    if (!setting) continue;
    // the last line wins, and an empty word leaves the setting without one
    if (value === "") words.delete(setting.id);
    else words.set(setting.id, value);
  }
  return { words, lists };
}
