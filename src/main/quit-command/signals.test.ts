/*
 * Drives quitOnSignals with a bare EventEmitter in place of the process, one pass per quitting
 * signal, so no real signal is sent and each pass starts from fresh counters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { memoryLogger } from "../log";
import { QUIT_SIGNALS, quitOnSignals, type SignalSource } from "./signals";

test("each quitting signal begins the quit once; one during the quit changes nothing; the removal leaves none", () => {
  for (const signal of QUIT_SIGNALS) {
    const source = new EventEmitter();
    const log = memoryLogger();
    let leaving = false;
    let quits = 0;
    // The getter reads the live variable, so the second emit finds the quit under way; a plain
    // property would stay false and count two quits.
    const quit = { quit: () => void (quits++, (leaving = true)), get leaving() { return leaving; } };
    const remove = quitOnSignals(quit, log, source as unknown as SignalSource);
    for (const s of QUIT_SIGNALS) assert.equal(source.listenerCount(s), 1, s);
    source.emit(signal);
    source.emit(signal);
    assert.equal(quits, 1, signal);
    assert.deepEqual(log.lines, [`INFO quit: ${signal} received`, `INFO quit: ${signal} while the quit runs; it goes on`]);
    remove();
    for (const s of QUIT_SIGNALS) assert.equal(source.listenerCount(s), 0, s);
  }
});
