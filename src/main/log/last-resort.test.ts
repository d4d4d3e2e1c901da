/*
 * Drives the last-resort handlers through a plain event emitter, with exit and standard error
 * replaced by lists, so an uncaught exception can be raised without ending the test's own process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { catchUncaught } from "./last-resort";
import { memoryLogger } from "./logger";

test("an uncaught exception is written once, to standard error until the log exists, then the process ends with 1", () => {
  const proc = new EventEmitter();
  const exits: number[] = [];
  const stderr: string[] = [];
  const resort = catchUncaught(
    proc as never,
    (c) => exits.push(c),
    (t) => stderr.push(t),
  );
  // No log is set yet, so this line goes to standard error.
  proc.emit("unhandledRejection", new Error("early"));
  assert.match(stderr[0], /^unhandled rejection: Error: early\n/);
  const log = memoryLogger();
  resort.useLog(log);
  proc.emit("unhandledRejection", "a text");
  proc.emit("uncaughtException", new RangeError("Invalid string length"));
  // The fake exit returns, so this second exception does arrive; it must add neither a line nor
  // another exit code.
  proc.emit("uncaughtException", new Error("while ending"));
  assert.deepEqual(exits, [1]);
  assert.equal(stderr.length, 1);
  assert.equal(log.lines.length, 2);
  assert.equal(log.lines[0], "ERROR unhandled rejection: a text");
  assert.match(log.lines[1], /^ERROR uncaught exception: RangeError: Invalid string length/);
});
