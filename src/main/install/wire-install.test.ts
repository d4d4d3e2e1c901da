/*
 * Checks the install wiring with fake windows and with trials that are recorded, inert or real.
 * Inputs come from one helper whose defaults describe an active packaged win32 build, and a test
 * overrides only the fields it is about. The window tests share one order: wire, watch a fake
 * window, emit page events, then read what reached the trial. One test runs the real trial over a
 * state file in a temporary folder, and the last looks at how the running copy's layout follows an
 * adopted one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memoryLogger } from "../log";
import { Running } from "./running";
import { INERT_TRIAL, type Checkpoint, type Trial } from "./trial";
import { wireInstall, type InstallInputs, type WatchedWindow } from "./wire-install";
import { stateFile } from "./layout";
import { emptyState, readState, writeState } from "./versions-state";

/**
 * Platform and environment are passed in, so the win32 paths run on any machine. The fixed 2.0.0
 * is the version the wiring begins its first trial with.
 */
function running(platform: NodeJS.Platform, env: Record<string, string> = {}): Running {
  return new Running(
    { version: "2.0.0", dir: "/opt/orvo", exe: "/opt/orvo/orvo.exe" },
    { packaged: true, resourcesDir: "/opt/orvo/resources", appDir: "/opt/orvo/resources/app", platform, env },
  );
}

/**
 * The patch is spread last and replaces whole fields: a test that passes its own `running` also
 * loses the default LOCALAPPDATA and must set one if it needs it.
 */
function inputs(patch: Partial<InstallInputs>): InstallInputs {
  return {
    packaged: true,
    facts: {},
    running: running("win32", { LOCALAPPDATA: "/nowhere" }),
    log: memoryLogger(),
    fetch: async () => new Response(""),
    restartThrough: () => undefined,
    ...patch,
  };
}

test("the wiring is inert on managed, development, macOS and Linux builds", () => {
  // Each case breaks just one condition of `installIsActive`: the managed fact, packaging, or the
  // platform (twice).
  const cases: Partial<InstallInputs>[] = [
    { facts: { updates: "managed" } },
    { packaged: false },
    { running: running("darwin") },
    { running: running("linux") },
  ];
  for (const c of cases) {
    let begun = 0;
    const wiring = wireInstall(inputs({ ...c, beginTrial: () => (begun++, INERT_TRIAL) }));
    assert.equal(wiring.trial.pending, false);
    assert.equal(wiring.sideBySide, undefined);
    assert.equal(wiring.beginTrial("3.0.0").pending, false);
    // Still 0 after the explicit `beginTrial("3.0.0")` as well, because the inert wiring has its
    // own `beginTrial` and never reaches the injected one.
    assert.equal(begun, 0);
  }
});

test("an active wiring begins the running version's trial and hands out side-by-side updates", () => {
  const begun: string[] = [];
  const run = running("win32", { LOCALAPPDATA: "/local" });
  const wiring = wireInstall(inputs({ running: run, facts: { updates: "self" }, arch: "arm64", beginTrial: (d) => (begun.push(d.version), INERT_TRIAL) }));
  // Filled before anything is called on the wiring: the first trial begins inside `wireInstall`.
  assert.deepEqual(begun, ["2.0.0"]);
  assert.equal(wiring.sideBySide?.arch, "arm64");
  // Compared by identity: side-by-side updates must hold the same object, or a later `adopt` on it
  // would go unnoticed there.
  assert.equal(wiring.sideBySide?.running, run);
  assert.deepEqual(wiring.sideBySide?.env, { LOCALAPPDATA: "/local" });
  wiring.beginTrial("2.1.0");
  assert.deepEqual(begun, ["2.0.0", "2.1.0"]);
});

test("a trial that cannot be counted logs the error and stands in inert", () => {
  const lines: string[] = [];
  // No `beginTrial` is injected, so the real one runs and throws on the empty environment; the
  // wiring catches that, logs it and still returns.
  const wiring = wireInstall(inputs({ running: running("win32", {}), log: memoryLogger(undefined, lines) }));
  assert.equal(wiring.trial.pending, false);
  assert.deepEqual(lines, ["ERROR [install] trial: could not be read or counted: LOCALAPPDATA is not set"]);
});

/**
 * Keeps repeats on purpose: a single entry in `seen` then proves that the wiring itself reports
 * once. Only `failed` ends it; `reached` leaves it pending.
 */
function recordingTrial(): Trial & { seen: string[] } {
  const seen: string[] = [];
  let over = false;
  return {
    seen,
    // A getter, because `watchWindow` asks at the time of the call and attaches nothing once the
    // trial is over.
    get pending() {
      return !over;
    },
    reached: (part: Checkpoint) => void seen.push(part),
    hostFailed: () => void seen.push("host-failed"),
    failed: (reason: string) => {
      seen.push(`failed: ${reason}`);
      over = true;
    },
  };
}

/** A page's events, enough for the trial's three reports. */
function fakeWindow() {
  const listeners = new Map<string, ((...a: any[]) => void)[]>();
  const on = (event: string, fn: (...a: any[]) => void) => {
    listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    return () =>
      listeners.set(
        event,
        (listeners.get(event) ?? []).filter((f) => f !== fn),
      );
  };
  const page = {
    on,
    once: (event: string, fn: (...a: any[]) => void) => {
      // The listener is taken off before it is called, so emitting the same event from inside it
      // cannot run it twice.
      const off = on(event, (...a) => (off(), fn(...a)));
      return off;
    },
    // Walks a copy, so a listener that removes itself during the event does not make the walk skip
    // the next one.
    emit: (event: string, ...args: any[]) => [...(listeners.get(event) ?? [])].forEach((f) => f(...args)),
  };
  return { page } as unknown as WatchedWindow & { page: typeof page };
}

test("a watched window reports its first load, its first failed load of the page and a gone renderer, once each", () => {
  const trial = recordingTrial();
  const wiring = wireInstall(inputs({ beginTrial: () => trial }));
  const w = fakeWindow();
  wiring.watchWindow(w);
  // A failed load outside the main frame must leave no trace in `seen`.
  w.page.emit("did-fail-load", { errorCode: -2, errorDescription: "ERR_FAILED", url: "x", isMainFrame: false });
  w.page.emit("did-finish-load");
  w.page.emit("did-finish-load");
  w.page.emit("did-fail-load", { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND", url: "x", isMainFrame: true });
  // By now the -6 failure has removed the listener, so -7 is not recorded.
  w.page.emit("did-fail-load", { errorCode: -7, errorDescription: "ERR_TIMED_OUT", url: "x", isMainFrame: true });
  assert.deepEqual(trial.seen, ["window", "failed: its window did not load (-6 ERR_FILE_NOT_FOUND)"]);

  // A fresh trial and window are needed here, since the first trial has already failed and is no
  // longer pending.
  const second = recordingTrial();
  const other = wireInstall(inputs({ beginTrial: () => second }));
  const v = fakeWindow();
  other.watchWindow(v);
  v.page.emit("render-process-gone", { reason: "crashed", exitCode: 1 });
  assert.deepEqual(second.seen, ["failed: its window's renderer is gone (crashed)"]);
});

test("the window reports stay with the first trial after a version taken in place begins its own", () => {
  const trials = [recordingTrial(), recordingTrial()];
  // The trials are handed out in order: the first to `wireInstall` itself, the second to the
  // explicit `beginTrial` below.
  const wiring = wireInstall(inputs({ beginTrial: () => trials.shift() as Trial }));
  const first = wiring.trial as ReturnType<typeof recordingTrial>;
  const later = wiring.beginTrial("2.1.0") as ReturnType<typeof recordingTrial>;
  const w = fakeWindow();
  wiring.watchWindow(w);
  w.page.emit("did-finish-load");
  // The window is watched after the later trial began and still reports to the first, which
  // `watchWindow` holds on to.
  assert.deepEqual(first.seen, ["window"]);
  assert.deepEqual(later.seen, []);
});

test("a real trial passes once a watched window loaded and a host was ready", () => {
  const root = mkdtempSync(join(tmpdir(), "wire-install-"));
  try {
    const env = { LOCALAPPDATA: root };
    // Must be on disk before `wireInstall`, which begins the trial at once and reads the state
    // then. LOCALAPPDATA points at the temporary folder, so no real state is touched.
    writeState(stateFile(env), { ...emptyState(), current: "2.0.0", trial: { version: "2.0.0", attempts: 0 } });
    const lines: string[] = [];
    const wiring = wireInstall(inputs({ running: running("win32", env), log: memoryLogger(undefined, lines) }));
    assert.equal(wiring.trial.pending, true);
    const w = fakeWindow();
    wiring.watchWindow(w);
    wiring.trial.reached("host");
    w.page.emit("did-finish-load");
    assert.equal(wiring.trial.pending, false);
    // The pass is written to the file and not only kept in memory; a cleared trial is what the
    // polling launcher in `watchTrial` takes as its sign to stop.
    assert.equal(readState(stateFile(env)).trial, null);
    assert.ok(lines.includes("INFO [install] trial: 2.0.0 passed: its window loaded and a host is ready"), lines.join("\n"));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("adopting another copy moves the layout into that copy's resources folder", () => {
  const run = running("linux");
  assert.equal(run.layout.pluginDir, "/opt/orvo/resources/plugin");
  // Changes the object in place, so `layout` has to be read again afterwards: the plugin folder
  // moves from /opt/orvo/resources to /local/versions/2.1.0/resources.
  run.adopt({ version: "2.1.0", dir: "/local/versions/2.1.0", exe: "/local/versions/2.1.0/orvo.exe" });
  assert.equal(run.version, "2.1.0");
  assert.equal(run.exe, "/local/versions/2.1.0/orvo.exe");
  assert.equal(run.layout.pluginDir, "/local/versions/2.1.0/resources/plugin");
  assert.equal(run.layout.python, "/local/versions/2.1.0/resources/python/bin/python3");
});
