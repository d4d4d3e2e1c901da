/*
 * Checks the order of a quit against a fake application: the first request is held, windows are
 * hidden, the shutdown runs once, and a second request made by the control itself goes through.
 * The fake counts only quits that no listener prevented, so `exits` stays 0 during the hold.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { memoryLogger } from "../log";
import { createQuitControl, type QuitApp } from "./quit";
import type { Preventable, RelaunchOptions } from "../../../packages/toolkit";

/** An application whose quit runs the "before-quit" listeners and exits unless one prevents it. */
function fakeApp() {
  const listeners: ((e: Preventable) => void)[] = [];
  const record = { exits: 0, relaunches: [] as (RelaunchOptions | undefined)[] };
  const app: QuitApp = {
    on: ((event: string, l: (e: Preventable) => void) => {
      assert.equal(event, "before-quit");
      listeners.push(l);
      return () => listeners.splice(listeners.indexOf(l), 1);
    }) as QuitApp["on"],
    quit() {
      let prevented = false;
      const e: Preventable = {
        preventDefault: () => void (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
      };
      // Iterates over a copy, so a listener that unsubscribes while running does not make the loop
      // skip another.
      for (const l of [...listeners]) l(e);
      if (!prevented) record.exits++;
    },
    relaunch: (o) => void record.relaunches.push(o),
  };
  return { app, record };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so one tick carries the quit through
 * its whole chain unless the shutdown is still waiting.
 */
const tick = () => new Promise((r) => setImmediate(r));

test("a quit hides windows, waits for every host, then exits once", async () => {
  const { app, record } = fakeApp();
  const log = memoryLogger();
  let hidden = 0;
  // Assigned only when `shutdown` runs, a promise step after `quit()`, so a tick must pass before
  // it is called.
  let release!: () => void;
  let stops = 0;
  const q = createQuitControl({
    app,
    log,
    hideAllWindows: () => void hidden++,
    shutdown: () => {
      stops++;
      return new Promise<void>((r) => (release = r));
    },
  });
  q.quit();
  q.quit(); // asked again while the hosts stop: same stop
  await tick();
  assert.equal(q.leaving, true);
  assert.equal(q.stopped, false);
  assert.equal(record.exits, 0);
  assert.equal(stops, 1);
  assert.equal(hidden, 1);
  release();
  await tick();
  assert.equal(q.stopped, true);
  assert.equal(record.exits, 1);
  assert.deepEqual(record.relaunches, []);
  assert.deepEqual(log.lines, ["INFO quit: stopping every host", "INFO quit: every host stopped"]);
});

test("a failing stop still ends the quit, and a relaunch asked on the way is made", async () => {
  const { app, record } = fakeApp();
  const log = memoryLogger();
  const q = createQuitControl({
    app,
    log,
    hideAllWindows: () => {
      throw new Error("gone");
    },
    shutdown: async () => {
      throw new Error("boom");
    },
  });
  q.quit();
  // Asked after the quit began but before the stop settled, which is when the relaunch is read.
  q.relaunchAfter(["/p/A", "--hidden"], "/other/orvo");
  await tick();
  await tick();
  assert.equal(record.exits, 1);
  assert.deepEqual(record.relaunches, [{ execPath: "/other/orvo", args: ["/p/A", "--hidden"] }]);
  assert.ok(log.lines.includes("INFO quit: every host stopped"));
});

test("without a registry the quit goes through after the hold", async () => {
  const { app, record } = fakeApp();
  const q = createQuitControl({ app, log: memoryLogger(), hideAllWindows() {} });
  q.relaunchAfter(["x"]);
  q.quit();
  await tick();
  assert.equal(record.exits, 1);
  // Strict equality also requires that `execPath` is absent, not merely undefined, when no
  // executable is given.
  assert.deepEqual(record.relaunches, [{ args: ["x"] }]);
});
