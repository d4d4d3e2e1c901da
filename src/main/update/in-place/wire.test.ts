/*
 * Plays the same page load events to two watches, the one wireInstall puts on the first window and
 * the one pageLoads puts on a reloaded page, and expects the same verdict from both. Each run
 * builds its own fake page, attaches the watch and only then emits, because an EventEmitter does
 * not replay past events. The first watch answers through a flag set by a stub trial, the second
 * through the promise it returns.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { memoryLogger } from "../../log";
import { Running } from "../../install/running";
import type { Checkpoint, Trial } from "../../install/trial";
import { wireInstall, type WatchedWindow } from "../../install/wire-install";
import type { LoadFailure } from "../../../../packages/toolkit";
import { pageLoads } from "./wire";

/** A page's load events, as both watches listen to them. */
function fakePage() {
  const events = new EventEmitter();
  // Returns the function that removes the listener, which pageLoads calls to drop its other watch
  // once one has settled.
  const on = (event: string, fn: (...a: any[]) => void) => (events.on(event, fn), () => void events.off(event, fn));
  const once = (event: string, fn: (...a: any[]) => void) => (events.once(event, fn), () => void events.off(event, fn));
  return { page: { on, once } as never, emit: (event: string, ...args: unknown[]) => events.emit(event, ...args) };
}

/**
 * Both kinds of failure share code, description and address, so only `isMainFrame` can make the
 * verdicts differ.
 */
const failure = (isMainFrame: boolean): LoadFailure => ({
  errorCode: -105,
  errorDescription: "ERR_NAME_NOT_RESOLVED",
  url: "https://embed.example/",
  isMainFrame,
});

/** Whether the first window's watch of a start fails its trial on these events. */
function windowWatchFails(emits: (emit: (event: string, ...args: unknown[]) => void) => void): boolean {
  // Read right after the events: emit runs its listeners synchronously, so a failing trial has set
  // it by then.
  let failed = false;
  const trial: Trial = {
    pending: true,
    reached: (_: Checkpoint) => undefined,
    hostFailed: () => undefined,
    failed: () => void (failed = true),
  };
  const running = new Running(
    { version: "2.0.0", dir: "/opt/orvo", exe: "/opt/orvo/orvo.exe" },
    { packaged: true, resourcesDir: "/opt/orvo/resources", appDir: "/opt/orvo/resources/app", platform: "win32", env: { LOCALAPPDATA: "/nowhere" } },
  );
  const wiring = wireInstall({
    packaged: true,
    facts: { updates: "self" },
    running,
    log: memoryLogger(),
    fetch: async () => new Response(""),
    restartThrough: () => undefined,
    beginTrial: () => trial,
  });
  const fake = fakePage();
  wiring.watchWindow({ page: fake.page } as WatchedWindow);
  emits(fake.emit);
  return failed;
}

/** Whether a page reloaded after a take in place fails the new version's trial on these events. */
async function reloadFails(emits: (emit: (event: string, ...args: unknown[]) => void) => void): Promise<boolean> {
  const fake = fakePage();
  const loads = pageLoads(fake.page);
  emits(fake.emit);
  // Settles only on a finished load or a failure that counts, so each case must end with one of
  // these or the test would wait forever.
  return loads.loaded().then(
    () => false,
    () => true,
  );
}

test("one rule for both trials: a frame inside the page failing fails neither; the page's own failure fails both", async () => {
  // The third case shows that an ignored frame failure leaves the watch listening: the first event
  // changes nothing, the second still fails the trial.
  const cases: [string, (emit: (event: string, ...args: unknown[]) => void) => void, boolean][] = [
    ["a frame fails, then the page loads", (emit) => (emit("did-fail-load", failure(false)), emit("did-finish-load")), false],
    ["the page's own load fails", (emit) => emit("did-fail-load", failure(true)), true],
    ["a frame fails, then the page's own load fails", (emit) => (emit("did-fail-load", failure(false)), emit("did-fail-load", failure(true))), true],
  ];
  for (const [name, emits, fails] of cases) {
    assert.equal(windowWatchFails(emits), fails, `the first window: ${name}`);
    assert.equal(await reloadFails(emits), fails, `a page reloaded in place: ${name}`);
  }
});
