// Generated hostile texts: the reading never throws, and a write keeps every word and pair it should.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DeviceSettings, type SettingLists, type SettingValues } from "./device-settings";
import { parseSettings, type Reading } from "./reading";
import { renderSettings } from "./render";
import { decodeSettingsText } from "./file-text";
import { TEST_SCHEMA, tempFolder } from "./testing/settings-fixtures";
import { seededRandom } from "../../../test/support/seeded-random";

/**
 * Builds settings texts from one seeded generator and takes them through decoding, parsing,
 * rendering and a real write, comparing what comes out with what went in. fragment makes one line,
 * hostileText joins lines or fills random bytes, and the test writes the result over the same file
 * case after case. The cases share the generator, so each depends on the draws before it: a new
 * draw, or a new entry in a table below, changes the cases that follow, and a reported case is
 * reached again only by running from the start.
 */
const SEED = 0x5e771e5;
const CASES = 4000;

function generator(seed: number) {
  const next = seededRandom(seed);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}

type Gen = ReturnType<typeof generator>;

const TITLES = [
  "General",
  "general",
  " GENERAL ",
  "Background Work",
  "background   work",
  "Background\tWork",
  "Engines",
  "ENGINES",
  "Numbers",
  "Others",
  "Nope",
  "",
  "General ]",
  "[General",
];
const KEYS = [
  "gpu",
  "GPU",
  " gpu ",
  "Appearance",
  "appearance",
  "keep running",
  "keep   Running",
  "open at login",
  "count",
  "unknown",
  "",
  "=",
  '"gpu"',
  "'gpu'",
  "\"gpu'",
];
/**
 * Many of these could be taken for syntax once they stand in a line: the key gpu, the separator "
 * = " and the word "a = b" give "gpu = a = b".
 */
const WORDS = [
  "automatic",
  "power-saving",
  "high-performance",
  "auto",
  "light",
  "dark",
  "yes",
  "no",
  "ON",
  "off",
  "True",
  "Maybe",
  "one",
  "two",
  "",
  " ",
  "=",
  "==",
  "a = b",
  '"quoted"',
  "'single'",
  '"half',
  "half'",
  "\"mixed'",
  "#hash",
  ";semi",
  "[bracket]",
  "\uFEFFbom",
  "x\uFEFFy",
  "\u0000nul",
  "é ü 中",
  "\ud800lone",
];
const BREAKS = ["\n", "\r\n", "\r", "\n\n", "\r\r\n"];

/**
 * Cases 3 to 5 share a branch, so a key with a word comes up three times in fourteen and many
 * texts hold settings worth keeping.
 */
function fragment(g: Gen): string {
  switch (g.int(14)) {
    case 0:
      return `[${g.pick(TITLES)}]`;
    case 1:
      return `[${g.pick(TITLES)}`;
    case 2:
      return `${g.pick(TITLES)}]`;
    case 3:
    case 4:
    case 5:
      return `${g.pick(KEYS)}${g.pick([" = ", "=", " =", "= ", " == "])}${g.pick(WORDS)}`;
    case 6:
      return `${g.pick(["#", ";", " #", "\uFEFF#"])} ${g.pick(WORDS)}`;
    case 7:
      return `${g.pick(WORDS)} = ${g.pick(WORDS)}${g.pick(["", "\uFEFF", "\r", "\t"])}`;
    case 8:
      return "\uFEFF".repeat(1 + g.int(2)) + g.pick(["[Engines]", "gpu = dark", "/p = /e"]);
    case 9:
      // Each of the four quote places is drawn on its own, so matched, mixed and one-sided quotes
      // all turn up.
      return `${g.pick(["'", '"', ""])}${g.pick(KEYS)}${g.pick(["'", '"', ""])} = ${g.pick(["'", '"', ""])}${g.pick(WORDS)}${g.pick(["'", '"', ""])}`;
    case 10: {
      let out = "";
      // Code units stay below 0x3000, under the surrogates, but include control characters and
      // line breaks, so this one fragment may become several lines.
      for (let i = 0, n = 1 + g.int(30); i < n; i++) out += String.fromCharCode(g.int(0x3000));
      return out;
    }
    case 11:
      // One draw in forty gives a word of 50,000 to 199,999 characters; the others give a pair
      // with no section title of its own.
      return g.int(40) === 0 ? `gpu = ${"x".repeat(50_000 + g.int(150_000))}` : `/path/${g.int(1000)} = /engine/${g.int(10)}`;
    case 12:
      return g.pick(WORDS);
    default:
      return "";
  }
}

/**
 * One text in twelve is up to 399 random bytes. These are returned as bytes because their string
 * form has already replaced what is not UTF-8, and writing that string would never reach the
 * unreadable case.
 */
function hostileText(g: Gen): { text: string; bytes?: Buffer } {
  if (g.int(12) === 0) {
    const bytes = Buffer.alloc(g.int(400));
    for (let i = 0; i < bytes.length; i++) bytes[i] = g.int(256);
    return { text: bytes.toString("utf8"), bytes };
  }
  const parts: string[] = [];
  if (g.int(4) === 0) parts.push("\uFEFF");
  for (let i = 0, n = g.int(25); i < n; i++) {
    parts.push(fragment(g));
    // About one line in fifteen gets no break, so the next fragment runs on in the same line.
    parts.push(g.int(15) === 0 ? "" : g.pick(BREAKS));
  }
  return { text: parts.join("") };
}

/**
 * Drops empty lists, since a list without pairs and a list that is absent mean the same and must
 * compare as equal.
 */
function plain(r: Reading) {
  return {
    words: Object.fromEntries(r.words),
    lists: Object.fromEntries([...r.lists].filter(([, pairs]) => pairs.length > 0)),
  };
}

const IDS = ["gpu", "appearance", "background.keepRunning", "background.openAtLogin", "count"];
/**
 * Drawn without regard to the setting, so gpu may be given true or null; set has to write some
 * word for it rather than throw.
 */
const VALUES: unknown[] = ["automatic", "dark", "light", true, false, 1, { n: 2 }, "nonsense", null];

test(`generated texts (seed ${SEED}): the reading never throws, and writing keeps what should survive`, (t) => {
  const g = generator(SEED);
  const dir = tempFolder(t);
  mkdirSync(join(dir, "f"));
  const file = join(dir, "f", "settings.ini");
  for (let i = 0; i < CASES; i++) {
    const made = hostileText(g);
    const bytes = made.bytes ?? Buffer.from(made.text, "utf8");
    // the text as the file holds it (a lone surrogate cannot be written)
    const decoded = decodeSettingsText(bytes);
    // Later checks use this text and not made.text, which may still begin with a byte-order mark
    // that decoding drops.
    const text = decoded.text;
    try {
      if (decoded.kind === "unreadable") {
        // bytes that are not text are read as far as they go and never written back
        writeFileSync(file, bytes);
        const settings = new DeviceSettings(file, TEST_SCHEMA);
        assert.throws(() => settings.set({ gpu: "dark" }), { name: "SettingsUnreadableError" });
        assert.ok(readFileSync(file).equals(bytes), "the file is left as it was");
        continue;
      }
      const before = parseSettings(text, TEST_SCHEMA);
      // what is written reads back as the reading it came from
      assert.deepEqual(plain(parseSettings(renderSettings(TEST_SCHEMA, before), TEST_SCHEMA)), plain(before), "render then read");

      writeFileSync(file, bytes);
      const settings = new DeviceSettings(file, TEST_SCHEMA);
      // The same reading seen through the class's own methods. A word for an id outside IDS, or a
      // pair in a third list, would be in before but not here, so both must grow with TEST_SCHEMA.
      assert.deepEqual(
        plain({
          words: new Map(IDS.filter((id) => settings.has(id)).map((id) => [id, settings.word(id)!])),
          lists: new Map([
            ["engines", settings.list("engines")],
            ["others", settings.list("others")],
          ]),
        }),
        plain(before),
      );
      for (const id of IDS) settings.value(id);
      const values: Record<string, unknown> = {};
      const lists: Record<string, [string, string][]> = {};
      // 0 sets a value only, 1 replaces a list only, 2 does both; the engines list is emptied in
      // about half of its replacements.
      const choice = g.int(3);
      if (choice !== 1) values[g.pick(IDS)] = g.pick(VALUES);
      if (choice !== 0) lists.engines = g.int(2) ? [] : [[`/p${i}`, `/e${i}`]];
      settings.set(values as SettingValues, lists as SettingLists);

      const after = new DeviceSettings(file, TEST_SCHEMA);
      for (const id of IDS) {
        if (id in values) {
          // Compared with the writer's own answer, not with the value passed in, because
          // "nonsense" need not read back as given. It also checks the reading that set keeps in
          // memory against a fresh parse of the file.
          assert.equal(after.value(id), settings.value(id), `${id} as set`);
          assert.ok(after.has(id), `${id} written`);
        } else {
          assert.equal(after.word(id), before.words.get(id), `the word of ${id} survives`);
        }
      }
      for (const name of ["engines", "others"]) {
        const want = name in lists ? lists[name] : (before.lists.get(name) ?? []);
        assert.deepEqual(after.list(name), want, `the pairs of ${name}`);
      }
    } catch (err) {
      // Cut to 400 characters because a single line can be far longer; JSON form makes line breaks
      // and control characters visible.
      const shown = JSON.stringify(text.length > 400 ? `${text.slice(0, 400)}...` : text);
      throw new Error(`seed ${SEED}, case ${i}: ${(err as Error).message}\ntext: ${shown}`, { cause: err });
    }
  }
});
