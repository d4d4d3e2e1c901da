/*
 * Checks the log file's line format, tags, rotation and behaviour when writing fails. The cases
 * mostly create a logger on a file in a temporary folder, write through it and read the file back.
 * Two cases start a separate process, since a broken standard error stream has to belong to a
 * process other than the test runner. Cutting the first 25 characters off a line removes the time
 * and the space after it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync, existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { createLogger, cutForLog, LOG_ROTATE_BYTES, LOGGED_TEXT_CHARS } from "./logger";
import { tempFolder } from "../../../test/support/temp-folder";

const temp = () => tempFolder("orvo-log-");

test("line breaks become ' | '; a lone carriage return and other control characters are written as their code", () => {
  const file = join(temp(), "logs", "desktop.log");
  const log = createLogger(file);
  // A carriage return with its line feed counts as one break, while the lone one before d is
  // written as its code.
  log.info("a\nb\r\nc\rd");
  log.info("tab\tstays; \u001b[2Kescape, \u0000nul, \u0085next, \u2028separator");
  const lines = readFileSync(file, "utf8").split("\n");
  // Two log lines, plus the empty text after the last line feed.
  assert.equal(lines.length, 3);
  assert.match(lines[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO a \| b \| c\\u000dd$/);
  assert.equal(lines[1].slice(25), "INFO tab\tstays; \\u001b[2Kescape, \\u0000nul, \\u0085next, \\u2028separator");
});

test("a tag holding a line feed cannot forge a line", () => {
  const file = join(temp(), "desktop.log");
  // In a tag a line feed becomes its code, not the " | " used in messages, so the whole tag stays
  // within its brackets on one line.
  createLogger(file, { tag: "My\n2026-01-01T00:00:00.000Z ERROR forged" }).child("x\ry").info("real");
  const lines = readFileSync(file, "utf8").trim().split("\n");
  assert.deepEqual(
    lines.map((l) => l.slice(25)),
    ["INFO [My\\u000a2026-01-01T00:00:00.000Z ERROR forged/x\\u000dy] real"],
  );
});

test("texts from outside are cut for the log, the cut marked", () => {
  assert.equal(cutForLog("short"), "short");
  assert.equal(cutForLog("x".repeat(LOGGED_TEXT_CHARS)), "x".repeat(LOGGED_TEXT_CHARS));
  // The mark counts the characters left out: 5 beyond the limit gives "5 more", and a text of
  // exactly the limit stays whole.
  assert.equal(cutForLog("x".repeat(LOGGED_TEXT_CHARS + 5)), `${"x".repeat(LOGGED_TEXT_CHARS)}… (5 more characters)`);
});

test("a child's tag joins the parent's with a slash", () => {
  const file = join(temp(), "desktop.log");
  const log = createLogger(file, { tag: "host a" });
  log.child("x").warn("hello");
  // Without a parent tag the child's tag stands alone, with no leading slash.
  createLogger(file).child("solo").error("e");
  const lines = readFileSync(file, "utf8").trim().split("\n");
  assert.match(lines[0], /^.{24} WARN \[host a\/x\] hello$/);
  assert.match(lines[1], /^.{24} ERROR \[solo\] e$/);
});

// The limit itself already rotates; one byte less does not.
for (const [size, rotated] of [
  [LOG_ROTATE_BYTES, true],
  [LOG_ROTATE_BYTES - 1, false],
] as const) {
  test(`a log of ${size} bytes is ${rotated ? "" : "not "}rotated when a logger is made`, () => {
    const file = join(temp(), "desktop.log");
    writeFileSync(file, Buffer.alloc(size, 0x61));
    createLogger(file).info("next");
    assert.equal(existsSync(`${file}.1`), rotated);
    if (rotated) assert.equal(statSync(`${file}.1`).size, size);
  });
}

test("a file that cannot be appended to loses its lines silently", () => {
  const dir = temp();
  const log = createLogger(join(dir, "desktop.log"));
  // the log file's place is taken by a folder: appends fail
  const blocked = createLogger(join(dir, "blocked", "desktop.log"));
  // Making the logger has already created the "blocked" folder, so this call can put a folder
  // where the file belongs. It has to come after the logger, whose later appends then fail.
  require("node:fs").mkdirSync(join(dir, "blocked", "desktop.log"));
  assert.doesNotThrow(() => blocked.info("lost"));
  log.info("kept");
  assert.match(readFileSync(log.file, "utf8"), /kept/);
});

test("a broken standard error stream ends echoing and the process goes on", { timeout: 30000 }, async () => {
  const { spawn } = await import("node:child_process");
  const file = join(temp(), "logs", "desktop.log");
  const child = spawn(process.execPath, ["--import", "tsx", join(__dirname, "testing", "echoer.ts"), file, "40"], { stdio: ["pipe", "pipe", "pipe"] });
  try {
    // The child's first output shows that it is running. Its standard error is closed before
    // "start" is sent, so its lines meet a stream that is already broken.
    await new Promise<void>((r) => child.stdout!.once("data", () => r()));
    child.stderr!.destroy();
    child.stdin!.write("start\n");
    const code = await new Promise<number | null>((r) => child.once("exit", (c) => r(c)));
    assert.equal(code, 0);
    const lines = readFileSync(file, "utf8").trim().split("\n");
    // The 40 lines asked for and the closing one: the file loses nothing when echoing breaks.
    assert.equal(lines.length, 41);
    assert.match(lines[39], / INFO line 39$/);
    assert.match(lines[40], / INFO done; echo broken: true$/);
  } finally {
    // Ends the child even when a check above fails, so it does not outlive the test.
    child.kill("SIGKILL");
  }
});

test("echoing loggers write the same line to standard error", { timeout: 30000 }, async () => {
  const { spawn } = await import("node:child_process");
  const file = join(temp(), "desktop.log");
  const child = spawn(process.execPath, ["--import", "tsx", join(__dirname, "testing", "echoer.ts"), file, "2"], { stdio: ["pipe", "pipe", "pipe"] });
  let err = "";
  child.stderr!.on("data", (c) => (err += c));
  await new Promise<void>((r) => child.stdout!.once("data", () => r()));
  child.stdin!.write("start\n");
  assert.equal(await new Promise((r) => child.once("exit", r)), 0);
  // The echo matches the file exactly, times included, so a line is formatted once for both.
  assert.equal(err, readFileSync(file, "utf8"));
  assert.match(err, /INFO done; echo broken: false\n$/);
});

test("the logger's folder that cannot be made fails the creation; a child rotates too", () => {
  const dir = temp();
  writeFileSync(join(dir, "logs"), "a file where the folder should be");
  assert.throws(() => createLogger(join(dir, "logs", "desktop.log")));
  const file = join(dir, "desktop.log");
  const parent = createLogger(file, { tag: "host a" });
  // The file is filled after the parent was made, so the rotation seen below can come only from
  // making the child.
  writeFileSync(file, Buffer.alloc(LOG_ROTATE_BYTES, 0x62));
  parent.child("x").info("after");
  assert.equal(statSync(`${file}.1`).size, LOG_ROTATE_BYTES);
  assert.match(readFileSync(file, "utf8"), /^.{24} INFO \[host a\/x\] after\n$/);
  // an older ".1" is replaced
  writeFileSync(file, Buffer.alloc(LOG_ROTATE_BYTES + 10, 0x63));
  // No line is written after this rotation, so the log file itself is gone until the next append.
  // The size ten bytes over the limit tells the new ".1" from the one it replaces.
  createLogger(file);
  assert.equal(statSync(`${file}.1`).size, LOG_ROTATE_BYTES + 10);
  assert.equal(existsSync(file), false);
});

test("lines are UTF-8 with a 24-character UTC time", () => {
  const file = join(temp(), "desktop.log");
  createLogger(file).warn("Ünïcode ✓");
  const text = readFileSync(file, "utf8");
  assert.match(text, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z WARN Ünïcode ✓\n$/);
  // The first space ends the time, which fixes its width at 24 characters; the other cases cut
  // lines by that width.
  assert.equal(text.indexOf(" "), 24);
});
