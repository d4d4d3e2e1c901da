// The list of settings shared with the hosts: read from the plugin's scripts folder and checked.
import { readRegularTextSync } from "../files";
import { join } from "node:path";
import { foldName } from "./names";

/** Where the schema lies under the plugin's scripts folder. */
export const SCHEMA_PATH = ["host", "settings_file", "schema.json"] as const;

/**
 * The default is checked against `value`, which may be any JSON value; `word` must be a non-blank
 * text on one line.
 */
export interface SettingChoice {
  readonly value: unknown;
  readonly word: string;
}

export interface SettingSpec {
  readonly id: string;
  readonly key: string;
  readonly note: readonly string[];
  /** Empty for a yes/no setting. */
  readonly choices: readonly SettingChoice[];
  /**
   * Null when the JSON gives none; with choices it equals the value of one of them.
   */
  readonly default: unknown;
}

export interface SectionSpec {
  readonly title: string;
  readonly note: readonly string[];
  /** Set when the section holds a list of that name instead of settings. */
  readonly list?: string;
  /**
   * Empty when `list` is set.
   */
  readonly settings: readonly SettingSpec[];
}

export interface SettingsSchema {
  /**
   * A name joined to the settings folder, unless the environment names another path.
   */
  readonly file: string;
  readonly header: readonly string[];
  readonly sections: readonly SectionSpec[];
}

export class SchemaError extends Error {
  override name = "SchemaError";
}

export function schemaPath(scriptsDir: string): string {
  return join(scriptsDir, ...SCHEMA_PATH);
}

/** Reads and checks the schema; throws `SchemaError` when it cannot be used. */
export function readSchema(scriptsDir: string): SettingsSchema {
  const file = schemaPath(scriptsDir);
  let text: string;
  try {
    text = readRegularTextSync(file);
  } catch (err) {
    // Every failure to read becomes a `SchemaError`, with a plainer message when the file does not
    // exist.
    const code = (err as NodeJS.ErrnoException).code;
    throw new SchemaError(code === "ENOENT" ? `${file} is missing` : `${file} cannot be read: ${(err as Error).message}`);
  }
  let json: unknown;
  try {
    // `JSON.parse` refuses a leading byte-order mark, so it is taken off first.
    json = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (err) {
    throw new SchemaError(`${file} is not JSON: ${(err as Error).message}`);
  }
  return schemaFromJson(json);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  // Arrays and null also have the type "object", so both are ruled out by hand.
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function texts(v: unknown, what: string): string[] {
  // A key left out means no lines, but null is refused like any other value that is not a list.
  if (v === undefined) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) throw new SchemaError(`${what} is not a list of texts`);
  return v as string[];
}

function text(v: unknown, what: string): string {
  if (typeof v !== "string" || v.trim() === "") throw new SchemaError(`${what} is not a text`);
  // Returned untrimmed: blanks count only for the emptiness check, and names are folded where they
  // are compared.
  return v;
}

/** Deep equality of JSON values (object keys in any order). */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== "object") return false;
  // An array and an object share the same `typeof`, so without this line `[]` would equal `{}`.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((x, i) => jsonEqual(x, bb[i]));
  }
  const ak = Object.keys(a as object);
  const bo = b as Record<string, unknown>;
  // Equal counts, and each key of one found in the other, prove the same set of keys: `{x: 1, y:
  // 2}` equals `{y: 2, x: 1}`, while `[1, 2]` and `[2, 1]` differ.
  if (ak.length !== Object.keys(bo).length) return false;
  return ak.every((k) => Object.prototype.hasOwnProperty.call(bo, k) && jsonEqual((a as Record<string, unknown>)[k], bo[k]));
}

/**
 * Builds the schema from its JSON. Beyond the keys that must be there, names that would make two
 * settings share a line (the same id, section title, list name, or key within a section) are refused:
 * the file could not keep them apart.
 */
export function schemaFromJson(json: unknown): SettingsSchema {
  if (!isRecord(json)) throw new SchemaError("the schema is not a JSON object");
  if (!Array.isArray(json.sections)) throw new SchemaError('the schema has no "sections"');
  if (typeof json.file !== "string" || json.file.trim() === "") throw new SchemaError('the schema has no "file"');
  const header = texts(json.header, '"header"');
  // These three sets span the whole schema, because words are kept by id, sections are found by
  // title and pairs are kept by list name.
  const ids = new Set<string>();
  const titles = new Set<string>();
  const lists = new Set<string>();
  const sections = json.sections.map((raw, si): SectionSpec => {
    const where = `section ${si + 1}`;
    if (!isRecord(raw)) throw new SchemaError(`${where} is not an object`);
    const title = text(raw.title, `the title of ${where}`);
    if (/[\r\n]/.test(title)) throw new SchemaError(`the title of ${where} holds a line break`);
    // Folded as the reading folds it: "Background  Work" and "background work" would lead to the
    // same section.
    if (titles.has(foldName(title))) throw new SchemaError(`the title "${title}" is used twice`);
    titles.add(foldName(title));
    const note = texts(raw.note, `the note of ${where}`);
    if (raw.list !== undefined) {
      const list = text(raw.list, `the list of ${where}`);
      // List names are compared exactly, since they never appear in the settings file and are
      // looked up as spelled.
      if (lists.has(list)) throw new SchemaError(`the list "${list}" is in two sections`);
      lists.add(list);
      // A list section is done here; its `settings`, if given, are not looked at.
      return { title, note, list, settings: [] };
    }
    if (raw.settings !== undefined && !Array.isArray(raw.settings)) throw new SchemaError(`the settings of ${where} are not a list`);
    // Fresh for each section, so two sections may use the same key; the title above a line tells
    // them apart.
    const keys = new Set<string>();
    const settings = ((raw.settings as unknown[] | undefined) ?? []).map((s, i): SettingSpec => {
      const at = `setting ${i + 1} of ${where}`;
      if (!isRecord(s)) throw new SchemaError(`${at} is not an object`);
      const id = text(s.id, `the id of ${at}`);
      const key = text(s.key, `the key of ${at}`);
      // A setting's key is written bare, unlike a list's key, which can be quoted. An equals sign
      // would split the line too early, and a leading quote, comment mark or bracket would make it
      // read as something else.
      if (/[\r\n=]/.test(key) || /^["';#[]/.test(key.trim())) throw new SchemaError(`the key "${key}" cannot be written in the file`);
      if (ids.has(id)) throw new SchemaError(`the setting "${id}" is listed twice`);
      if (keys.has(foldName(key))) throw new SchemaError(`the key "${key}" is used twice in "${title}"`);
      ids.add(id);
      keys.add(foldName(key));
      if (s.choices !== undefined && !Array.isArray(s.choices)) throw new SchemaError(`the choices of "${id}" are not a list`);
      const choices = ((s.choices as unknown[] | undefined) ?? []).map((c, ci): SettingChoice => {
        if (!isRecord(c)) throw new SchemaError(`choice ${ci + 1} of "${id}" is not an object`);
        const word = text(c.word, `the word of choice ${ci + 1} of "${id}"`);
        if (/[\r\n]/.test(word)) throw new SchemaError(`the word "${word}" of "${id}" holds a line break`);
        return { value: c.value, word };
      });
      // Choices valued "auto" and "dark" with the default "fast" are refused; without choices any
      // default passes.
      if (choices.length && !choices.some((c) => jsonEqual(c.value, s.default))) {
        throw new SchemaError(`the default of "${id}" is none of its choices`);
      }
      // Asks whether the key is there, not whether its value is truthy, so a default of false is
      // kept.
      const fallback = "default" in s ? s.default : null;
      return { id, key, note: texts(s.note, `the note of "${id}"`), choices, default: fallback };
    });
    return { title, note, settings };
  });
  return { file: json.file, header, sections };
}
