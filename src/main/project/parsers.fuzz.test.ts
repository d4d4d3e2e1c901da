/*
 * Feeds the project-list parsers generated noise and checks that they neither throw nor return
 * malformed entries. `hostile` glues fragments, stray characters, numbers and JSON into one text,
 * while `shape` builds nested values that are also passed to the Unity parser as proper JSON. Both
 * draw from a single seeded generator, so adding, removing or reordering a draw changes every text
 * after it. Odd types, deep nesting and a very long line follow the loop.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseConnector } from "./connectors";
import { parseEditorRecent } from "./editor-settings";
import { parseGodotProjects, parseUnityHubProjects } from "./launcher-lists";
import { parseRecent } from "./recent";
import type { Sighting } from "./sighting";
import { seededRandom as random } from "../../../test/support/seeded-random";

const SEED = 0x6f72766f;
const TEXTS = 20000;

/**
 * Pieces that can join into nearly valid input. The first starts with a newline so that it can
 * begin a line after any noise. "9999.99.99-99.99.99" fits the digit pattern, and its fields roll
 * over to a finite date in the year 10007.
 */
const FRAGMENTS = [
  '\nRecentlyOpenedProjectFiles=(ProjectName="/p/A.uproject",LastOpenTime=2024.03.05-17.04.09)',
  'RecentlyOpenedProjectFiles=(ProjectName="',
  '",LastOpenTime=',
  "2024.03.05-17.04.09",
  "9999.99.99-99.99.99",
  "0000.00.00-00.00.00",
  ")",
  "\n",
  "\r\n",
  "\r",
  "[",
  "]",
  "[/p/x]",
  " \t",
  '"',
  "\\",
  "{",
  "}",
  '{"data":',
  '"path":',
  '"lastModified":',
  "1e999",
  "-0",
  "null",
  "true",
  "[]",
  "{}",
  ",",
  ":",
  '"__proto__"',
  '"constructor"',
  "\u0000",
  "\ufeff",
  "\ud800",
  "\u{1F600}",
  "é",
  "Ω",
  '{"category":"engine","engine":{"detect":',
  '[["a"]]',
  '"priority":',
  '"title":{"file":"f","pattern":"(',
  "=",
  ".",
  "-",
];

function hostile(next: () => number): string {
  const parts: string[] = [];
  const count = Math.floor(next() * 40);
  // The count runs from 0 to 39, so an empty text is possible too.
  for (let i = 0; i < count; i++) {
    const pick = next();
    if (pick < 0.6) parts.push(FRAGMENTS[Math.floor(next() * FRAGMENTS.length)]!);
    else if (pick < 0.8) parts.push(String.fromCharCode(Math.floor(next() * 0xffff)));
    else if (pick < 0.9) parts.push(String(Math.floor(next() * 1e6) * (next() < 0.5 ? -1 : 1)));
    else parts.push(JSON.stringify(shape(next, 3)));
  }
  return parts.join("");
}

function shape(next: () => number, depth: number): unknown {
  const pick = next();
  // Depth 0 forces a leaf, which ends the recursion. The array is built before it is indexed, so
  // the string length is drawn even when another leaf is picked.
  if (depth <= 0 || pick < 0.3) return [null, 0, -1, 1e300, "", "/p", true, "x".repeat(Math.floor(next() * 50))][Math.floor(next() * 8)];
  if (pick < 0.6) return Array.from({ length: Math.floor(next() * 4) }, () => shape(next, depth - 1));
  const out: Record<string, unknown> = {};
  for (const key of ["data", "path", "lastModified", "category", "engine", "detect", "root", "kind", "openedAt"]) {
    if (next() < 0.4) out[key] = shape(next, depth - 1);
  }
  return out;
}

function wellFormed(list: Sighting[]): void {
  for (const s of list) {
    assert.equal(typeof s.path, "string");
    assert.ok(s.path.length > 0);
    assert.ok(Number.isFinite(s.at));
  }
}

test(`hostile texts never make a parser throw (seed ${SEED})`, () => {
  const next = random(SEED);
  let i = 0;
  const hits = { editor: 0, godot: 0, unity: 0 };
  try {
    for (; i < TEXTS; i++) {
      const text = hostile(next);
      const editor = parseEditorRecent(text);
      const godot = parseGodotProjects(text);
      wellFormed(editor);
      wellFormed(parseUnityHubProjects(text));
      wellFormed(godot);
      hits.editor += editor.length;
      hits.godot += godot.length;
      const c = parseConnector("fuzz", text);
      // A connector may be refused, but an accepted one needs at least one detect rule and no
      // empty rule.
      if (c) assert.ok(c.detect.length > 0 && c.detect.every((r) => r.length > 0));
      for (const r of parseRecent(text)) assert.equal(typeof r.root, "string");
      // a well-formed shape inside the noise
      const json = JSON.stringify({ data: shape(next, 4) });
      const unity = parseUnityHubProjects(json);
      wellFormed(unity);
      // Only entries from the proper JSON are counted for Unity; those found in the raw noise are
      // checked but not added.
      hits.unity += unity.length;
    }
    for (const odd of [undefined, null, 5, {}, [], Symbol("x")]) {
      assert.deepEqual(parseEditorRecent(odd), []);
      assert.deepEqual(parseUnityHubProjects(odd), []);
      assert.deepEqual(parseGodotProjects(odd), []);
    }
    // the noise reaches the parsers' accepting paths too, not only their rejections
    assert.ok(hits.editor > 0 && hits.godot > 0 && hits.unity > 0, JSON.stringify(hits));
    // very deep nesting and very long lines
    const deep = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
    // The outermost value is an array, so there is no `data` record to read, however the nesting
    // is handled.
    assert.deepEqual(parseUnityHubProjects(deep), []);
    const long = `RecentlyOpenedProjectFiles=(ProjectName="${"a".repeat(1_000_000)}`;
    // The closing quote never comes, so the pattern has to run through a million characters and
    // still give no match.
    assert.deepEqual(parseEditorRecent(long), []);
  } catch (err) {
    // The index tells which text failed; 20000 means the loop had finished and a later check
    // failed.
    console.error(`parser fuzz failed with seed ${SEED} at text ${i}`);
    throw err;
  }
});
