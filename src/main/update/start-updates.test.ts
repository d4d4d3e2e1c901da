/*
 * Runs startUpdates against a fake client and a hand-driven clock, and compares the states and log
 * lines that come out. A test emits a client event or calls a method of the returned object; the
 * handlers in startUpdates turn that into states, which land in an array in order. Events are
 * delivered synchronously, so their states can be compared at once, while rejected checks need a
 * tick and timers need the clock advanced. Each call of start() builds its own client, clock and
 * arrays, so nothing carries over between runs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { memoryLogger } from "../log";
import { ManualClock } from "../clock/testing/manual-clock";
import type { ClientSettings, UpdateClient } from "./client";
import { CHECK_EVERY_MS, FIRST_CHECK_MS, STALE_CHECK_MS, startUpdates, type StartUpdatesDeps, type TakeSideBySide } from "./start-updates";
import type { UpdateState } from "./state";

/** A client that does what the test says, and records what it was asked. */
function fakeClient() {
  const listeners = new Map<string, ((...a: any[]) => void)[]>();
  const fake = {
    settings: undefined as ClientSettings | undefined,
    checks: 0,
    installs: [] as [boolean | undefined, boolean | undefined][],
    failNextCheck: undefined as Error | undefined,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    install: () => true,
    // Listeners are kept per event in the order they were added; the returned unsubscribe function
    // does nothing.
    on: (e: string, l: (...a: any[]) => void) => (listeners.set(e, [...(listeners.get(e) ?? []), l]), () => undefined),
    emit: (e: string, ...a: unknown[]) => (listeners.get(e) ?? []).forEach((l) => l(...a)),
    checkForUpdates: async () => {
      // Counted before the possible throw, so a failed check counts too.
      fake.checks++;
      // The error stays set until the test clears it, so every check until then fails.
      if (fake.failNextCheck) throw fake.failNextCheck;
    },
    // Keeps both arguments, so a test can tell how the install was asked for as well as that it
    // was.
    quitAndInstall: (s?: boolean, r?: boolean) => (fake.installs.push([s, r]), true),
    installOnQuit: () => undefined,
    feedBase: async () => "https://feed.test/",
    downloadedFile: () => undefined,
  };
  return fake;
}

/**
 * The patch is spread last, so a test can replace any of the defaults below; without one, this is
 * a packaged Linux x64 build at version 1.0.0.
 */
function start(patch: Partial<StartUpdatesDeps> = {}) {
  const client = fakeClient();
  const clock = new ManualClock(1_000_000);
  const states: UpdateState[] = [];
  const lines: string[] = [];
  const updates = startUpdates({
    packaged: true,
    platform: "linux",
    arch: "x64",
    env: {},
    version: () => "1.0.0",
    log: memoryLogger(undefined, lines),
    facts: {},
    fetchText: async () => "",
    onState: (s) => states.push(s),
    configFile: "/app/resources/app-update.yml",
    cacheDir: "/cache",
    quit: () => undefined,
    // Keeping the settings lets a test call their callbacks as the client would; if they stay
    // undefined, no client was opened.
    openClient: (settings) => ((client.settings = settings), client as unknown as UpdateClient),
    clock,
    ...patch,
  });
  return { client, clock, states, lines, updates };
}

/**
 * Waits one turn of the event loop, so that promise callbacks already queued have run before the
 * next assertion.
 */
const tick = () => new Promise((r) => setImmediate(r));

test("a development build logs its line, runs no client, and a check reports the line as the failure", async () => {
  for (const [patch, line] of [
    [{ packaged: false }, "updates: off (development build)"],
    [{ facts: { updates: "managed" as const } }, "updates: off (managed install; new versions come from whoever deployed this MSI)"],
  ] as const) {
    const r = start(patch);
    assert.equal(r.client.settings, undefined, "no client");
    assert.deepEqual(r.lines, [`INFO ${line}`]);
    // In the two "off" modes these three calls do nothing; check() alone answers, with the policy
    // line as its error.
    r.updates.checkNow();
    r.updates.checkIfStale();
    r.updates.restartToUpdate();
    assert.deepEqual(r.states, []);
    r.updates.check();
    assert.deepEqual(r.states, [{ kind: "failed", asked: false, error: line }]);
    // startUpdates returns before it sets a timer in these modes, so there is no first check to
    // wait for.
    assert.equal(r.clock.pending().length, 0);
  }
});

test("the client is set up for automatic updates: download, install on quit, the channel of this system, the signature veto", async () => {
  const r = start({ platform: "win32", arch: "arm64" });
  const s = r.client.settings!;
  assert.equal(s.autoDownload, true);
  assert.equal(s.autoInstallOnAppQuit, true);
  assert.equal(s.channelFile, "latest.yml");
  assert.equal(s.currentVersion(), "1.0.0");
  // the running version is asked at each check: a release taken in place changes it
  let running = "1.0.0";
  const adopted = start({ version: () => running });
  // Changed after the client was opened: a version copied at start would still read 1.0.0 below.
  running = "1.1.0";
  assert.equal(adopted.client.settings!.currentVersion(), "1.1.0");
  assert.equal(s.verifyUpdateCodeSignature?.("/x"), undefined, "an unsigned Windows build skips the code signature check");
  // macOS with empty build facts gets the notify policy, so the client may neither download nor
  // install by itself.
  const notify = start({ platform: "darwin" });
  assert.equal(notify.client.settings?.autoDownload, false);
  assert.equal(notify.client.settings?.autoInstallOnAppQuit, false);
  assert.equal(notify.client.settings?.channelFile, "latest-mac.yml");
});

test("the veto refuses a release whose feed signature cannot be fetched", async () => {
  // The error repeats the address it was asked for, so the log line below also proves how the
  // signature's address is built: feed base, "v" and version, channel file, ".sig".
  const r = start({ fetchText: async (url) => Promise.reject(new Error(`${url} answered 404`)) });
  assert.equal(await r.client.settings!.isUpdateAllowed({ version: "1.1.0" }), false);
  // The first line is the policy line logged at start, so it is skipped.
  assert.deepEqual(r.lines.slice(1), [
    "INFO [updater] update 1.1.0 refused: its feed signature could not be fetched (https://feed.test/v1.1.0/latest-linux.yml.sig answered 404)",
  ]);
});

test("checks run 15 s after start, then hourly; a stale check runs only 10 minutes after the last one began", async () => {
  const r = start();
  // One millisecond short of the first check, to pin the exact moment.
  await r.clock.advance(FIRST_CHECK_MS - 1);
  assert.equal(r.client.checks, 0);
  await r.clock.advance(1);
  assert.equal(r.client.checks, 1);
  // 599,999 ms after the last check began is not yet stale; one more millisecond reaches 600,000,
  // and the comparison includes the limit.
  await r.clock.advance(STALE_CHECK_MS - 1);
  r.updates.checkIfStale();
  assert.equal(r.client.checks, 1);
  await r.clock.advance(1);
  r.updates.checkIfStale();
  assert.equal(r.client.checks, 2);
  // The remaining 3,000,000 ms complete the hour since the first check: the stale check in between
  // does not move the hourly one.
  await r.clock.advance(CHECK_EVERY_MS - STALE_CHECK_MS);
  assert.equal(r.client.checks, 3, "the hourly check after the first");
  await r.clock.advance(CHECK_EVERY_MS);
  assert.equal(r.client.checks, 4);
  r.updates.dispose();
  // Three more hours add no check, because dispose() cleared the interval.
  await r.clock.advance(CHECK_EVERY_MS * 3);
  assert.equal(r.client.checks, 4);
});

test("the client's events become states; progress of 41.2 and 41.9 reports 41 once", async () => {
  const r = start();
  r.updates.checkNow();
  r.client.emit("checking-for-update");
  r.client.emit("update-available", { version: "1.1.0" });
  // Percentages are rounded down and held within 0 to 100, and one equal to the last shown is
  // dropped: 41.2 and 41.9 both give 41, 100.5 gives 100, and -3 gives 0. The 0 appears again
  // because it is compared with 100, the last one shown, not with the start.
  for (const p of [41.2, 41.9, 100.5, -3]) r.client.emit("download-progress", { percent: p });
  assert.deepEqual(r.states, [
    { kind: "checking" },
    { kind: "downloading", version: "1.1.0", percent: 0 },
    { kind: "downloading", version: "1.1.0", percent: 41 },
    { kind: "downloading", version: "1.1.0", percent: 100 },
    { kind: "downloading", version: "1.1.0", percent: 0 },
  ]);
});

test("asked is told to the result of the check the person asked for only", async () => {
  const r = start();
  // The fake check emits nothing itself, so the test sends each result by hand.
  r.updates.checkNow();
  r.client.emit("update-not-available");
  r.updates.check();
  r.client.emit("update-not-available");
  r.updates.checkNow();
  r.client.emit("error", new Error("offline"));
  // The first error used up the person's request, so a second one from the same check is reported
  // as not asked for.
  r.client.emit("error", new Error("offline again"));
  assert.deepEqual(r.states, [
    { kind: "current", asked: true },
    { kind: "current", asked: false },
    { kind: "failed", asked: true, error: "offline" },
    { kind: "failed", asked: false, error: "offline again" },
  ]);
});

test("a failed check logs its warning, and failures schedule retries until a check settles", async () => {
  const r = start();
  await r.clock.advance(FIRST_CHECK_MS);
  r.client.failNextCheck = new Error("the feed answered 500");
  r.updates.check();
  // The rejection reaches the handler that logs it in a later microtask, so the line isn't there
  // yet when check() returns.
  await tick();
  assert.equal(r.lines.at(-1), "WARN [updater] update check failed: the feed answered 500");
  r.client.failNextCheck = undefined;
  // A rejected check is logged but schedules nothing; the client's "error" event is what starts a
  // retry.
  r.client.emit("error", new Error("the feed answered 500"));
  assert.equal(r.lines.at(-1), "INFO [updater] update: tried again in 2 min");
  const before = r.client.checks;
  // The next hourly check is still far off, so the one added check is the retry.
  await r.clock.advance(120000);
  assert.equal(r.client.checks, before + 1);
  r.client.emit("update-not-available");
  // Without the reset by the settled check, this second failure would wait 5 minutes, the next
  // entry in the list.
  r.client.emit("error", new Error("again"));
  assert.equal(r.lines.at(-1), "INFO [updater] update: tried again in 2 min", "a settled check starts the waits over");
});

test("a download is reported at once, without asking for the payload of a plugin version the signature does not cover; not when the application quits", async () => {
  const payloads: unknown[] = [];
  let quitting: (() => void) | undefined;
  const r = start({
    // Records each request for a payload; the list must stay empty to the end.
    prefetchPayload: async (v) => {
      payloads.push(v);
      return true;
    },
    whenQuitting: (fn) => (quitting = fn),
  });
  // This plugin version is shaped like a command line option: a value outside the signature must
  // not be passed on to the prefetch.
  r.client.emit("update-downloaded", { version: "1.1.0", pluginVersion: "--vendor-dir=/somewhere/else" });
  await tick();
  // Runs the quit callback given to startUpdates; from here on a finished download is no longer
  // reported, so 1.2.0 leaves no state.
  quitting?.();
  r.client.emit("update-downloaded", { version: "1.2.0", pluginVersion: "5.3.0" });
  await tick();
  assert.deepEqual(payloads, []);
  assert.deepEqual(r.states, [{ kind: "downloaded", version: "1.1.0" }]);
});

test("an unsigned macOS build reports an available release with its disk image", async () => {
  const r = start({ platform: "darwin", arch: "arm64" });
  // In notify mode the release is reported as available with an address, and no download state
  // follows.
  r.client.emit("update-available", { version: "1.4.0" });
  assert.deepEqual(r.states, [{ kind: "available", version: "1.4.0", url: "https://orvo.quillhaven.com/download/orvo-mac-arm64.dmg" }]);
});

test("restart to update asks the client to quit and install, silently and running again after", async () => {
  const r = start();
  r.updates.restartToUpdate();
  // With no side-by-side restart set, the request goes to the client, with both flags true.
  assert.deepEqual(r.client.installs, [[true, true]]);
});

test("side-by-side staging takes the client over: its states pass the retry filter and it answers the restart", async () => {
  const restarts: string[] = [];
  let report: Parameters<TakeSideBySide>[2] | undefined;
  // Keeps the report object, so the test can play the part of staging and send states through it.
  const take: TakeSideBySide = (_client, deps, rep) => {
    report = rep;
    assert.equal(typeof deps.feedBase, "function");
    return () => restarts.push("through the launcher");
  };
  // The fake staging doesn't read this value, so an empty object will do.
  const running = {} as never;
  // Staging takes over when its inputs, its function and an automatic policy are all present.
  const r = start({
    platform: "win32",
    sideBySide: { env: {}, arch: "x64", fetch: fetch, restartThrough: () => undefined, running },
    takeSideBySide: take,
  });
  r.client.emit("update-available", { version: "1.1.0" });
  assert.deepEqual(r.states, [], "staging reports the download itself");
  // Sent through staging's report, a failure still schedules a retry, as the client's own "error"
  // event does.
  report!.state({ kind: "failed", asked: false, error: "its paid payload is not available yet" });
  assert.equal(r.lines.at(-1), "INFO [updater] update: tried again in 2 min");
  // A finished staging settles the retry, which cancels the one waiting since the failure.
  report!.state({ kind: "downloaded", version: "1.1.0", inPlace: false });
  r.updates.restartToUpdate();
  assert.deepEqual(restarts, ["through the launcher"]);
  // The client's own install step must stay unused once staging answers the restart.
  assert.deepEqual(r.client.installs, []);
});
