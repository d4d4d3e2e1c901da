/*
 * Drives the signal handlers with an event emitter in place of the process, a quit whose leaving
 * flag turns true once it is asked, and a clock moved by hand. Signals are emitted one after
 * another; the log lines, the count of quits and the listener counts tell what they did.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { memoryLogger } from "../log";
import { QUIT_SIGNALS, quitOnSignals, SAME_SIGNAL_MS, type SignalSource } from "./signals";

test("each quitting signal begins the quit once; one during the quit changes nothing; the removal leaves none", () => {
  for (const signal of QUIT_SIGNALS) {
    const source = new EventEmitter();
    const log = memoryLogger();
    let leaving = false;
    let quits = 0;
    const quit = {
      quit: () => void (quits++, (leaving = true)),
      get leaving() {
        return leaving;
      },
    };
    let clock = 0;
    const remove = quitOnSignals(quit, log, source as unknown as SignalSource, () => clock);
    for (const s of QUIT_SIGNALS) assert.equal(source.listenerCount(s), 1, s);
    source.emit(signal);
    // Exactly 1000 ms later the same signal no longer counts as a copy, so the second one is
    // logged though it quits nothing.
    clock += SAME_SIGNAL_MS;
    source.emit(signal);
    assert.equal(quits, 1, signal);
    assert.deepEqual(log.lines, [`INFO quit: ${signal} received`, `INFO quit: ${signal} while the quit runs; it goes on`]);
    remove();
    for (const s of QUIT_SIGNALS) assert.equal(source.listenerCount(s), 0, s);
  }
});

test("the copies of one signal (the terminal's, npm's and the start script's) are one line; a later one and another signal are logged", () => {
  const source = new EventEmitter();
  const log = memoryLogger();
  let leaving = false;
  const quit = {
    quit: () => void (leaving = true),
    get leaving() {
      return leaving;
    },
  };
  let clock = 5000;
  quitOnSignals(quit, log, source as unknown as SignalSource, () => clock);
  const at = (ms: number, signal: string) => ((clock = 5000 + ms), source.emit(signal));
  at(0, "SIGINT");
  at(2, "SIGINT");
  at(3, "SIGINT");
  // Copies renew the time: this one is measured from the SIGINT at 3 ms, 996 ms before, and the
  // next SIGINT from here.
  at(SAME_SIGNAL_MS - 1, "SIGINT");
  at(SAME_SIGNAL_MS + 10, "SIGTERM");
  // 3001 ms after the last SIGINT, so it is logged; the one 1 ms later is a copy again.
  at(4 * SAME_SIGNAL_MS, "SIGINT");
  at(4 * SAME_SIGNAL_MS + 1, "SIGINT");
  assert.deepEqual(log.lines, [
    "INFO quit: SIGINT received",
    "INFO quit: SIGTERM while the quit runs; it goes on",
    "INFO quit: SIGINT while the quit runs; it goes on",
  ]);
});
