/*
 * Checks how a pairings file becomes rows: text or a path goes in, and the two lists `paired` and
 * `pending` come out, with anything malformed left out rather than raised as an error.
 * Hand-written tables fix the rule for each field and the stricter hash rule for `pending`, and
 * one case follows waiting rows on to the start page with their codes. A seeded generator then
 * feeds in thousands of odd shapes and compares the result with a second, independent reading of
 * the same text.
 */
import { tempFolder } from "../../../test/support/temp-folder";
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { seededRandom } from "../../../test/support/seeded-random";
import { pairingsOf, parsePairings, readPairings, startPageRows, type PairingRow } from "./pairings-file";

/**
 * Builds an expected row, starting from the values a reader fills in for absent fields: empty name
 * and server, time 0. `extra` is spread last, so it overrides them.
 */
const row = (hash: string, extra: Partial<PairingRow> = {}): PairingRow => ({ hash, key: true, name: "", server: "", at: 0, ...extra });

test("files that are missing, a folder, empty or not JSON read as two empty arrays", () => {
  const dir = tempFolder("orvo-pairings-");
  mkdirSync(join(dir, "folder.json"));
  const files: Array<[string, string | undefined]> = [
    ["missing.json", undefined],
    ["folder.json", undefined],
    ["empty.json", ""],
    ["torn.json", '{"paired": [{"hash": "ab", "key": tr'],
    ["array.json", '[{"hash": "ab", "key": true}]'],
    ["null.json", "null"],
    ["number.json", "7"],
    ["text.json", '"pairings"'],
  ];
  for (const [name, text] of files) {
    // An undefined text means nothing is written, which leaves `missing.json` absent and
    // `folder.json` a directory; the empty string still creates a file of zero bytes.
    if (text !== undefined) writeFileSync(join(dir, name), text);
    assert.deepEqual(readPairings(join(dir, name)), { paired: [], pending: [] }, name);
  }
});

test("rows are kept only with a non-empty text hash and key true; names, servers and times are made plain", () => {
  // the asks waiting are kept only with a key's hash (SHA-256 in lower-case hexadecimal): the code
  // a person compares comes from it
  const H = "ab12".repeat(16);
  // Each case holds a label, the raw value, the row wanted in `paired` (undefined when it is
  // dropped) and a mark when `pending` must keep it too.
  const cases: Array<[string, unknown, PairingRow | undefined, "an ask too"?]> = [
    [
      "a well-formed row",
      { hash: H, key: true, name: "Firefox", server: "https://orvo.example", at: 1700000000.5 },
      row(H, { name: "Firefox", server: "https://orvo.example", at: 1700000000.5 }),
      "an ask too",
    ],
    ["no key", { hash: H, name: "x" }, undefined],
    ["key as the text true", { hash: H, key: "true" }, undefined],
    ["key 1", { hash: H, key: 1 }, undefined],
    ["an empty hash", { hash: "", key: true }, undefined],
    ["a number as hash", { hash: 12, key: true }, undefined],
    ["no hash", { key: true }, undefined],
    ["the name 7", { hash: H, key: true, name: 7 }, row(H, { name: "7" }), "an ask too"],
    ["a name that is an object", { hash: H, key: true, name: { first: "x" }, server: ["s"] }, row(H), "an ask too"],
    ["at soon", { hash: H, key: true, at: "soon" }, row(H), "an ask too"],
    ["at null", { hash: H, key: true, at: null }, row(H), "an ask too"],
    ["a hash that is not hexadecimal", { hash: "zz-not-hex", key: true }, row("zz-not-hex")],
    ["a short hexadecimal hash", { hash: "ab12", key: true }, row("ab12")],
    ["a hash one digit too long", { hash: `${H}0`, key: true }, row(`${H}0`)],
    ["an upper-case hash", { hash: H.toUpperCase(), key: true }, row(H.toUpperCase())],
    ["a hash with a line break after it", { hash: `${H}\n`, key: true }, row(`${H}\n`)],
    ["a hash with markup", { hash: `${H.slice(0, 60)}<b>`, key: true }, row(`${H.slice(0, 60)}<b>`)],
    ["extra keys are dropped", { hash: H, key: true, secret: "x" }, row(H), "an ask too"],
    ["null", null, undefined],
    ["a text", "ab", undefined],
    ["an array", ["ab", true], undefined],
  ];
  for (const [what, value, want, ask] of cases) {
    // The same value goes into both lists, because they differ only in the hash rule: "ab12" stays
    // in `paired` but is dropped from `pending`, which needs exactly 64 lower-case hexadecimal
    // digits.
    const read = pairingsOf({ paired: [value], pending: [value] });
    assert.deepEqual(read, { paired: want ? [want] : [], pending: want && ask ? [want] : [] }, what);
  }
});

test("a key that is missing or not an array reads as an empty array; the other is kept", () => {
  assert.deepEqual(parsePairings(`{"pending": [{"hash": "${"ab".repeat(32)}", "key": true}]}`), { paired: [], pending: [row("ab".repeat(32))] });
  assert.deepEqual(parsePairings('{"paired": {"hash": "ab", "key": true}, "pending": "ab"}'), { paired: [], pending: [] });
});

test("the start page gets each waiting row's hash, name, server and code, in order", () => {
  // The code is the first eight hexadecimal digits modulo 1000000: deadbeef is 3735928559, giving
  // "928 559", and ffffffff is 4294967295, giving "967 295".
  const deadbeef = `deadbeef${"0".repeat(56)}`;
  const ones = "f".repeat(64);
  const pairings = parsePairings(
    JSON.stringify({
      paired: [{ hash: "00000001", key: true }],
      pending: [
        { hash: deadbeef, key: true, name: "Firefox", server: "https://a.example" },
        { hash: ones, key: true, name: "Chrome" },
        { hash: "zz", key: true },
        { hash: "no key" },
      ],
    }),
  );
  assert.deepEqual(startPageRows(pairings), [
    { hash: deadbeef, name: "Firefox", server: "https://a.example", code: "928 559" },
    { hash: ones, name: "Chrome", server: "", code: "967 295" },
  ]);
});

// Generated files: whatever the shape, reading never throws and never gives a malformed row.
const SEED = 0x7a11ed;

function value(rand: () => number, depth: number): unknown {
  // From depth 3 on, only the seven leaf kinds can be drawn, which bounds the nesting; above that,
  // arrays and objects take three picks in ten.
  const pick = Math.floor(rand() * (depth > 2 ? 7 : 10));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return rand() < 0.5;
    case 2:
      return Math.floor(rand() * 2000) - 1000;
    case 3:
      return ["", "ab", "zz", "deadbeef", "7", "true", "\u2028", "x".repeat(300)][Math.floor(rand() * 8)];
    case 4:
      return rand() * 1e12;
    case 5:
      return undefined;
    case 6:
      return "__proto__";
    case 7:
      return Array.from({ length: Math.floor(rand() * 4) }, () => value(rand, depth + 1));
    default: {
      const keys = ["hash", "key", "name", "server", "at", "paired", "pending", "__proto__", "constructor"];
      const out: Record<string, unknown> = {};
      // `key` is forced to true half the time so that qualifying rows do turn up. Assigning
      // `__proto__` sets the prototype instead of an own property, so JSON.stringify leaves it
      // out.
      for (const k of keys) if (rand() < 0.5) out[k] = k === "key" && rand() < 0.5 ? true : value(rand, depth + 1);
      return out;
    }
  }
}

function wellFormed(r: PairingRow): boolean {
  // Comparing the joined key names catches a missing field, an extra one and a changed order at
  // once.
  return (
    Object.keys(r).join(",") === "hash,key,name,server,at" &&
    typeof r.hash === "string" &&
    r.hash !== "" &&
    r.key === true &&
    typeof r.name === "string" &&
    typeof r.server === "string" &&
    typeof r.at === "number" &&
    Number.isFinite(r.at)
  );
}

test(`generated files of every shape read without throwing and give only well-formed rows (seed ${SEED})`, () => {
  const rand = seededRandom(SEED);
  for (let i = 0; i < 3000; i++) {
    const shape = { paired: value(rand, 0), pending: rand() < 0.8 ? [value(rand, 1), value(rand, 1), { hash: "ab", key: true }] : value(rand, 0) };
    let text = JSON.stringify(shape) ?? "";
    // The cut is shorter than the whole text, so the outer brace is never closed; such a text
    // cannot parse and both lists must come out empty.
    if (rand() < 0.1) text = text.slice(0, Math.floor(rand() * text.length));
    let read;
    try {
      read = parsePairings(text);
    } catch (err) {
      assert.fail(`case ${i} (seed ${SEED}) threw: ${String(err)}\n${text}`);
    }
    for (const r of [...read.paired, ...read.pending]) assert.ok(wellFormed(r), `case ${i} (seed ${SEED}): ${JSON.stringify(r)} from ${text}`);
    // every row that qualifies is kept, in order, and nothing else
    const parsed = (() => {
      // The expected hashes come from a separate parse with the rules spelled out again, so that
      // the code under test does not supply its own answer.
      try {
        return JSON.parse(text);
      } catch {
        return undefined;
      }
    })();
    for (const list of ["paired", "pending"] as const) {
      const source = parsed && typeof parsed === "object" && Array.isArray(parsed[list]) ? (parsed[list] as unknown[]) : [];
      const hashes = source.flatMap((v) =>
        v && typeof v === "object" && typeof (v as any).hash === "string" && (v as any).hash && (v as any).key === true ? [(v as any).hash as string] : [],
      );
      // `pending` has the extra hash rule, so the list is narrowed in place; the `{ hash: "ab",
      // key: true }` row planted above passes the first rule and falls here.
      if (list === "pending") hashes.splice(0, hashes.length, ...hashes.filter((h) => /^[0-9a-f]{64}$/.test(h)));
      assert.deepEqual(
        read[list].map((r) => r.hash),
        hashes,
        `case ${i} (seed ${SEED}) ${list}`,
      );
    }
    assert.doesNotThrow(() => startPageRows(read), `case ${i} (seed ${SEED})`);
  }
});
