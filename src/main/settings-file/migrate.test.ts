/*
 * Checks how choices kept in older JSON files reach the settings file, first through
 * moveIntoSettingsFile itself and then through the start-up factory. A test lays out a data
 * folder, opens settings over a temporary file, runs the move and compares the returned result
 * with the file. Some checks read the path again with a second DeviceSettings, so they do not rest
 * on the state of the object that wrote. The factory tests also gather warnings in an array, since
 * failures there are reported and not thrown.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { DeviceSettings } from "./device-settings";
import { moveIntoSettingsFile } from "./migrate";
import { openSettingsFile } from "./start";
import { settingsAt, tempFolder, TEST_SCHEMA, TEST_SCHEMA_JSON } from "./testing/settings-fixtures";
import { ManualClock } from "../clock/testing/manual-clock";

/**
 * A name left out stays missing on disk, which readObject turns into an empty object, so an empty
 * record means there are no old choices.
 */
function dataFolder(t: { after(fn: () => void): void }, files: Record<string, string>): string {
  const dir = tempFolder(t);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

test("the old files' choices move into a file without those lines; the old files stay", (t) => {
  // Null for openAtLogin counts as no choice, so the default true is moved in its place. The
  // engines "" and 7 are skipped before pairProblem is asked, so they are not named in dropped
  // either.
  const userData = dataFolder(t, {
    "gpu.json": JSON.stringify({ preference: "power-saving", onBattery: true }),
    "background.json": JSON.stringify({ keepRunning: false, openAtLogin: null }),
    "project-engines.json": JSON.stringify({ "/p1": "/e1", "/p2": "", "/p3": 7, "/p4": "/e4" }),
  });
  const { settings, file } = settingsAt(t);
  const result = moveIntoSettingsFile(settings, userData);
  assert.deepEqual(result.values, { gpu: "power-saving", "background.keepRunning": false, "background.openAtLogin": true });
  const fresh = new DeviceSettings(file, TEST_SCHEMA);
  assert.equal(fresh.value("gpu"), "power-saving");
  assert.equal(fresh.value("background.keepRunning"), false);
  assert.equal(fresh.word("background.openAtLogin"), "yes");
  assert.deepEqual(fresh.list("engines"), [
    ["/p1", "/e1"],
    ["/p4", "/e4"],
  ]);
  assert.ok(existsSync(join(userData, "gpu.json")));
});

test("lines the file has are kept, even unknown words; an engines list already there is kept", (t) => {
  const userData = dataFolder(t, {
    "gpu.json": JSON.stringify({ preference: "power-saving" }),
    "background.json": JSON.stringify({ keepRunning: false, openAtLogin: false }),
    "project-engines.json": JSON.stringify({ "/old": "/engine" }),
  });
  // Maybe is not a choice of gpu, yet has goes by the line being there and not by its word, so
  // power-saving must not replace it. Likewise yes stays against the old false, and one pair is
  // enough to keep the old engines out.
  const text = "[General]\ngpu = Maybe\n[Background Work]\nkeep running = yes\nopen at login = no\n[Engines]\n/p = /e\n";
  const { settings, file } = settingsAt(t, text);
  const result = moveIntoSettingsFile(settings, userData);
  assert.deepEqual(result, { values: {}, lists: {}, dropped: [] });
  assert.equal(readFileSync(file, "utf8"), text, "nothing to write, nothing written");
});

test("unreadable, malformed and non-object old files count as empty", (t) => {
  // JSON.parse throws on the first text, while the array and null parse but fail the object check.
  // All three end as {}, so defaults are moved.
  const userData = dataFolder(t, { "gpu.json": "{not json", "background.json": "[true]", "project-engines.json": "null" });
  mkdirSync(join(userData, "sub"));
  const { settings, file } = settingsAt(t);
  moveIntoSettingsFile(settings, userData);
  const fresh = new DeviceSettings(file, TEST_SCHEMA);
  assert.equal(fresh.word("gpu"), "automatic");
  assert.equal(fresh.word("background.keepRunning"), "yes");
  assert.match(readFileSync(file, "utf8"), /^\[Engines\]$/m);
});

test("a file with nothing to move keeps its bytes, comments and an empty engines section included", (t) => {
  const userData = dataFolder(t, {});
  // The parser knows no comments at the end of a line: gpu's word here is "automatic   # spaces".
  // It still counts as a line the file has, and an [Engines] title without pairs reads as no list,
  // so only the empty list is left and that alone must not cause a write.
  const text = "# my own note\n[General]\ngpu = automatic   # spaces\n[Background Work]\nkeep running = yes\nopen at login = no\n[Engines]\n";
  const { settings, file } = settingsAt(t, text);
  for (let i = 0; i < 3; i++) {
    const result = moveIntoSettingsFile(settings, userData);
    assert.deepEqual(result, { values: {}, lists: {}, dropped: [] });
    assert.equal(readFileSync(file, "utf8"), text);
  }
});

test("an empty engines section goes with a write that happens anyway, once", (t) => {
  const userData = dataFolder(t, {});
  // The missing settings cause the first write, and the empty list goes along with it. On the
  // second call their lines exist, so values is empty and the list, still without pairs, moves
  // nothing.
  const { settings, file } = settingsAt(t, "[Engines]\n");
  const first = moveIntoSettingsFile(settings, userData);
  assert.deepEqual(first.lists, { engines: [] });
  const written = readFileSync(file, "utf8");
  assert.match(written, /^\[Engines\]$/m);
  assert.deepEqual(moveIntoSettingsFile(settings, userData), { values: {}, lists: {}, dropped: [] });
  assert.equal(readFileSync(file, "utf8"), written);
});

test("old engine pairs the file cannot hold are left out and named", (t) => {
  // Written out, "/a=b = /e" would split at the first equals sign and read back as key "/a" with
  // value "b = /e". The line feed in the other key would cut its line in two.
  const userData = dataFolder(t, { "project-engines.json": JSON.stringify({ "/a=b": "/e", "/ok": "/e2", "/nl\n": "/e3" }) });
  const { settings } = settingsAt(t);
  const result = moveIntoSettingsFile(settings, userData);
  assert.deepEqual(result.dropped, ["/a=b", "/nl\n"]);
  assert.deepEqual(settings.list("engines"), [["/ok", "/e2"]]);
});

function scriptsWithTestSchema(t: { after(fn: () => void): void }): string {
  const scripts = tempFolder(t);
  mkdirSync(join(scripts, "host", "settings_file"), { recursive: true });
  writeFileSync(join(scripts, "host", "settings_file", "schema.json"), JSON.stringify(TEST_SCHEMA_JSON));
  return scripts;
}

test("the start-up factory opens, migrates, and watches only when asked", async (t) => {
  const home = tempFolder(t);
  const userData = dataFolder(t, { "gpu.json": JSON.stringify({ preference: "high-performance" }) });
  const clock = new ManualClock();
  const warnings: string[] = [];
  const started = openSettingsFile({ scriptsDir: scriptsWithTestSchema(t), env: {}, home, userData, warn: (l) => warnings.push(l), clock });
  assert.ok(started.settings);
  assert.equal(started.settings.value("gpu"), "high-performance");
  assert.ok(existsSync(join(home, ".orvo", "settings.ini")));
  assert.equal(clock.pending().length, 0);
  const stop = started.watch();
  assert.equal(clock.pending().length, 1);
  stop();
  assert.deepEqual(warnings, []);
});

test("the start-up factory warns and goes on when the migration cannot write", (t) => {
  const home = tempFolder(t);
  // With a plain file in the folder's place the settings file cannot be created, so the write
  // fails; the settings must still be handed out and answer with defaults.
  writeFileSync(join(home, ".orvo"), "a file where the folder should be");
  const warnings: string[] = [];
  const started = openSettingsFile({ scriptsDir: scriptsWithTestSchema(t), env: {}, home, userData: home, warn: (l) => warnings.push(l) });
  assert.ok(started.settings);
  assert.equal(started.settings.value("gpu"), "automatic");
  assert.equal(warnings.length, 1);
  assert.match(warnings[0], /^settings file: could not move the older choices into .+settings\.ini \(.+\)$/);
});

test("the start-up factory without a schema gives no settings, one warning, and a watch that does nothing", (t) => {
  const warnings: string[] = [];
  const started = openSettingsFile({ scriptsDir: tempFolder(t), env: {}, home: tempFolder(t), userData: tempFolder(t), warn: (l) => warnings.push(l) });
  assert.equal(started.settings, null);
  assert.equal(warnings.length, 1);
  // Calls the watch and the stop function it returns, so callers need no special case when
  // settings is null.
  started.watch()();
});
