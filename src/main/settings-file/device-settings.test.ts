/*
 * Checks DeviceSettings against real settings files: how words become values, how a write rebuilds
 * the file, and how edits by others are noticed. settingsAt gives each test a settings object and
 * the path of its file, and the tests then read or edit that file directly to play another writer.
 * Where a test must know what reached the disk, it reads the text or opens a second
 * DeviceSettings, since the first could answer from memory. The watcher tests drive polls with a
 * ManualClock, except the last, which uses real time and another process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { DeviceSettings, UnknownSettingError, WATCH_POLL_MS } from "./device-settings";
import { settingsAt, TEST_SCHEMA, tempFolder } from "./testing/settings-fixtures";
import { ManualClock } from "../clock/testing/manual-clock";

/**
 * Holds on purpose what a write may change or must keep: a comment, a quoted word, a key in lower
 * case, an unknown word (Maybe) and a list of two pairs. Several tests compare the file with this
 * exact text to prove that nothing was written.
 */
const BASE =
  "[General]\ngpu = power-saving\n# a person's comment\nappearance = 'dark'\n[Background Work]\nkeep running = Maybe\n[Engines]\n/p1 = /e1\n/p2 = /e2\n";

test("value decodes known words and falls back to the default; has counts unknown words", (t) => {
  // TWO in capitals still finds the choice "two", whose value is an object, so a word and its
  // value need not look alike.
  const { settings } = settingsAt(t, BASE + "[Numbers]\ncount = TWO\n");
  assert.equal(settings.value("gpu"), "power-saving");
  assert.equal(settings.value("appearance"), "dark");
  assert.equal(settings.value("background.keepRunning"), true, "Maybe reads as the default");
  assert.equal(settings.has("background.keepRunning"), true);
  // The file has no line for this setting, so `has` is false while `value` still answers the
  // default, true.
  assert.equal(settings.has("background.openAtLogin"), false);
  assert.equal(settings.value("background.openAtLogin"), true);
  assert.deepEqual(settings.value("count"), { n: 2 });
  assert.deepEqual(settings.list("engines"), [
    ["/p1", "/e1"],
    ["/p2", "/e2"],
  ]);
  assert.equal(settings.hasList("engines"), true);
  assert.equal(settings.hasList("others"), false);
  assert.deepEqual(settings.list("others"), []);
});

test("yes/no words", (t) => {
  const words: [string, unknown][] = [
    ["YES", true],
    ["on", true],
    [" True ", true],
    ["no", false],
    ["Off", false],
    ["FALSE", false],
    ["1", true],
    ["nope", true],
  ];
  // Both settings default to true, so a true answer may come from the word or from the default, as
  // with "nope". The three false rows are the ones that prove a word was decoded.
  for (const [word, want] of words) {
    // The section name is in lower case here and capitalised in BASE; both are found.
    const { settings } = settingsAt(t, `[background work]\nkeep running = ${word}\nopen at login = ${word}\n`);
    assert.equal(settings.value("background.keepRunning"), want, word);
  }
});

test("a list copy cannot change the reading", (t) => {
  const { settings } = settingsAt(t, BASE);
  // Changes a pair inside the list, so copying only the outer array would not be enough.
  settings.list("engines")[0][1] = "changed";
  assert.equal(settings.list("engines")[0][1], "/e1");
});

test("a missing file reads as empty: defaults, no words, no lists", (t) => {
  const { settings } = settingsAt(t);
  assert.equal(settings.value("gpu"), "automatic");
  assert.equal(settings.has("gpu"), false);
  assert.equal(settings.hasList("engines"), false);
});

test("an id or list the schema lacks is the caller's fault", (t) => {
  const { settings, file } = settingsAt(t, BASE);
  // Both the name and the message are compared, so an error of another kind does not pass.
  const message = { name: "UnknownSettingError", message: "the settings file has no setting nope" };
  assert.throws(() => settings.value("nope"), message);
  assert.equal(settings.has("nope"), false, "a setting the schema lacks has no line");
  // gpu is a valid setting, yet the whole call is refused: one unknown id stops the write of the
  // others too.
  assert.throws(() => settings.set({ gpu: "automatic", nope: 1 }), message);
  assert.throws(() => settings.set({}, { nope: [] }), UnknownSettingError);
  assert.equal(readFileSync(file, "utf8"), BASE, "nothing written");
});

test("writing another setting keeps an unknown word; comments and quoting go", (t) => {
  const { settings, file } = settingsAt(t, BASE);
  settings.set({ "background.openAtLogin": false });
  const text = readFileSync(file, "utf8");
  // The raw word stays although `value` reads it as true; writing the decoded value back would
  // have turned Maybe into yes.
  assert.match(text, /^keep running = Maybe$/m);
  assert.match(text, /^open at login = no$/m);
  // BASE has `appearance = 'dark'`. The rewritten line has a capital letter and no quotes, so the
  // file's own spelling is not kept.
  assert.match(text, /^Appearance = dark$/m);
  assert.doesNotMatch(text, /a person's comment/);
  assert.equal(settings.value("background.openAtLogin"), false);
  assert.equal(settings.value("background.keepRunning"), true);
});

test("writing only the engines list keeps every setting's word", (t) => {
  const { settings, file } = settingsAt(t, BASE);
  // A list given to a write replaces the old one whole: /p1 and /p2 are gone afterwards, not
  // merged with /p3.
  settings.set({}, { engines: [["/p3", "/e3"]] });
  const fresh = new DeviceSettings(file, TEST_SCHEMA);
  assert.equal(fresh.value("gpu"), "power-saving");
  assert.equal(fresh.value("appearance"), "dark");
  // `word` gives the text as it stands in the file, where `value` would give the default.
  assert.equal(fresh.word("background.keepRunning"), "Maybe");
  assert.deepEqual(fresh.list("engines"), [["/p3", "/e3"]]);
});

test("values are written as their words; one no choice has as the default's word", (t) => {
  const { settings, file } = settingsAt(t, BASE);
  // Two kinds of bad value end differently. "turbo" is no choice of gpu and becomes the default's
  // word, automatic. The string "yes" is not the boolean true and becomes no, although that
  // setting's default is true.
  settings.set({ gpu: "turbo", appearance: "light", "background.keepRunning": "yes", count: { n: 2 } });
  const text = readFileSync(file, "utf8");
  assert.match(text, /^gpu = automatic$/m);
  assert.match(text, /^Appearance = light$/m);
  assert.match(text, /^keep running = no$/m, "only true is yes");
  assert.match(text, /^count = two$/m);
});

test("an empty list given to a write is written as an empty section, which reads as no list", (t) => {
  const { settings, file } = settingsAt(t, "");
  settings.set({}, { engines: [] });
  assert.match(readFileSync(file, "utf8"), /^\[Engines\]$/m);
  assert.equal(settings.hasList("engines"), false);
  // The empty section was read as no list, so the next write has nothing to put there and the
  // heading goes.
  settings.set({ gpu: "power-saving" });
  assert.doesNotMatch(readFileSync(file, "utf8"), /Engines/);
});

test("a write creates the folder, uses a staging name with the process id and leaves no staging file", (t) => {
  const { settings, file } = settingsAt(t);
  settings.set({ gpu: "power-saving" });
  assert.equal(new DeviceSettings(file, TEST_SCHEMA).value("gpu"), "power-saving");
  // The folder holds the settings file alone, so the staging file was moved into place or removed.
  assert.deepEqual(readdirSync(dirname(file)), ["settings.ini"]);
});

test("a write takes in what another writer put there since the last reading", (t) => {
  const { settings, file } = settingsAt(t, BASE);
  // Replaces the file behind the object's back. The write below must start from this text;
  // starting from the earlier reading would bring back the old engines and the Maybe line.
  writeFileSync(file, "[General]\nappearance = light\n[Engines]\n/x = /y\n");
  settings.set({ gpu: "high-performance" });
  const fresh = new DeviceSettings(file, TEST_SCHEMA);
  assert.equal(fresh.value("appearance"), "light");
  assert.equal(fresh.value("gpu"), "high-performance");
  assert.equal(fresh.has("background.keepRunning"), false, "the other writer removed it");
  assert.deepEqual(fresh.list("engines"), [["/x", "/y"]]);
});

test("pairs the file cannot hold are refused before anything is written", (t) => {
  // Each pair would read back as something else: a line break in the key or the value starts a new
  // line, "=" in the key moves the split between key and value, and a blank at the key's end does
  // not survive reading.
  const { settings, file } = settingsAt(t, BASE);
  for (const pair of [
    ["/a\n[General]", "/b"],
    ["/a=b", "/c"],
    ["/a", "/b\ngpu = dark"],
    ["/a ", "/b"],
  ] as [string, string][]) {
    assert.throws(() => settings.set({}, { engines: [pair] }), /cannot hold a pair of the list engines/);
  }
  // Compared after all four refusals, so none of them left a partial write.
  assert.equal(readFileSync(file, "utf8"), BASE);
});

test("a write that fails raises and leaves the file as it was", (t) => {
  const dir = tempFolder(t);
  // A plain file stands where the parent folder must be, so the folder cannot be made.
  writeFileSync(join(dir, "blocker"), "a file where the folder should be");
  const settings = new DeviceSettings(join(dir, "blocker", "settings.ini"), TEST_SCHEMA);
  assert.throws(() => settings.set({ gpu: "automatic" }));
  const { settings: other, file } = settingsAt(t, BASE);
  // A folder takes the staging name, so the staging file cannot be written. The real file keeps
  // its text because the failure comes before it is replaced.
  mkdirSync(`${file}.${process.pid}.new`);
  assert.throws(() => other.set({ gpu: "automatic" }));
  assert.equal(readFileSync(file, "utf8"), BASE);
});

test("reload: unchanged text is no change; empty text always is", (t) => {
  const { settings, file } = settingsAt(t, BASE);
  assert.equal(settings.reload(), false);
  writeFileSync(file, "[General]\ngpu = dark\n");
  assert.equal(settings.reload(), true);
  writeFileSync(file, "");
  assert.equal(settings.reload(), true);
  // The text is the same as at the call before, and the answer is still true, unlike the unchanged
  // text at the top of this test.
  assert.equal(settings.reload(), true);
  assert.equal(settings.has("gpu"), false);
});

test("the watcher tells listeners of others' edits, in order, and never of this process's writes", async (t) => {
  const clock = new ManualClock();
  const warnings: string[] = [];
  const { settings, file } = settingsAt(t, BASE, { clock, warn: (l) => warnings.push(l) });
  const told: string[] = [];
  settings.onChange(() => told.push("first"));
  const removeSecond = settings.onChange(() => told.push("second"));
  const stop = settings.watch();
  // Watching twice must not start a second poll, or each edit could be reported twice; one pending
  // timer proves it.
  settings.watch();
  assert.equal(clock.pending().length, 1);

  await clock.advance(WATCH_POLL_MS);
  assert.deepEqual(told.slice(), [], "nothing changed");
  settings.set({ gpu: "automatic" });
  // Two own writes fall between two polls, so it is not enough for the watcher to know the first
  // of them.
  settings.set({}, { engines: [["/q", "/r"]] });
  await clock.advance(WATCH_POLL_MS);
  assert.deepEqual(told.slice(), [], "own writes are not reported");

  writeFileSync(file, "[General]\ngpu = power-saving\n");
  await clock.advance(WATCH_POLL_MS);
  assert.deepEqual(told, ["first", "second"]);
  assert.equal(settings.value("gpu"), "power-saving");
  await clock.advance(WATCH_POLL_MS);
  assert.equal(told.length, 2, "told once per change");

  // a listener that fails, one added and one removed while telling
  told.length = 0;
  // This listener is third in line, so "second" has been told before it is removed here. The
  // listener added here must wait for the next change, and the error must end as a warning.
  settings.onChange(() => {
    settings.onChange(() => told.push("late"));
    removeSecond();
    throw new Error("boom");
  });
  writeFileSync(file, "[General]\ngpu = automatic\n");
  await clock.advance(WATCH_POLL_MS);
  assert.deepEqual(told, ["first", "second"]);
  assert.deepEqual(warnings, ["settings file: a listener of its changes failed (boom)"]);
  told.length = 0;
  writeFileSync(file, "[General]\ngpu = dark\n");
  await clock.advance(WATCH_POLL_MS);
  // "second" is gone and the "late" added in the round before is heard. The failing listener adds
  // another "late" in this round too, and that one is not told yet, so a single "late" appears.
  assert.deepEqual(told, ["first", "late"]);

  stop();
  // One stop ends the polling although watch was called twice.
  assert.equal(clock.pending().length, 0);
});

test("another writer's edit taken in by a write of this process is still reported", async (t) => {
  const clock = new ManualClock();
  const { settings, file } = settingsAt(t, BASE, { clock });
  let told = 0;
  settings.onChange(() => told++);
  settings.watch();
  writeFileSync(file, "[General]\nappearance = light\n");
  // This write reads the other writer's text and puts out a merged one, so at the next poll the
  // file holds this process's own text. The edit must be remembered as still to be told, or
  // listeners would miss it.
  settings.set({ gpu: "power-saving" });
  await clock.advance(WATCH_POLL_MS);
  assert.equal(told, 1);
  await clock.advance(WATCH_POLL_MS);
  // The remembered edit is told once and then forgotten.
  assert.equal(told, 1);
  assert.equal(settings.value("appearance"), "light");
});

test("removing the file is a change; every setting is then its default", async (t) => {
  const clock = new ManualClock();
  const { settings, file } = settingsAt(t, BASE, { clock });
  let told = 0;
  settings.onChange(() => told++);
  settings.watch();
  // The file is emptied and stays in place, as the last assertion confirms; without any words each
  // setting falls back to its default.
  writeFileSync(file, "");
  await clock.advance(WATCH_POLL_MS);
  assert.equal(told, 1);
  assert.equal(settings.value("gpu"), "automatic");
  assert.ok(existsSync(file));
});

/** An edit is heard at the next poll: one poll, and half a second for the read and a late timer. */
const HEARD_WITHIN_MS = WATCH_POLL_MS + 500;
/** Past this the test stops waiting for an edit that is not heard at all. */
const GIVE_UP_MS = HEARD_WITHIN_MS + 1000;

test("an edit by another process reaches a real watcher within about a second", async (t) => {
  const { settings, file } = settingsAt(t, BASE);
  // Gathers every report over the whole test, so that one too many shows at the end.
  const own: number[] = [];
  settings.onChange(() => own.push(Date.now()));
  const stop = settings.watch();
  t.after(stop);
  // Also prepares the edit: BASE says power-saving, and the script looks for `gpu = automatic`.
  // Without this write it would replace nothing and no change would be heard.
  settings.set({ gpu: "automatic" });
  // Writes a neighbouring file and moves it over the settings file, so a poll finds the old text
  // or the new one, never half of it.
  const edit =
    "import os,sys\np=sys.argv[1]\nt=open(p).read().replace('gpu = automatic','gpu = power-saving')\n" +
    "open(p+'.edit','w').write(t)\nos.replace(p+'.edit',p)\n";
  // listened for before the edit: a poll may hear it before this process hears the editor exit
  const heardAt = new Promise<number>((done) => {
    // Takes itself off at the first report, so the promise gets the time of the earliest one.
    const off = settings.onChange(() => {
      off();
      done(Date.now());
    });
  });
  // The test needs python3 on the path.
  const child = spawn("python3", ["-X", "utf8", "-c", edit, file], { stdio: "ignore" });
  t.after(() => child.kill());
  const exited = await new Promise<number | null>((done) => child.on("exit", done));
  assert.equal(exited, 0);
  // Taken after the editor has exited, so the edit may be slightly older than this. If a poll
  // hears it sooner, the difference below is negative and passes.
  const edited = Date.now();
  let limit: NodeJS.Timeout | undefined;
  // If no report comes, the timer fails the test instead of leaving it waiting; it is cleared
  // either way, so it cannot keep the process alive.
  const heard = await Promise.race([
    heardAt,
    new Promise<never>((_, fail) => (limit = setTimeout(() => fail(new Error(`not heard within ${GIVE_UP_MS} ms`)), GIVE_UP_MS))),
  ]).finally(() => clearTimeout(limit));
  assert.ok(heard - edited <= HEARD_WITHIN_MS, `heard after ${heard - edited} ms`);
  assert.equal(settings.value("gpu"), "power-saving");
  // Two entries would mean that the write of `gpu = automatic` had been reported as well.
  assert.equal(own.length, 1, "the own write before the edit was not reported");
});
