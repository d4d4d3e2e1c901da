/*
 * Checks the text format in both directions: names and quotes first, then parseSettings on small
 * files, then renderSettings and a round trip through both. Parsing works on raw words, so a word
 * that is no valid choice is expected to come through unchanged. The table cases share one loop
 * and the same test schema, and the last test guards the rule that what is written must read back
 * the same.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseSettings } from "./reading";
import { renderSettings } from "./render";
import { foldName, unquote } from "./names";
import { TEST_SCHEMA } from "./testing/settings-fixtures";

/**
 * Turns the maps into plain objects, so the table can state its expected results as literals.
 */
function read(text: string) {
  const r = parseSettings(text, TEST_SCHEMA);
  return { words: Object.fromEntries(r.words), lists: Object.fromEntries(r.lists) };
}

test("name comparison folds spacing and case", () => {
  assert.equal(foldName("  Background \t  WORK "), "background work");
  assert.equal(foldName("a\u00a0\u00a0b"), "a b");
  assert.equal(foldName("\uFEFFa"), "\uFEFFa");
});

test("unquoting removes one matching pair and trims inside", () => {
  // A lone quote stays because a pair needs two characters, and "" becomes empty. Only the outer
  // pair goes, so ""x"" keeps its inner quotes.
  const cases: [string, string][] = [
    ['" x "', "x"],
    ["' x '", "x"],
    ["\"x'", "\"x'"],
    ['"', '"'],
    ['""', ""],
    ['""x""', '"x"'],
    ["  plain  ", "plain"],
  ];
  for (const [raw, want] of cases) assert.equal(unquote(raw), want, raw);
});

/**
 * A case that leaves out words or lists expects none at all, so stray results fail too. In the
 * carriage return case the text also has line feeds, so "a\rb" stays one word; a text with
 * carriage returns alone would be split at them.
 */
const cases: { name: string; text: string; words?: Record<string, string>; lists?: Record<string, [string, string][]> }[] = [
  {
    name: "a section title differing in case and spacing starts that section",
    text: "[ background   work ]\nkeep running = no\n[GENERAL]\nGPU = power-saving\n",
    words: { "background.keepRunning": "no", gpu: "power-saving" },
  },
  {
    name: "double and single quotes are removed; mixed quotes are kept",
    text: "[General]\ngpu = \"power-saving\"\nappearance = 'dark'\n[Background Work]\nkeep running = \"yes'\n",
    words: { gpu: "power-saving", appearance: "dark", "background.keepRunning": "\"yes'" },
  },
  {
    name: "a line with two equals signs splits at the first",
    text: "[Engines]\n/a = /b = c\n[General]\ngpu = x=y\n",
    words: { gpu: "x=y" },
    lists: { engines: [["/a", "/b = c"]] },
  },
  {
    name: "lines before the first section, unknown sections, lines without = and unknown keys are skipped",
    text: "gpu = dark\n[Nope]\ngpu = power-saving\n[General]\njunk line\nnot-a-key = 1\n# gpu = light\n; gpu = light\ngpu = automatic\n",
    words: { gpu: "automatic" },
  },
  {
    name: "the last line for a setting wins, an empty last word leaves none",
    text: "[General]\ngpu = light\ngpu = dark\nappearance = dark\nappearance =\n",
    words: { gpu: "dark" },
  },
  {
    name: "list lines all count, with duplicates and empty keys",
    text: "[Engines]\na = 1\na = 1\n= 2\nb =\n[General]\n[engines]\nc = 3\n",
    lists: {
      engines: [
        ["a", "1"],
        ["a", "1"],
        ["", "2"],
        ["b", ""],
        ["c", "3"],
      ],
    },
  },
  {
    name: "carriage returns and line feeds end lines; a lone carriage return does not",
    text: "[General]\r\ngpu = dark\r\nappearance = a\rb\n",
    words: { gpu: "dark", appearance: "a\rb" },
  },
  {
    name: "byte-order marks at the start of lines are ignored",
    text: "\uFEFF[General]\n\uFEFF gpu = dark\n\uFEFF\uFEFF# comment\n",
    words: { gpu: "dark" },
  },
  {
    name: "an empty engines section reads as no list",
    text: "[Engines]\n# nothing here\n",
    lists: {},
  },
  {
    name: "a section line without its end is not a section",
    text: "[General]\n[Engines\ngpu = dark\n",
    words: { gpu: "dark" },
  },
];

for (const c of cases) {
  test(`reading: ${c.name}`, () => {
    const got = read(c.text);
    assert.deepEqual(got.words, c.words ?? {});
    assert.deepEqual(got.lists, c.lists ?? {});
  });
}

// The input has its sections in another order and its keys in lower case, while the output takes
// order, titles and key spelling from the schema. Words stay as typed, even Maybe and two. No line
// is made up for keep running, which the input does not set.
test("the file as written: header, sections in schema order, notes, keys as spelled", () => {
  const reading = parseSettings(
    "[numbers]\ncount = two\n[engines]\n/p = /e\n[general]\nappearance = Dark\ngpu = Maybe\n[background work]\nopen at login = off\n",
    TEST_SCHEMA,
  );
  assert.equal(
    renderSettings(TEST_SCHEMA, reading),
    [
      "# orvo test settings",
      "#",
      "# trailing spaces",
      "",
      "[General]",
      "# general note",
      "# which processor",
      "gpu = Maybe",
      "Appearance = Dark",
      "",
      "[Background  Work]",
      "open at login = off",
      "",
      "[Engines]",
      "# project = engine",
      "/p = /e",
      "",
      "[Numbers]",
      "count = two",
      "",
    ].join("\n"),
  );
});

test("keys and words that would read differently are written so that they read back", () => {
  const words = new Map([["gpu", "'quoted'"]]);
  // Written bare, these would change on reading: the first two lines would be skipped as comments,
  // "[x = y]" would pass for a section title, the quotes around k and v would be removed, and a
  // byte-order mark at the start of a line would be dropped. The empty pair must survive too,
  // since list lines count even without a key or value.
  const pairs: [string, string][] = [
    ["#not a comment", "v"],
    [";nor this", "v"],
    ["[x", "y]"],
    ['"k"', '"v"'],
    ["\uFEFFk", "\uFEFFv"],
    ['"', "'"],
    ["", ""],
  ];
  const lists = new Map([["engines", pairs]]);
  const back = parseSettings(renderSettings(TEST_SCHEMA, { words, lists }), TEST_SCHEMA);
  assert.deepEqual(Object.fromEntries(back.words), { gpu: "'quoted'" });
  assert.deepEqual(back.lists.get("engines"), pairs);
});
