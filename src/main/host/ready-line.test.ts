/*
 * Checks the way from a host's raw output to the announce its listeners get. LineSplitter turns
 * chunks into lines, parseReadyLine picks out the one that is a ready line, readyToken finds its
 * token, and the announce builders shape the result. The splitter keeps state between pushes, so
 * the order of the push and flush calls in its tests matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { failedAnnounce, parseReadyLine, readyAnnounce, readyToken } from "./ready-line";
import { LineSplitter, MAX_HOST_LINE_CHARS } from "./line-splitter";
import { constants } from "node:buffer";
import { tempFolder } from "../../../test/support/temp-folder";

const line = (o: unknown) => JSON.stringify(o);

test("a ready line and its defaults", () => {
  assert.deepEqual(
    parseReadyLine(`  ${line({ event: "host-ready", port: 5123, token: "t", pid: 42, form: "studio", protocolVersion: "0.1.0", projectRoot: "/p" })} \r`),
    { port: 5123, pid: 42, form: "studio", protocolVersion: "0.1.0", projectRoot: "/p", token: "t" },
  );
  // Fields of the wrong type fall back to defaults instead of spoiling the line. The empty token
  // is left out altogether, and the token file alone is enough.
  assert.deepEqual(parseReadyLine(line({ event: "host-ready", port: 1, tokenFile: "/f", pid: "9", form: 3, token: "" })), {
    port: 1,
    pid: 0,
    form: "desktop",
    protocolVersion: "",
    projectRoot: "",
    tokenFile: "/f",
  });
  assert.equal(parseReadyLine(line({ event: "host-ready", port: 65535, token: "x" }))?.port, 65535);
});

test("what is not a ready line", () => {
  // The array and "null" already fail for not beginning with a brace. The truncated object and the
  // megabyte of "x" do begin with one, so they reach JSON.parse and its error must be caught.
  const cases: string[] = [
    line({ event: "host-ready", port: 0, token: "t" }),
    line({ event: "host-ready", port: 65536, token: "t" }),
    line({ event: "host-ready", port: 1.5, token: "t" }),
    line({ event: "host-ready", port: "5000", token: "t" }),
    line({ event: "host-ready", port: 5000 }),
    line({ event: "host-ready", port: 5000, token: "", tokenFile: "" }),
    line({ event: "host-ready", port: 5000, token: 5 }),
    line({ event: "other", port: 5000, token: "t" }),
    line([{ event: "host-ready", port: 5000, token: "t" }]),
    "null",
    '{"event":"host-ready","port":5000,"token":"t"',
    `x ${line({ event: "host-ready", port: 5000, token: "t" })}`,
    "",
    "{" + "x".repeat(1_000_000),
  ];
  for (const c of cases) assert.equal(parseReadyLine(c), undefined, c.slice(0, 80));
});

test("readyToken: inline, from the file trimmed, or the documented failures", () => {
  const dir = tempFolder("orvo-token-");
  const file = join(dir, "token");
  writeFileSync(file, "  abc\n");
  const base = { port: 1, pid: 0, form: "desktop", protocolVersion: "", projectRoot: "" };
  // An inline token wins, and the file is not read.
  assert.equal(readyToken({ ...base, token: "inline", tokenFile: file }), "inline");
  assert.equal(readyToken({ ...base, tokenFile: file }), "abc");
  writeFileSync(file, " \n\t");
  assert.throws(() => readyToken({ ...base, tokenFile: file }), { message: `the launch token file ${file} is empty` });
  assert.throws(() => readyToken(base), { message: "the host announced neither a token nor a token file" });
  // readyToken does not catch a failed read, so the caller sees the file system's own error code.
  assert.throws(() => readyToken({ ...base, tokenFile: join(dir, "missing") }), { code: "ENOENT" });
});

test("announces", () => {
  const ready = parseReadyLine(line({ event: "host-ready", port: 7, token: "t", projectRoot: "/r", protocolVersion: "0.1.0" }))!;
  // The token comes from the argument, "tok", not from the line's "t", so one read from a file can
  // be announced the same way.
  assert.deepEqual(readyAnnounce(ready, "tok"), { ready: true, form: "desktop", projectRoot: "/r", port: 7, token: "tok", protocolVersion: "0.1.0" });
  assert.deepEqual(failedAnnounce("/r", "boom"), { ready: false, form: "desktop", projectRoot: "/r", error: "boom" });
});

test("LineSplitter: breaks at line feeds, CRLF belongs to the break, a lone CR stays, the rest waits", () => {
  const s = new LineSplitter();
  assert.deepEqual(s.push("a\r\nb"), ["a"]);
  assert.deepEqual(s.push("c\rd"), []);
  // The first line feed ends "b" and "c\rd", held from two earlier chunks; the second ends an
  // empty line, which is given out too.
  assert.deepEqual(s.push("\n\n"), ["bc\rd", ""]);
  assert.deepEqual(s.push("x\r"), []);
  // The carriage return came in the chunk before, so it can only be dropped once the line feed
  // shows that it was part of the break.
  assert.deepEqual(s.push("\ny"), ["x"]);
  assert.deepEqual(s.flush(), ["y"]);
  assert.deepEqual(s.flush(), []);
});

test("LineSplitter: a split ready line is whole once its line feed arrives; chunking never changes the lines", () => {
  const text = `noise\r\n${line({ event: "host-ready", port: 9, token: "t" })}\nafter\r\n\nlast`;
  const whole = new LineSplitter();
  const expected = [...whole.push(text), ...whole.flush()];
  assert.equal(parseReadyLine(expected[1])?.port, 9);
  // A fixed seed makes each run cut the text the same way, into pieces of 1 to 8 characters; the
  // seed in a failure's message is enough to repeat that round.
  let seed = 20261221;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let round = 0; round < 200; round++) {
    const startSeed = seed;
    const s = new LineSplitter();
    const got: string[] = [];
    for (let i = 0; i < text.length;) {
      const n = 1 + Math.floor(random() * 8);
      got.push(...s.push(text.slice(i, i + n)));
      i += n;
    }
    got.push(...s.flush());
    assert.deepEqual(got, expected, `seed ${startSeed}`);
  }
});

test("LineSplitter: a megabyte line in small chunks comes out whole", () => {
  const s = new LineSplitter();
  const chunk = "z".repeat(65536);
  let out: string[] = [];
  for (let i = 0; i < 16; i++) out = out.concat(s.push(chunk));
  assert.deepEqual(out, []);
  const [big] = s.push("\n");
  // 16 chunks of 65536 are 1048576 characters, well below the default limit, so nothing is cut.
  assert.equal(big.length, 16 * 65536);
});

test("LineSplitter: a line past the limit is cut there, the rest counted and dropped, the cut told once", () => {
  const cuts: number[] = [];
  const s = new LineSplitter(10, (limit) => cuts.push(limit));
  const out: string[] = [];
  for (let i = 0; i < 50; i++) out.push(...s.push("abcdefg"));
  // With a limit of 10, "0123456789\r" fits because the splitter holds one character more than the
  // limit until it knows the line's end. "0123456789X" fills that extra place with text and is
  // cut. The 25 "z" have no line feed and are cut by flush.
  out.push(...s.push("\r\nshort\n0123456789\r\n0123456789X\n"), ...s.push("z".repeat(25)), ...s.flush());
  assert.deepEqual(out, ["abcdefgabc", "short", "0123456789", "0123456789", "zzzzzzzzzz"]);
  assert.deepEqual(cuts, [10]);
  assert.equal(s.cutLines, 3);
  assert.equal(s.droppedChars, 50 * 7 - 10 + 1 + 1 + 15);
  // the limit stays far below the longest text the runtime can hold, so no line can end the process
  assert.ok(MAX_HOST_LINE_CHARS * 4 < constants.MAX_STRING_LENGTH);
  assert.ok(MAX_HOST_LINE_CHARS >= 4 * 1024 * 1024, "a host's long line still comes out whole");
});
