/*
 * Pins the canonical text of a release, first by hand-written examples and then by generated ones.
 * The examples fix key order, file order, string escapes, number forms and the refusals. The
 * generated part draws releases from a seeded source, writes each with `canonicalFeed` and with a
 * separate Python script, and compares the bytes. Because the maker signs this text, a change of
 * even one byte would stop existing signatures from matching.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { canonicalFeed, compactJson, type FeedInfo } from "./canonical";
import { seededRandom as rng } from "../../../../test/support/seeded-random";

/**
 * The files are listed out of URL order on purpose: after the shared "orvo-", "1" (0x31) sorts
 * before "S" (0x53), so the canonical text must swap them. `pluginVersion` is there to show that a
 * field outside the fixed set leaves no trace.
 */
const SAMPLE: FeedInfo = {
  version: "1.4.0",
  files: [
    { url: "orvo-Setup-x64.exe", sha512: "c2hhLWI=", size: 2048 },
    { url: "orvo-1.4.0.pack", sha512: "c2hhLWE=", size: 91234567 },
  ],
  path: "orvo-Setup-x64.exe",
  sha512: "c2hhLWI=",
  releaseDate: "2026-12-01T10:00:00.000Z",
  pluginVersion: "3.1.0",
};

test("the canonical text of a release is fixed to the byte", () => {
  assert.equal(
    canonicalFeed("latest.yml", SAMPLE),
    '{"v":1,"channelFile":"latest.yml","version":"1.4.0","files":[' +
      '{"url":"orvo-1.4.0.pack","sha512":"c2hhLWE=","size":91234567},' +
      '{"url":"orvo-Setup-x64.exe","sha512":"c2hhLWI=","size":2048}],' +
      '"path":"orvo-Setup-x64.exe","sha512":"c2hhLWI=","minimumSystemVersion":null,"stagingPercentage":null,' +
      '"releaseDate":"2026-12-01T10:00:00.000Z"}',
  );
});

test("files listed in another order give the same text; equal URLs keep their order", () => {
  const files = SAMPLE.files as object[];
  assert.equal(canonicalFeed("latest.yml", { ...SAMPLE, files: [...files].reverse() }), canonicalFeed("latest.yml", SAMPLE));
  // The two "b" entries compare as equal, so only a stable sort keeps "first" ahead of "second".
  // Their digests differ to make a swap visible.
  const twins = [
    { url: "b", sha512: "first", size: 1 },
    { url: "a", sha512: "x" },
    { url: "b", sha512: "second", size: 2 },
  ];
  const text = canonicalFeed("latest.yml", { version: "1", files: twins });
  assert.match(text, /"files":\[\{"url":"a","sha512":"x","size":null\},\{"url":"b","sha512":"first","size":1\},\{"url":"b","sha512":"second","size":2\}\]/);
});

test("URLs sort by UTF-16 code units, not by code points", () => {
  // U+FFFF is one unit 0xFFFF; U+10000 is the pair 0xD800 0xDC00, which sorts first.
  const text = canonicalFeed("latest.yml", {
    version: "1",
    files: [
      { url: "\uffff", sha512: "p" },
      { url: "\u{10000}", sha512: "q" },
    ],
  });
  // The digests serve as markers for the two files, so the check need not search for the unusual
  // URLs themselves.
  assert.ok(text.indexOf('"q"') < text.indexOf('"p"'), text);
  const upper = canonicalFeed("latest.yml", {
    version: "1",
    files: [
      { url: "a", sha512: "lower" },
      { url: "B", sha512: "upper" },
    ],
  });
  // "B" is 0x42 and "a" is 0x61, so the capital comes first. A locale-aware comparison would
  // usually reverse them and change the signed text.
  assert.ok(upper.indexOf("upper") < upper.indexOf("lower"), upper);
});

test("absent values are null, and nothing else of the release is covered", () => {
  const text = canonicalFeed("latest-mac.yml", { version: "2.0.0", files: [{ url: "a.zip", sha512: "z" }], extra: "ignored" });
  assert.equal(
    text,
    '{"v":1,"channelFile":"latest-mac.yml","version":"2.0.0","files":[{"url":"a.zip","sha512":"z","size":null}],' +
      '"path":null,"sha512":null,"minimumSystemVersion":null,"stagingPercentage":null,"releaseDate":null}',
  );
  assert.match(canonicalFeed("latest.yml", { version: "2" }), /"files":\[\]/);
  // Values stand as parsed: a number stays a number, a null stays null.
  assert.match(canonicalFeed("latest.yml", { version: "2", stagingPercentage: 25, path: null }), /"path":null,.*"stagingPercentage":25,/);
});

test("text fields that the feed gave as numbers stand as their text", () => {
  // `version` and `url` go through the text conversion, so 2 and 7 gain quotes. `size` is passed
  // on as parsed: the string "12" keeps its quotes, where a number 12 would have none.
  assert.match(
    canonicalFeed("latest.yml", { version: 2, files: [{ url: 7, sha512: "s", size: "12" }] }),
    /"version":"2","files":\[\{"url":"7","sha512":"s","size":"12"\}\]/,
  );
});

test("strings escape only quotes, backslashes, control characters and lone surrogates", () => {
  // A surrogate is escaped only when it has no partner in the right order. The emoji is a proper
  // pair and stays as it is, while its halves the wrong way round in the last row are both
  // escaped.
  const cases: [string, string][] = [
    ['"', '"\\""'],
    ["\\", '"\\\\"'],
    ["/", '"/"'],
    ["\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["\u0000\u0001\u000b\u001f", '"\\u0000\\u0001\\u000b\\u001f"'],
    ["\u007f\u0080", '"\u007f\u0080"'],
    ["é中\u2028\u2029\ufeff", '"é中\u2028\u2029\ufeff"'],
    ["😀", '"😀"'],
    ["\ud800", '"\\ud800"'],
    ["\udfff-\ud83d", '"\\udfff-\\ud83d"'],
    ["\ude00\ud83d", '"\\ude00\\ud83d"'],
  ];
  for (const [value, written] of cases) assert.equal(compactJson(value), written, JSON.stringify(value));
});

test("numbers take their shortest exact form", () => {
  // Negative zero loses its sign. Exponents begin at 1e21 on the large side and at 1e-7 on the
  // small side, so the rows sit on both sides of each switch.
  const cases: [number, string][] = [
    [0, "0"],
    [-0, "0"],
    [42, "42"],
    [-7, "-7"],
    [1.5, "1.5"],
    [0.1, "0.1"],
    [1e21, "1e+21"],
    [123456789012345680000, "123456789012345680000"],
    [2 ** 53 + 2, "9007199254740994"],
    [1e-7, "1e-7"],
    [0.000001, "0.000001"],
    [5e-324, "5e-324"],
    [1.7976931348623157e308, "1.7976931348623157e+308"],
  ];
  for (const [n, written] of cases) assert.equal(compactJson(n), written, String(n));
});

test("a feed that cannot be written exactly is refused", () => {
  // The rows fail at different depths: some while the fields are gathered, others only when
  // `compactJson` meets the value. The Map is refused for its prototype; without that check it
  // would be written as an empty object and its contents lost.
  const bad: [FeedInfo, RegExp][] = [
    [{ version: "1", stagingPercentage: Infinity }, /cannot be written exactly/],
    [{ version: "1", files: [{ url: "a", sha512: "s", size: NaN }] }, /cannot be written exactly/],
    [{ version: "1", files: "a.exe" }, /not a list/],
    [{ version: "1", files: [null] }, /file 0 of the release is not a record/],
    [{ version: "1", files: [{ sha512: "s" }] }, /the url of file 0 is missing/],
    [{ version: "1", files: [{ url: "a" }] }, /the sha512 of file 0 is missing/],
    [{ version: "1", files: [{ url: { x: 1 }, sha512: "s" }] }, /not text/],
    [{ files: [] }, /version is missing/],
    [{ version: "1", path: new Map() }, /not plain data/],
  ];
  for (const [info, reason] of bad) assert.throws(() => canonicalFeed("latest.yml", info), reason);
  assert.throws(() => canonicalFeed("latest.yml", null as unknown as FeedInfo), /not a record/);
});

// ---- generated cross-check against an independent writer -------------------------------------

const PIECES = [
  "a",
  "Z",
  "0",
  " ",
  "-",
  ".",
  "/",
  "\\",
  '"',
  "'",
  "<",
  "\u0000",
  "\u0007",
  "\b",
  "\t",
  "\n",
  "\u000b",
  "\f",
  "\r",
  "\u001b",
  "\u001f",
  "\u007f",
  "\u0080",
  "é",
  "ß",
  "中",
  "\u2028",
  "\u2029",
  "\ufeff",
  "\uffff",
  "😀",
  "\u{10000}",
  "\u{10ffff}",
  "\ud800",
  "\udbff",
  "\udc00",
  "\udfff",
];

function genString(r: () => number): string {
  let s = "";
  const n = Math.floor(r() * 12);
  for (let i = 0; i < n; i++) s += PIECES[Math.floor(r() * PIECES.length)];
  return s;
}

/**
 * Each branch aims at a different kind of number: small integers, integers up to 2^53, moderate
 * and extreme exponents, known boundary values, short decimals and round large numbers. With draws
 * from 0 up to 1 every result is finite, so `canonicalFeed` does not refuse it.
 */
function genNumber(r: () => number): number {
  switch (Math.floor(r() * 7)) {
    case 0:
      return Math.floor(r() * 1000) - 500;
    case 1:
      return Math.floor(r() * 2 ** 53) * (r() < 0.5 ? 1 : -1);
    case 2:
      return (r() - 0.5) * 10 ** Math.floor(r() * 40 - 20);
    case 3:
      return r() * 10 ** Math.floor(r() * 600 - 300);
    case 4:
      return [1e21, 1e20, 1e-6, 1e-7, 5e-324, Number.MAX_VALUE, Number.MAX_SAFE_INTEGER + 1, -0, 0.1 + 0.2][Math.floor(r() * 9)];
    case 5:
      return Number((r() * 100).toFixed(Math.floor(r() * 6)));
    default:
      return Math.round(r() * 1e6) * 10 ** Math.floor(r() * 30);
  }
}

/**
 * Below the second level only the first five kinds can be drawn, all of them scalars, so nesting
 * ends there. Inside lists and objects undefined is turned into null; at the top it stays, and
 * stands for an absent field.
 */
function genValue(r: () => number, depth = 0): unknown {
  const k = Math.floor(r() * (depth > 1 ? 5 : 7));
  switch (k) {
    case 0:
      return genString(r);
    case 1:
      return genNumber(r);
    case 2:
      return r() < 0.5;
    case 3:
      return null;
    case 4:
      return undefined;
    case 5:
      return Array.from({ length: Math.floor(r() * 3) }, () => genValue(r, depth + 1) ?? null);
    default: {
      const o: Record<string, unknown> = {};
      for (let i = Math.floor(r() * 3); i > 0; i--) o[genString(r)] = genValue(r, depth + 1) ?? null;
      return o;
    }
  }
}

function genInfo(r: () => number): FeedInfo {
  const info: FeedInfo = { version: genString(r) };
  const nFiles = Math.floor(r() * 5);
  const urls = Array.from({ length: 3 }, () => genString(r));
  info.files = Array.from({ length: nFiles }, () => {
    // URLs come from a pool of three, with the first favoured: 0.3 + 0.7/3, about 53% of draws.
    // Releases with several files therefore often repeat a URL, which exercises the stable order
    // of equal entries.
    const f: Record<string, unknown> = { url: r() < 0.3 ? urls[0] : urls[Math.floor(r() * 3)], sha512: genString(r) };
    if (r() < 0.7) f.size = genValue(r);
    return f;
  });
  for (const key of ["path", "sha512", "minimumSystemVersion", "stagingPercentage", "releaseDate"]) {
    if (r() < 0.6) info[key] = genValue(r);
  }
  return info;
}

const PYTHON_WRITER = join(__dirname, "testing", "canonical_feed.py");

test("generated feeds: the canonical text matches an independent writer byte for byte", (t) => {
  // Setting FEED_FUZZ_SEED replays a run, and the failure messages name the seed. All cases share
  // one random stream, so adding or removing a draw in a generator changes every case after it.
  const seed = Number(process.env.FEED_FUZZ_SEED ?? 20261221);
  const r = rng(seed);
  const cases = Array.from({ length: 400 }, () => ({ channelFile: r() < 0.5 ? "latest.yml" : genString(r) || "x", info: genInfo(r) }));
  // Hex keeps the comparison on exact bytes and gives each case one plain line, whatever
  // characters its text holds.
  const ours = cases.map((c) => Buffer.from(canonicalFeed(c.channelFile, c.info), "utf8").toString("hex"));
  // The cases travel as JSON, which drops undefined fields and writes -0 as 0. Our writer gives
  // null and 0 for these, so both sides can still agree. The output limit is 64 MiB.
  const py = spawnSync("python3", [PYTHON_WRITER], { input: JSON.stringify(cases), encoding: "utf8", maxBuffer: 64 << 20 });
  if (py.error) {
    // CI installs python3; elsewhere the cross-check is only skipped.
    if (process.env.CI) assert.fail(`python3 is not available: ${py.error.message}`);
    t.skip(`python3 is not available: ${py.error.message}`);
    return;
  }
  // The exit status and then the line count are checked before any text, so a script that stopped
  // early is not reported as a mismatch in one case.
  assert.equal(py.status, 0, `the independent writer failed (seed ${seed}): ${py.stderr}`);
  const theirs = py.stdout.trimEnd().split("\n");
  assert.equal(theirs.length, cases.length, `seed ${seed}`);
  for (let i = 0; i < cases.length; i++) {
    if (ours[i] !== theirs[i]) {
      assert.fail(
        `seed ${seed}, case ${i}: ${JSON.stringify(cases[i])}\nours:   ${Buffer.from(ours[i], "hex").toString()}\ntheirs: ${Buffer.from(theirs[i], "hex").toString()}`,
      );
    }
  }
  // Every text is valid UTF-8 and reads back as JSON.
  for (const hex of ours) JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(hex, "hex")));
});
