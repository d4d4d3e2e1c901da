// Files as people and other programs leave them: other encodings and line ends, bytes that are not
// text, links, staging files of killed writers. The desktop reads what it can and never loses words.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ManualClock } from "../clock/testing/manual-clock";
import { DeviceSettings, STAGING_SWEEP_MS } from "./device-settings";
import { moveIntoSettingsFile } from "./migrate";
import { openSettingsFile } from "./start";
import { tempFolder, TEST_SCHEMA, TEST_SCHEMA_JSON } from "./testing/settings-fixtures";

/**
 * Puts files on disk as an editor, a link or a killed writer would leave them, then checks both
 * what DeviceSettings answers and what is on disk after a write or a refused one. WHOLE is the
 * common content: two sections of settings and one list, with no appearance line, so a later write
 * has something to add. Its Ü takes different bytes in UTF-8 and UTF-16, so a wrong decoding shows
 * up in the engines pair.
 */
const WHOLE =
  "# the person's note\n[General]\ngpu = power-saving\n[Background Work]\nkeep running = no\nopen at login = yes\n[Engines]\n/games/Über = /engines/Über\n";

/**
 * Puts the mark that decodeSettingsText looks for before the text. "G" is 47 00 with the little
 * end first and 00 47 after swap16, which swaps in place and therefore works on a copy.
 */
function utf16(text: string, order: "le" | "be"): Buffer {
  const le = Buffer.from(text, "utf16le");
  return Buffer.concat([Buffer.from(order === "le" ? [0xff, 0xfe] : [0xfe, 0xff]), order === "le" ? le : Buffer.from(le).swap16()]);
}

function fileWith(t: { after(fn: () => void): void }, bytes: Buffer | string): { file: string; dir: string } {
  const dir = tempFolder(t);
  const file = join(dir, "settings.ini");
  writeFileSync(file, bytes);
  return { file, dir };
}

const encodings: [string, Buffer][] = [
  ["UTF-16 with its byte-order mark (little end first)", utf16(WHOLE, "le")],
  ["UTF-16 with its byte-order mark (big end first)", utf16(WHOLE, "be")],
  ["UTF-8 with a byte-order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(WHOLE)])],
  ["carriage returns alone as line ends", Buffer.from(WHOLE.replace(/\n/g, "\r"))],
  ["carriage return and line feed", Buffer.from(WHOLE.replace(/\n/g, "\r\n"))],
];

// Registers one test per encoding, so a failure names the encoding it belongs to.
for (const [name, bytes] of encodings) {
  test(`a file in ${name} reads as the text it is; a start with nothing to move leaves its bytes`, (t) => {
    const { file, dir } = fileWith(t, bytes);
    const settings = new DeviceSettings(file, TEST_SCHEMA);
    assert.equal(settings.value("gpu"), "power-saving");
    assert.equal(settings.value("background.keepRunning"), false);
    assert.deepEqual(settings.list("engines"), [["/games/Über", "/engines/Über"]]);
    assert.deepEqual(moveIntoSettingsFile(settings, dir), { values: {}, lists: {}, dropped: [] });
    // Bytes are compared, not text: a file rewritten in another encoding could read the same and
    // still have been changed.
    assert.ok(readFileSync(file).equals(bytes), "not written");
    // a later write keeps every word and pair it read
    settings.set({ appearance: "dark" });
    const again = new DeviceSettings(file, TEST_SCHEMA);
    assert.equal(again.value("gpu"), "power-saving");
    assert.equal(again.value("appearance"), "dark");
    assert.deepEqual(again.list("engines"), [["/games/Über", "/engines/Über"]]);
  });
}

test("a file whose bytes are not text is never written: the start warns once and changes nothing", (t) => {
  const home = tempFolder(t);
  const scripts = tempFolder(t);
  mkdirSync(join(scripts, "host", "settings_file"), { recursive: true });
  writeFileSync(join(scripts, "host", "settings_file", "schema.json"), JSON.stringify(TEST_SCHEMA_JSON));
  mkdirSync(join(home, ".orvo"));
  const file = join(home, ".orvo", "settings.ini");
  // a Latin-1 editor's "Ü" is one byte that UTF-8 cannot read; the gpu line is missing, so there is something to move
  const bytes = Buffer.from("[Engines]\n/games/\xdcber = /engines/\xdcber\n", "latin1");
  writeFileSync(file, bytes);
  const warnings: string[] = [];
  const opened = openSettingsFile({ scriptsDir: scripts, env: {}, home, userData: tempFolder(t), warn: (l) => warnings.push(l) });
  assert.ok(readFileSync(file).equals(bytes), "the file is as it was");
  assert.equal(warnings.length, 1);
  // The wording is put together from the message of SettingsUnreadableError and the reason given
  // by decodeSettingsText, so a change to either has to be made here too.
  assert.match(warnings[0], /settings\.ini cannot be read \(its bytes are not UTF-8 or UTF-16 text\); it was not written/);
  // The settings are still handed out after the failed start, and each later set reads the file
  // afresh and refuses again.
  assert.throws(() => opened.settings!.set({ gpu: "dark" }), { name: "SettingsUnreadableError" });
  assert.ok(readFileSync(file).equals(bytes));
});

test("a settings file that is there but cannot be read is not written over", (t) => {
  const dir = tempFolder(t);
  const file = join(dir, "settings.ini");
  // The open fails with a code other than the ones readSettingsText counts as missing, so the file
  // is "unreadable". Were it taken for missing, set would go on and write.
  symlinkSync(file, file); // a loop of links: there, but every open fails
  const settings = new DeviceSettings(file, TEST_SCHEMA);
  assert.throws(() => settings.set({ gpu: "dark" }, { engines: [] }), { name: "SettingsUnreadableError", message: /cannot be read/ });
  // lstatSync looks at the link itself; a write renamed onto this path would have left a regular
  // file in its place.
  assert.ok(lstatSync(file).isSymbolicLink());
});

test("a write goes through a link to the file it names and keeps that file's mode", (t) => {
  const dir = tempFolder(t);
  mkdirSync(join(dir, "dotfiles"));
  const target = join(dir, "dotfiles", "settings.ini");
  writeFileSync(target, "[General]\ngpu = dark\n");
  // Set by chmodSync because a mode given at creation is narrowed by the process's umask, and the
  // check below needs exactly 0o640.
  chmodSync(target, 0o640);
  const link = join(dir, "settings.ini");
  // A relative link is resolved from the folder that holds it, so this names the file under
  // dotfiles whatever the working directory is.
  symlinkSync(join("dotfiles", "settings.ini"), link);
  const settings = new DeviceSettings(link, TEST_SCHEMA);
  settings.set({ "background.keepRunning": false });
  assert.ok(lstatSync(link).isSymbolicLink(), "the link stays a link");
  assert.equal(statSync(target).mode & 0o777, 0o640);
  assert.match(readFileSync(target, "utf8"), /keep running = no/);
  assert.match(readFileSync(target, "utf8"), /gpu = dark/);
  // No staging file may stay behind in the link's folder either.
  assert.deepEqual(readdirSync(dir).sort(), ["dotfiles", "settings.ini"]);
});

test("a writer removes the staging files of writers that no longer run, and no other", (t) => {
  const { file, dir } = fileWith(t, "[General]\ngpu = dark\n");
  const gone = 2 ** 22 + 12345; // beyond any process id the system hands out
  // The parent process is running and is not this one, so its staging file stands for another
  // writer at work and has to stay.
  const living = process.ppid;
  // Of these five only the two with the dead process id go. "settings.ini.new" carries no process
  // id, and "other.ini.7.new" belongs to a different file.
  for (const name of [`settings.ini.${gone}.new`, `settings.ini.${gone}.tmp`, `settings.ini.${living}.new`, "settings.ini.new", "other.ini.7.new"]) {
    writeFileSync(join(dir, name), "half");
  }
  // Opening the file removes nothing; the sweep is part of set, just before the new text is
  // written.
  new DeviceSettings(file, TEST_SCHEMA).set({ gpu: "light" });
  assert.deepEqual(readdirSync(dir).sort(), ["other.ini.7.new", "settings.ini", `settings.ini.${living}.new`, "settings.ini.new"].sort());
  assert.ok(existsSync(file));
});

test("later writes look for left staging files once a while, the first at once", async (t) => {
  const { file, dir } = fileWith(t, "[General]\ngpu = dark\n");
  const gone = 2 ** 22 + 54321; // beyond any process id the system hands out
  const left = () => writeFileSync(join(dir, `settings.ini.${gone}.new`), "half");
  const clock = new ManualClock();
  const settings = new DeviceSettings(file, TEST_SCHEMA, { clock });
  left();
  settings.set({ gpu: "light" });
  assert.ok(!existsSync(join(dir, `settings.ini.${gone}.new`)), "the first write looks");
  left();
  // At 59,999 ms the age is still below STAGING_SWEEP_MS, so the second write skips the sweep.
  await clock.advance(STAGING_SWEEP_MS - 1);
  settings.set({ gpu: "dark" });
  assert.ok(existsSync(join(dir, `settings.ini.${gone}.new`)), "a write soon after does not look again");
  // Exactly 60,000 ms after the first sweep, which is enough because the comparison is >=. It also
  // shows that the skipped write did not restart the wait: counted from that write, only 1 ms
  // would have passed and the file would still be there.
  await clock.advance(1);
  settings.set({ gpu: "light" });
  assert.deepEqual(readdirSync(dir).sort(), ["settings.ini"]);
});
