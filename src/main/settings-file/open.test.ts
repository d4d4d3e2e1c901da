/*
 * Checks the way from a scripts folder to opened settings: reading the schema, refusing one that
 * is damaged or lacks something the desktop needs, and choosing the file's path. Most cases spoil
 * a copy of the test schema and look at the outcome: open gives null and one warning, while
 * schemaFromJson throws. The last test uses the reference plugin's own schema, so a change there
 * that drops or renames a needed setting shows up here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { open, settingsFilePath } from "./open";
import { readSchema, schemaFromJson } from "./schema";
import { tempFolder, TEST_SCHEMA_JSON } from "./testing/settings-fixtures";

const REFERENCE_SCRIPTS = resolve(__dirname, "../../../reference-plugin/Scripts");

/**
 * Undefined text leaves the folder without a schema file, which is a different case from a file
 * with bad content.
 */
function scriptsWith(t: { after(fn: () => void): void }, text: string | undefined): string {
  const scripts = tempFolder(t);
  if (text !== undefined) {
    mkdirSync(join(scripts, "host", "settings_file"), { recursive: true });
    writeFileSync(join(scripts, "host", "settings_file", "schema.json"), text);
  }
  return scripts;
}

type SectionJson = { title: string; list?: string; settings?: { id: string }[] };
/** The test schema with its sections changed (a section mapped to nothing is left out). */
function without(change: (section: SectionJson) => SectionJson | undefined): unknown {
  // The round trip through JSON makes a deep copy, so a change function cannot alter the fixture
  // that other tests share.
  const json = JSON.parse(JSON.stringify(TEST_SCHEMA_JSON)) as { sections: SectionJson[] };
  return { ...json, sections: json.sections.map(change).filter((s) => s !== undefined) };
}

/**
 * The bracket that ends the "lacks" patterns closes the reason in the warning, so a further
 * missing name after the expected ones would fail the match. Dropping the whole background section
 * must name both of its settings in the one message.
 */
const bad: [string, string | undefined, RegExp][] = [
  ["missing", undefined, /is missing/],
  ["not JSON", "{ sections: [", /is not JSON/],
  ["without sections", JSON.stringify({ file: "s.ini" }), /no "sections"/],
  ["without file", JSON.stringify({ sections: [] }), /no "file"/],
  ["an array", "[]", /not a JSON object/],
  [
    "without the appearance",
    JSON.stringify(without((s) => ({ ...s, settings: s.settings?.filter((x) => x.id !== "appearance") }))),
    /lacks what the desktop needs: the setting "appearance"\)/,
  ],
  ["without the engines list", JSON.stringify(without((s) => (s.list === "engines" ? undefined : s))), /lacks what the desktop needs: the list "engines"\)/],
  [
    "without the background settings",
    JSON.stringify(without((s) => (s.title.startsWith("Background") ? undefined : s))),
    /the setting "background\.keepRunning", the setting "background\.openAtLogin"\)/,
  ],
];

for (const [name, text, why] of bad) {
  test(`a schema ${name} gives no settings and the one warning`, (t) => {
    const warnings: string[] = [];
    const home = tempFolder(t);
    const settings = open(scriptsWith(t, text), {}, home, (l) => warnings.push(l));
    assert.equal(settings, null);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^settings file: the list of settings could not be read \(.+\); every setting is its default$/);
    assert.match(warnings[0], why);
  });
}

test("schemas whose names would clash in the file are refused", () => {
  const base = () => JSON.parse(JSON.stringify(TEST_SCHEMA_JSON));
  // Names clash in their folded form: " general " becomes "general", the same as the first title,
  // and "GPU" equals "gpu". lookupOf keeps the first title, key or id it meets, so a clash let
  // through would leave the later one out of reach.
  const broken: [string, (s: any) => void][] = [
    ["the same title twice", (s) => (s.sections[1].title = " general ")],
    ["the same key twice", (s) => (s.sections[0].settings[1].key = "GPU")],
    ["the same id twice", (s) => (s.sections[1].settings[0].id = "gpu")],
    ["a default no choice has", (s) => (s.sections[0].settings[0].default = "fast")],
    ["a key with =", (s) => (s.sections[0].settings[0].key = "a=b")],
    ["a list in two sections", (s) => (s.sections[4].list = "engines")],
    ["notes that are not texts", (s) => (s.sections[0].note = "one")],
  ];
  // Each case spoils a fresh copy, so one fault cannot hide whether the next is caught.
  for (const [name, spoil] of broken) {
    const s = base();
    spoil(s);
    assert.throws(() => schemaFromJson(s), { name: "SchemaError" }, name);
  }
  // The least a schema may hold: the fields left out are filled with empty arrays and a null
  // default, so later code can loop over notes and choices without checking for undefined.
  const plain = schemaFromJson({ file: "x", sections: [{ title: "A", settings: [{ id: "a", key: "a" }] }] });
  assert.deepEqual(plain.sections[0].settings[0], { id: "a", key: "a", note: [], choices: [], default: null });
  assert.deepEqual(plain.header, []);
});

test("the file's path: ORVO_SETTINGS_FILE when not blank, else .orvo in the home folder", (t) => {
  const home = tempFolder(t);
  const schema = { file: "settings.ini" };
  const inHome = join(home, ".orvo", "settings.ini");
  assert.equal(settingsFilePath(schema, {}, home), inHome);
  assert.equal(settingsFilePath(schema, { ORVO_SETTINGS_FILE: "   " }, home), inHome);
  assert.equal(settingsFilePath(schema, { ORVO_SETTINGS_FILE: "" }, home), inHome);
  // The spaces around the path are trimmed before it is resolved; without that the leading space
  // would make it a relative path.
  assert.equal(settingsFilePath(schema, { ORVO_SETTINGS_FILE: ` ${join(home, "x.ini")} ` }, home), join(home, "x.ini"));
});

test("the reference plugin's schema carries every setting and the list the desktop uses", (t) => {
  const schema = readSchema(REFERENCE_SCRIPTS);
  const home = tempFolder(t);
  // The warn callback fails the test, so a refused schema shows up at this call and not only as a
  // null result.
  const settings = open(REFERENCE_SCRIPTS, {}, home, () => assert.fail("no warning expected"));
  assert.ok(settings);
  assert.equal(settings.path, join(home, ".orvo", schema.file));
  const choices = (id: string) =>
    schema.sections
      .flatMap((s) => s.settings)
      .find((s) => s.id === id)
      ?.choices.map((c) => c.value);
  assert.deepEqual(choices("appearance"), ["auto", "light", "dark"]);
  assert.deepEqual(choices("device.appearance"), ["auto", "light", "dark"]);
  assert.deepEqual(choices("gpu"), ["automatic", "high-performance", "power-saving"]);
  // The background settings list no choices, yet value gives true for them further down: their
  // words are decoded to booleans and not matched against a list.
  assert.deepEqual(choices("background.keepRunning"), []);
  assert.deepEqual(choices("background.openAtLogin"), []);
  assert.equal(settings.value("appearance"), "auto");
  assert.equal(settings.value("gpu"), "automatic");
  assert.equal(settings.value("background.keepRunning"), true);
  assert.equal(settings.value("background.openAtLogin"), true);
  assert.ok(settings.knowsList("engines"));
  // Notes are written into the settings file as comment lines, so a section or setting without any
  // would stand there unexplained.
  for (const s of schema.sections) assert.ok(s.note.length > 0, `${s.title} explains itself`);
  for (const s of schema.sections.flatMap((x) => x.settings)) assert.ok(s.note.length > 0, `${s.id} explains itself`);
});
