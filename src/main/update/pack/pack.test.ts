/*
 * Checks the pack's building blocks one at a time: parsing an index, planning spans, unpacking a
 * piece, metering progress, finding the feed's entry and fetching ranges. Most tests run a table
 * of inputs against exact results or error words, so rewording a message breaks them. The index
 * tests share builders that start from a valid index and change one thing, which ties a refusal to
 * that change. The range test alone talks to a local server, started before the tests and told
 * through shared fields how to answer wrongly; those fields must be set back before ordinary
 * requests follow.
 */
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { brotliCompressSync } from "node:zlib";
import { seededRandom } from "../../../../test/support/seeded-random";
import { isSafePackPath, parseIndex } from "./index-format";
import { bytesToFetch, planSpans } from "./spans";
import { pieceContent } from "./piece-content";
import { stageMeter } from "./stage-meter";
import { fetchIndex, fetchSpan } from "./fetch-ranges";
import { packOf } from "./names";
import { PackServer } from "./testing/pack-server";

const H = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const EMPTY = H("");
/**
 * Pieces must end at or before byte 1000, and every chunk but a file's last must be 100 long.
 * `extra` is spread last, so it can replace any of the fields before it.
 */
const good = (entries: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ v: 1, version: "1.2.3", blobs: "orvo-win-x64.pack", size: 1000, chunk: 100, entries, ...extra });
/**
 * Passes as it stands: a zero-length run at offset 0 ends at 0, within the blob. `more` overrides
 * single fields.
 */
const file = (p: string, more: Record<string, unknown> = {}) => ({ p, h: EMPTY, s: 0, o: 0, z: 0, ...more });

test("an index is checked in order, each failure with its words", () => {
  // A string must equal the whole message, a pattern need only match. "[]" parses but is an array,
  // so it is read as an object without fields and fails on the format, the first check after
  // parsing.
  const cases: Array<[string, string | RegExp]> = [
    ["{", /JSON/],
    [good([file("a")], { v: 2 }), "the app pack is format 2, this copy reads 1"],
    ["[]", "the app pack is format undefined, this copy reads 1"],
    [good([file("a")], { version: "1.2.4" }), "the app pack is 1.2.4, the feed offered 1.2.3"],
    [good([file("a")], { blobs: "../x.pack" }), "the app pack names no plain blob file"],
    [good([file("a")], { blobs: "sub/x.pack" }), "the app pack names no plain blob file"],
    [good([]), "the app pack lists no files"],
    [good([file("a/../b")]), /^the app pack lists a malformed entry: \{"p":"a\/\.\.\/b"/],
  ];
  for (const [text, want] of cases)
    assert.throws(
      () => parseIndex(text, "1.2.3"),
      (err: Error) => (typeof want === "string" ? err.message === want : want.test(err.message)),
      text.slice(0, 60),
    );
  // The same builders with an ordinary path pass, so the refusals above come from the changed
  // field.
  assert.equal(parseIndex(good([file("a/b.txt")]), "1.2.3").entries.length, 1);
});

test("entries that break a rule make the index malformed", () => {
  const digest = H("x");
  // Each numeric case misses by one rule: 990 + 11 = 1001 runs past the blob's 1000, and 2 ** 53
  // is no longer a safe integer. Among the chunk lists, 100 + 40 is not 150; 50 + 100 is, but the
  // first chunk is not 100; 990 + 50 ends at 1040. The empty list would add up to its size of 0,
  // so it needs a rule of its own.
  const bad: unknown[] = [
    file("/a"),
    file("a\\b"),
    file("C:x"),
    file("a/./b"),
    file("a//b"),
    file(""),
    file("a?b"),
    file("a\u0000b"),
    7,
    null,
    [],
    file("a", { h: digest.toUpperCase() }),
    file("a", { h: digest.slice(1) }),
    file("a", { s: -1 }),
    file("a", { s: 1.5 }),
    file("a", { s: 2 ** 53 }),
    file("a", { o: 990, z: 11, s: 11 }),
    file("a", { o: "0" }),
    // Chunks: lengths that do not add up, a middle chunk of the wrong length, a piece past the blob.
    {
      p: "c",
      h: digest,
      s: 150,
      k: [
        { h: digest, s: 100, z: 100, o: 0 },
        { h: digest, s: 40, z: 40, o: 100 },
      ],
    },
    {
      p: "c",
      h: digest,
      s: 150,
      k: [
        { h: digest, s: 50, z: 50, o: 0 },
        { h: digest, s: 100, z: 100, o: 100 },
      ],
    },
    {
      p: "c",
      h: digest,
      s: 150,
      k: [
        { h: digest, s: 100, z: 100, o: 0 },
        { h: digest, s: 50, z: 50, o: 990 },
      ],
    },
    { p: "c", h: digest, s: 0, k: [] },
  ];
  // A valid entry goes first, so the check has to go on past it. No path in the list folds to
  // "ok", which matters because a name clash is reported in the same words.
  for (const entry of bad) assert.throws(() => parseIndex(good([file("ok"), entry]), "1.2.3"), /malformed entry/, JSON.stringify(entry));
  // The valid counterpart: 100 + 50 = 150, and only the last chunk is short. The first is stored
  // in 80 bytes, since a stored length may differ from the size. The entry needs no `o` or `z` of
  // its own when it has chunks.
  const chunked = {
    p: "c",
    h: digest,
    s: 150,
    k: [
      { h: digest, s: 100, z: 80, o: 0 },
      { h: digest, s: 50, z: 50, o: 80 },
    ],
  };
  assert.equal(parseIndex(good([chunked]), "1.2.3").entries[0].k?.length, 2);
});

test("paths that name one file twice on the systems a pack targets make the index malformed", () => {
  // Names Windows reads as another name, a device or a short name: each would not be the file it says.
  const windows = [
    "a.",
    "x.txt ",
    "CON",
    "con",
    "lib/nul.txt",
    "COM1",
    "lpt9.log",
    "aux .txt",
    "PROGRA~1/x",
    "lib/ABCDEF~2.TXT",
    ".. /x",
    "a/. /b",
    "COM\u00b9",
  ];
  for (const p of windows) assert.throws(() => parseIndex(good([file("ok"), file(p)]), "1.2.3"), /malformed entry/, p);
  // Two entries that are one file under case and Unicode folding, or a file where a folder must be.
  const twice: Array<[string, string]> = [
    ["lib/a.txt", "lib/a.txt"],
    ["Lib/A.TXT", "lib/a.txt"],
    ["caf\u00e9.js", "cafe\u0301.js"],
    ["\u212a.txt", "k.txt"],
    ["\u017f.txt", "S.txt"],
    ["a", "a/b"],
    ["a/b", "A"],
  ];
  // The error must quote the second entry, where the clash is found. The Kelvin sign becomes "k"
  // only by lower-casing and the long s becomes "S" only by upper-casing, so folding needs both
  // steps. The last two pairs test a file against a folder in either order.
  for (const [first, second] of twice) {
    assert.throws(
      () => parseIndex(good([file(first), file(second)]), "1.2.3"),
      (err: Error) => err.message.startsWith(`the app pack lists a malformed entry: ${JSON.stringify(file(second))}`),
      `${first} then ${second}`,
    );
  }
  // Near misses of the refused names must still pass, or ordinary files could not be shipped.
  for (const p of ["lib/console.js", "com10.txt", "a~b", "...x", "lib/auxiliary/x"]) assert.equal(parseIndex(good([file(p)]), "1.2.3").entries[0].p, p);
  // Folders may be shared, even when spelled in another case: "A/d" needs a folder already known,
  // and only a file of that name would clash.
  assert.equal(parseIndex(good([file("a/b"), file("a/c"), file("A/d")]), "1.2.3").entries.length, 3);
});

test("generated indexes never pass with a path that leaves the folder or a piece past the blob", () => {
  const seed = 20261221;
  const random = seededRandom(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];
  const segments = ["a", "..", ".", "", "C:", "x\\y", "b.txt", "ü", "%2e%2e", "~", "con", "a b"];
  const numbers = [0, 1, 99, 100, 101, 999, 1000, 1001, -1, 1.5, 2 ** 53, Number.MAX_SAFE_INTEGER, "5", null];
  try {
    // No case is predicted to pass or fail; whatever the parser accepts must keep the two promises
    // checked below.
    for (let i = 0; i < 4000; i++) {
      const entry: Record<string, unknown> = {
        p: Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(segments)).join(pick(["/", "/", "\\"])),
        h: random() < 0.9 ? EMPTY : pick(["", "zz", EMPTY.toUpperCase(), 3]),
        s: pick(numbers),
        o: pick(numbers),
        z: pick(numbers),
      };
      // Zero to two chunks. An entry with chunks is judged by them, and its own `o` and `z` are
      // ignored.
      if (random() < 0.3)
        entry.k = Array.from({ length: Math.floor(random() * 3) }, () => ({ h: EMPTY, s: pick(numbers), z: pick(numbers), o: pick(numbers) }));
      let index;
      try {
        // -5 and "1000" are no valid size and refuse every entry; a size of 0 leaves room only for
        // empty runs at offset 0.
        index = parseIndex(good([entry], { size: pick([1000, 0, -5, "1000"]) }), "1.2.3");
      } catch (err) {
        assert.ok(err instanceof Error);
        continue;
      }
      for (const e of index.entries) {
        // The plain search for ".." does not depend on the function under test.
        assert.ok(isSafePackPath(e.p) && !e.p.split("/").includes(".."), e.p);
        for (const piece of e.k ?? [{ o: e.o!, z: e.z! }]) assert.ok(piece.o + piece.z <= index.size);
      }
    }
  } catch (err) {
    // The seed goes into the message so that a failing sequence can be generated again.
    throw new Error(`generated indexes, seed ${seed}: ${(err as Error).message}`);
  }
});

test("pieces merge into spans across gaps of at most 512 KiB and up to 32 MiB a span", () => {
  const piece = (o: number, z: number) => ({ h: EMPTY, s: z, z, o });
  // A gap of 599,900 bytes exceeds 524,288 and splits, while 499,900 merges, even with the pieces
  // given out of order. Two pieces on the same bytes need one span. The adjacent pair would reach
  // 33,554,500, past the 33,554,432 limit, so it stays apart.
  const cases: Array<[ReturnType<typeof piece>[], [number, number][]]> = [
    [
      [piece(0, 100), piece(600_000, 100)],
      [
        [0, 100],
        [600_000, 600_100],
      ],
    ],
    [[piece(500_000, 100), piece(0, 100)], [[0, 500_100]]],
    [[piece(0, 50), piece(0, 50)], [[0, 50]]],
    [
      [piece(0, 33_554_400), piece(33_554_400, 100)],
      [
        [0, 33_554_400],
        [33_554_400, 33_554_500],
      ],
    ],
    [[], []],
  ];
  for (const [pieces, want] of cases) {
    const spans = planSpans(pieces);
    assert.deepEqual(
      spans.map((s) => [s.start, s.end]),
      want,
    );
    assert.equal(
      spans.reduce((n, s) => n + s.pieces.length, 0),
      pieces.length,
      "every piece travels",
    );
  }
  // The gap is counted too, as it is downloaded with the span: 500,100 bytes, not 200.
  assert.equal(bytesToFetch([piece(0, 100), piece(500_000, 100)]), 500_100);
});

test("a piece is used as stored when its stored length is its size, decompressed otherwise, and checked", async () => {
  const text = Buffer.from("hello hello hello hello hello hello");
  const packed = brotliCompressSync(text);
  assert.deepEqual(await pieceContent({ h: H(text), s: text.length, z: packed.length, o: 0 }, packed), text);
  // Stored bytes that happen to be a valid Brotli stream of the same length stay as they are.
  const stored = brotliCompressSync(Buffer.from("x"));
  // Decompressing would give "x", which has another digest; equal lengths alone decide that the
  // bytes are used as stored.
  assert.deepEqual(await pieceContent({ h: H(stored), s: stored.length, z: stored.length, o: 0 }, stored), stored);
  assert.deepEqual(await pieceContent({ h: EMPTY, s: 0, z: 0, o: 0, p: "empty" }, Buffer.alloc(0)), Buffer.alloc(0));
  // A bomb: a small claimed size, a stream that decompresses to far more.
  const bomb = brotliCompressSync(Buffer.alloc(50_000_000));
  // Output is capped at 11 bytes, one above the claimed 10, so the stream is refused without being
  // unpacked in full.
  await assert.rejects(pieceContent({ h: H(Buffer.alloc(10)), s: 10, z: bomb.length, o: 0, p: "bomb.bin" }, bomb), /the app pack is damaged at bomb\.bin/);
  // Length and stream are right and only the digest differs. Without a path, the message names the
  // piece by its digest.
  await assert.rejects(pieceContent({ h: H("other"), s: text.length, z: packed.length, o: 0 }, packed), new RegExp(`damaged at ${H("other")}`));
  await assert.rejects(pieceContent({ h: H(text), s: text.length, z: 3, o: 0, p: "cut" }, packed.subarray(0, 3)), /damaged at cut/);
});

test("the meter shows one percentage that never moves back, 100 with nothing to do", () => {
  const shown: number[] = [];
  // The expected values fit (examined + received) / (total + bytes to fetch), rounded down:
  // 500/1800 is 27, 500/1200 is 41, 600/1200 is 50, 1100/1200 is 91. `received` takes a running
  // total, not an increment.
  const meter = stageMeter((p) => shown.push(p), 1000);
  meter.examined(500, 800);
  meter.fetching(200);
  meter.received(100);
  meter.examined(500, 0);
  meter.received(200);
  assert.deepEqual(shown, [27, 41, 50, 91, 100]);
  // The exact total may be larger than the estimate: the percentage then waits instead of falling.
  const held: number[] = [];
  // 1000/1100 shows 90. The real total then lowers the ratio to 1000/2000, and 1600/2000 is still
  // only 80, so nothing is shown until 100.
  const grows = stageMeter((p) => held.push(p), 1000);
  grows.examined(1000, 100);
  grows.fetching(1000);
  grows.received(600);
  assert.deepEqual(held, [90]);
  grows.received(1000);
  assert.deepEqual(held, [90, 100]);
  const none: number[] = [];
  stageMeter((p) => none.push(p), 0).fetching(0);
  assert.deepEqual(none, [100]);
});

test("the feed's pack entry is found by its file name", () => {
  const files = [
    { url: "orvo-win-arm64.pack.json", sha512: "a", size: 1 },
    { url: "https://x/y/orvo-win-x64.pack.json?t=1", sha512: "b", size: 2 },
    { url: 5 },
  ];
  // The name is taken from the URL's path, so host and query do not matter, yet the URL comes back
  // unchanged.
  assert.deepEqual(packOf({ files }, "x64"), { url: "https://x/y/orvo-win-x64.pack.json?t=1", sha512: "b", size: 2 });
  assert.equal(packOf({ files }, "ia32"), undefined);
  assert.equal(packOf({ files: "no" }, "x64"), undefined);
});

const server = new PackServer();
before(() => server.start());
after(() => server.close());

test("ranges: exactly the bytes asked for with a 206, every other answer is a failure with its words", async () => {
  // The values repeat only every 251 bytes, so a range shifted by a few bytes cannot compare
  // equal.
  const blob = Buffer.from(Array.from({ length: 4000 }, (_, i) => i % 251));
  const url = server.addBytes("b.pack", blob);
  // `end` is exclusive: 10 to 20 is ten bytes, which the request header writes as 10-19.
  assert.deepEqual(await fetchSpan(url, { start: 10, end: 20 }, fetch), blob.subarray(10, 20));
  const before = server.rangeRequests;
  assert.deepEqual(await fetchSpan(url, { start: 5, end: 5 }, fetch), Buffer.alloc(0));
  assert.equal(server.rangeRequests, before, "an empty span asks nothing");
  // A dropped connection has no wording of its own here, so any message will do.
  const cases: Array<[typeof server.misbehave, RegExp]> = [
    ["whole", /answered 200 \(no Content-Range\) to bytes 10-19/],
    ["wrong-range", /answered 206 \(bytes 11-19\/4000\) to bytes 10-19/],
    ["short", /sent 9 bytes for a 10-byte range/],
    ["long", /sent 20 bytes for a 10-byte range/],
    ["reset", /./],
  ];
  for (const [how, want] of cases) {
    server.misbehave = how;
    server.misbehaveTimes = 1;
    await assert.rejects(fetchSpan(url, { start: 10, end: 20 }, fetch), want, how);
  }
  // The index requests below need ordinary answers.
  server.misbehave = "none";
  const index = Buffer.from('{"v":1}');
  const indexUrl = server.addBytes("i.json", index);
  // The feed's digest of the index is SHA-512 in base64, unlike the hex SHA-256 digests inside it.
  const sha = createHash("sha512").update(index).digest("base64");
  assert.equal(await fetchIndex(indexUrl, sha, fetch), '{"v":1}');
  // The served bytes are the same as before, so the refusal can only come from the digest.
  await assert.rejects(fetchIndex(indexUrl, "AAAA", fetch), /is not the index the signed feed names/);
  await assert.rejects(fetchIndex(`${server.base}/missing`, sha, fetch), /answered 404/);
});
