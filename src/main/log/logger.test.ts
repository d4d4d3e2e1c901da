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
