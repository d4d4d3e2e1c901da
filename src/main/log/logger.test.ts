import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync, existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { createLogger, LOG_ROTATE_BYTES } from "./logger";

const temp = () => mkdtempSync(join(tmpdir(), "orvo-log-"));

test("line breaks become ' | ' and a lone carriage return stays", () => {
  const file = join(temp(), "logs", "desktop.log");
  const log = createLogger(file);
  log.info("a\nb\r\nc\rd");
  const line = readFileSync(file, "utf8");
  assert.match(line, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO a \| b \| c\rd\n$/);
});

test("a child's tag joins the parent's with a slash", () => {
  const file = join(temp(), "desktop.log");
  const log = createLogger(file, { tag: "host a" });
  log.child("x").warn("hello");
  createLogger(file).child("solo").error("e");
  const lines = readFileSync(file, "utf8").trim().split("\n");
  assert.match(lines[0], /^.{24} WARN \[host a\/x\] hello$/);
  assert.match(lines[1], /^.{24} ERROR \[solo\] e$/);
});

for (const [size, rotated] of [[LOG_ROTATE_BYTES, true], [LOG_ROTATE_BYTES - 1, false]] as const) {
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
    await new Promise<void>((r) => child.stdout!.once("data", () => r()));
    child.stderr!.destroy();
    child.stdin!.write("start\n");
    const code = await new Promise<number | null>((r) => child.once("exit", (c) => r(c)));
    assert.equal(code, 0);
    const lines = readFileSync(file, "utf8").trim().split("\n");
    assert.equal(lines.length, 41);
    assert.match(lines[39], / INFO line 39$/);
    assert.match(lines[40], / INFO done; echo broken: true$/);
  } finally {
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
  assert.equal(err, readFileSync(file, "utf8"));
  assert.match(err, /INFO done; echo broken: false\n$/);
});

test("the logger's folder that cannot be made fails the creation; a child rotates too", () => {
  const dir = temp();
  writeFileSync(join(dir, "logs"), "a file where the folder should be");
  assert.throws(() => createLogger(join(dir, "logs", "desktop.log")));
  const file = join(dir, "desktop.log");
  const parent = createLogger(file, { tag: "host a" });
  writeFileSync(file, Buffer.alloc(LOG_ROTATE_BYTES, 0x62));
  parent.child("x").info("after");
  assert.equal(statSync(`${file}.1`).size, LOG_ROTATE_BYTES);
  assert.match(readFileSync(file, "utf8"), /^.{24} INFO \[host a\/x\] after\n$/);
  // an older ".1" is replaced
  writeFileSync(file, Buffer.alloc(LOG_ROTATE_BYTES + 10, 0x63));
  createLogger(file);
  assert.equal(statSync(`${file}.1`).size, LOG_ROTATE_BYTES + 10);
  assert.equal(existsSync(file), false);
});

test("lines are UTF-8 with a 24-character UTC time", () => {
  const file = join(temp(), "desktop.log");
  createLogger(file).warn("Ünïcode ✓");
  const text = readFileSync(file, "utf8");
  assert.match(text, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z WARN Ünïcode ✓\n$/);
  assert.equal(text.indexOf(" "), 24);
});
