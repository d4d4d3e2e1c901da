/*
 * Drives the background wiring, the still-running notice and the first window against a simulated
 * toolkit, an in-memory settings file and a temporary folder. The rig calls wireBackground, so
 * whatever happens at start is already in its recorded arrays and log when a test receives it.
 * From there a test edits settings, sends page requests or closes a simulated window, and reads
 * the effect from those arrays, the log lines and the marker on disk. A window has to come from
 * the rig's own window function, because that is what hands it to the close listeners. The notice
 * and the first window are also called directly, with small hand-made fakes and a manual clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSimulatedToolkit, type IpcSender, type Window } from "../../../packages/toolkit";
import { memoryLogger } from "../log";
import type { AnsweringBridge } from "../gpu";
import { STILL_RUNNING_BODY, STILL_RUNNING_TOOLTIP, tellStillRunning, TOLD_MARKER } from "./still-running";
import { startWindow, TRIAL_LOOK_MS } from "./start-window";
import { wireBackground } from "./wire";
import { ManualClock } from "../clock/testing/manual-clock";

/**
 * Each call gives a fresh folder, so a marker written in one test cannot silence the notice in
 * another. Removal is tied to the test's own after hook and so also happens when an assertion
 * fails.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "orvo-bg-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A settings file in memory that tells its listeners of edits made elsewhere. */
function settingsFile(keepRunning: unknown = true, openAtLogin: unknown = true) {
  const values: Record<string, unknown> = { "background.keepRunning": keepRunning, "background.openAtLogin": openAtLogin };
  const listeners: (() => void)[] = [];
  let failing = false;
  return {
    values,
    fail: (on: boolean) => void (failing = on),
    value: (id: string) => values[id],
    // Does not call the listeners, unlike editElsewhere. A change sent by the page therefore
    // reaches the login item through the follow call in wireBackground itself. The throw comes
    // before the assignment, so a failed save leaves the old values readable.
    set(v: Record<string, unknown>) {
      if (failing) throw new Error("read-only");
      Object.assign(values, v);
    },
    onChange(l: () => void) {
      listeners.push(l);
      return () => void listeners.splice(listeners.indexOf(l), 1);
    },
    editElsewhere(v: Record<string, unknown>) {
      Object.assign(values, v);
      // Walks a copy, so a listener that unsubscribes while being called does not make the loop
      // skip the next one.
      for (const l of [...listeners]) l();
    },
  };
}

/**
 * Wires the real wireBackground to recorders: login item calls, shows and sleeps each go to their
 * own array, and page requests are delivered by calling the registered handlers directly.
 */
async function rig(
  t: { after(fn: () => void): void },
  options: {
    settings?: ReturnType<typeof settingsFile> | null;
    offInWindows?: boolean;
    failApply?: boolean;
    tray?: { displayed(): boolean; tell(text: string): void };
  } = {},
) {
  const dir = folder(t);
  const toolkit = createSimulatedToolkit({ ownsProcess: false, paths: { home: dir, userData: dir } });
  await toolkit.app.whenReady();
  const log = memoryLogger("background");
  // Null has to stay distinct from undefined: undefined means the default file with both choices
  // on, null is passed on as having no settings file at all.
  const settings = options.settings === undefined ? settingsFile() : options.settings;
  const applied: boolean[] = [];
  const shows: string[] = [];
  const sleeps: number[] = [];
  const watchers: ((w: Window) => void)[] = [];
  let leaving = false;
  const handlers = new Map<string, (sender: IpcSender, values: any) => void>();
  const answers: unknown[] = [];
  const bridge: AnsweringBridge = {
    answer: (name, handler) => void handlers.set(name, handler as never),
    // The payload arrives as JSON text. Parsing it lets the tests compare the answer by its fields
    // instead of by its exact spelling.
    answerInto: (_id, requestId, payload) => void answers.push([requestId, JSON.parse(payload)]),
  };
  const background = wireBackground<Window>({
    settings,
    life: {
      onWindow: (watch) => void watchers.push(watch),
      sleep: async () => void sleeps.push(1),
    },
    windowOf: (w) => w,
    app: toolkit.app,
    leaving: () => leaving,
    show: () => void shows.push("show"),
    applyLoginItem: (open) => {
      // Recorded before the throw, so a refused attempt is counted too. The test of a refusing
      // system relies on this to show that there was no second attempt.
      applied.push(open);
      if (options.failApply) throw new Error("access denied");
    },
    turnedOffInWindows: () => options.offInWindows ?? false,
    // Runs the real notice code on the rig's folder. A click on the notice records "notice" while
    // the wiring's own show records "show", so the two ways back to the window can be told apart.
    tellStillRunning: (told) =>
      tellStillRunning(dir, { notifications: toolkit.notifications, showWindow: () => void shows.push("notice"), tray: options.tray, told }),
    bridge,
    log,
  });
  const window = () => {
    // Plays the part of the window life: the watchers attach the close and session listeners here,
    // so a window made without this step would close with nothing to stop it.
    const w = toolkit.windows.create({ show: true });
    for (const watch of watchers) watch(w);
    return w;
  };
  const sender = { pageId: 3 } as IpcSender;
  return {
    dir,
    toolkit,
    sim: toolkit.sim,
    log,
    settings: settings as ReturnType<typeof settingsFile>,
    applied,
    shows,
    sleeps,
    background,
    window,
    answers,
    // The flag is read through a function at each close, so it may be set after the window was
    // built.
    leave: () => void (leaving = true),
    ask: (requestId: string) => handlers.get("requestbackground")!(sender, { requestId }),
    change: (keepRunning: boolean, openAtLogin: boolean) => handlers.get("setbackground")!(sender, { keepRunning, openAtLogin }),
  };
}

test("at start the choice is applied whatever it is; edits elsewhere are followed, an unchanged one applies nothing", async (t) => {
  const r = await rig(t, { settings: settingsFile(true, false) });
  // The first application happens even when the choice is off, which puts a login item left from
  // earlier in line with the file.
  assert.deepEqual(r.applied, [false]);
  r.settings.editElsewhere({ "background.openAtLogin": true });
  // Listeners run for this edit too, but the sign-in choice is still true and equals the state
  // applied last, so nothing is added to the array.
  r.settings.editElsewhere({ "background.keepRunning": false });
  assert.deepEqual(r.applied, [false, true]);
  r.change(false, true);
  assert.deepEqual(r.applied, [false, true], "turning it on from the page while applied changes nothing");
  r.change(true, false);
  assert.deepEqual(r.applied, [false, true, false]);
  assert.deepEqual(r.settings.values, { "background.keepRunning": true, "background.openAtLogin": false });
  // Two lines for the two changes from the page. The two edits made elsewhere were followed
  // without a line of their own.
  assert.deepEqual(r.log.lines, [
    "INFO [background] background: keep running off, start at sign-in on",
    "INFO [background] background: keep running on, start at sign-in off",
  ]);
  r.ask("q1");
  assert.deepEqual(r.answers, [["q1", { keepRunning: true, openAtLogin: false }]]);
  r.background.dispose();
});

test("turned off in Windows: the system's setting wins and is written into the settings file", async (t) => {
  const r = await rig(t, { offInWindows: true });
  // The file says on, yet the system's off replaces it before the first application, so a true is
  // never handed to the login item.
  assert.deepEqual(r.applied, [false]);
  assert.equal(r.settings.values["background.openAtLogin"], false);
  // The write starts from the choice as read and replaces one field, so keep running survives.
  assert.equal(r.settings.values["background.keepRunning"], true);
  assert.deepEqual(r.log.lines, ["INFO [background] background: start at sign-in was turned off in Windows; orvo's setting is off too"]);

  // Same start with a file that refuses the write: the warning is logged first, and the login item
  // is still switched off.
  const failing = settingsFile();
  failing.fail(true);
  const f = await rig(t, { offInWindows: true, settings: failing });
  assert.deepEqual(f.applied, [false]);
  assert.deepEqual(f.log.lines, [
    "WARN [background] background: could not save the start at sign-in turned off in Windows (read-only)",
    "INFO [background] background: start at sign-in was turned off in Windows; orvo's setting is off too",
  ]);
});

test("a login item the system refuses is logged and still counts as applied; a choice that cannot be saved is logged", async (t) => {
  const r = await rig(t, { failApply: true });
  assert.deepEqual(r.log.lines, ["WARN [background] background: could not add the start at sign-in (access denied)"]);
  r.settings.editElsewhere({ "background.keepRunning": false });
  // The edit touches keep running alone. The refused state was remembered as applied, so wanted
  // and applied are both true and no retry follows.
  assert.deepEqual(r.applied, [true], "not tried again until the choice changes");
  r.settings.fail(true);
  // The save throws, the file keeps its old values, and the follow that comes next reads sign-in
  // as still on.
  r.change(true, false);
  assert.deepEqual(r.applied, [true], "the file still says on: nothing to apply");
  assert.equal(r.log.lines[1], "WARN [background] background: could not save the choice (read-only)");
  r.settings.fail(false);
  r.change(true, false);
  // The line about the choice is logged after the attempt on the login item, so the warning is the
  // last but one.
  assert.equal(r.log.lines.at(-2), "WARN [background] background: could not remove the start at sign-in (access denied)");
});

test("with no settings file both are on, nothing is written, and the page's change is followed as read", async (t) => {
  const r = await rig(t, { settings: null });
  assert.deepEqual(r.applied, [true]);
  // There is nowhere to keep the choice, so the next read gives the defaults again. The answer
  // below comes from that read and not from the values the page just sent.
  r.change(false, false);
  r.ask("q");
  assert.deepEqual(r.answers, [["q", { keepRunning: true, openAtLogin: true }]]);
});

test("closing the window: kept running, it goes to the background and the notice shows once ever", async (t) => {
  const r = await rig(t);
  const first = r.window();
  // One close runs the whole path: the event is cancelled, the life is sent to sleep, and the
  // notice is shown, which writes the marker.
  r.sim.userClose(first);
  assert.equal(first.isDestroyed(), false, "the close is cancelled");
  assert.equal(r.sleeps.length, 1);
  const shown = r.sim.notifications.shown();
  assert.equal(shown.length, 1);
  assert.deepEqual(shown[0]!.options, { title: "orvo is still running", body: STILL_RUNNING_BODY, silent: true });
  // The marker holds one ISO time and a newline. It exists by now because the notice's show event
  // wrote it.
  assert.match(readFileSync(join(r.dir, TOLD_MARKER), "utf8"), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n$/);
  assert.ok(r.log.lines.includes("INFO [background] background: told the person the app keeps running in the tray"));
  r.sim.clickNotification(shown[0]!);
  assert.deepEqual(r.shows, ["notice"]);

  // The marker from the first close makes tellStillRunning return before it creates a notice,
  // while going to the background happens on every such close.
  const second = r.window();
  r.sim.userClose(second);
  assert.equal(r.sleeps.length, 2);
  assert.equal(r.sim.notifications.made.length, 1, "never again");
});

// Three rigs, one for each condition in the close listener that lets the close go through: the
// setting, the remembered session end, and the leaving callback.
test("closing the window quits when keep running is off, when the quit has begun, or the session ends", async (t) => {
  const off = await rig(t, { settings: settingsFile(false, true) });
  const w = off.window();
  off.sim.userClose(w);
  assert.equal(w.isDestroyed(), true);
  assert.equal(off.sleeps.length, 0);

  const ending = await rig(t);
  const e = ending.window();
  // The window must exist before the session ends, since the listeners that remember the end are
  // attached to the window itself.
  ending.sim.endSession();
  ending.sim.userClose(e);
  assert.equal(e.isDestroyed(), true);

  const leaving = await rig(t);
  const l = leaving.window();
  leaving.leave();
  leaving.sim.userClose(l);
  assert.equal(l.isDestroyed(), true);
  // A window that really closes must not announce that the application is still running, so the
  // sum over the three rigs is zero.
  assert.equal(leaving.sim.notifications.made.length + ending.sim.notifications.made.length + off.sim.notifications.made.length, 0);
});

test("the dock's call forward shows the window", async (t) => {
  const r = await rig(t);
  r.sim.activate();
  assert.deepEqual(r.shows, ["show"]);
});

test("the still-running notice: not without notices, not when anything by the marker's name exists; the marker only once it showed; a failed marker write is told", (t) => {
  const dir = folder(t);
  const made: unknown[] = [];
  // a notice that the system shows (or not) when asked
  const notifications = (supported: boolean, shows = true) => ({
    isSupported: () => supported,
    create: (o: unknown) => {
      made.push(o);
      const listeners: Record<string, (() => void)[]> = {};
      return {
        on: (event: string, listener: () => void) => void (listeners[event] ??= []).push(listener),
        // Calls the listeners synchronously, so the marker and the recorded calls can be checked
        // straight after tellStillRunning returns.
        show: () => {
          for (const l of listeners[shows ? "show" : "failed"] ?? []) l();
        },
      };
    },
  });
  const told: string[] = [];
  const failed: unknown[] = [];
  const deps = (supported: boolean, shows = true) => ({
    notifications: notifications(supported, shows),
    showWindow: () => undefined,
    told: (how: string) => void told.push(how),
    failed: (e: unknown) => void failed.push(e),
  });
  // These deps have no tray, so without notices there is no way left to tell the person and the
  // answer is false.
  assert.equal(tellStillRunning(dir, deps(false)), false);
  // A folder is enough to count as told, because the check asks whether anything exists by that
  // name and does not read it.
  mkdirSync(join(dir, TOLD_MARKER));
  assert.equal(tellStillRunning(dir, deps(true)), false);
  assert.deepEqual(made, []);
  rmSync(join(dir, TOLD_MARKER), { recursive: true });
  // asked, but the system did not show it: nobody was told, the marker waits for a notice that shows
  assert.equal(tellStillRunning(dir, deps(true, false)), true);
  // The call answered true because a notice was asked for; the marker depends on the show event,
  // which never came.
  assert.equal(existsSync(join(dir, TOLD_MARKER)), false);
  assert.deepEqual(told, []);
  // The folder "fresh" does not exist yet, so this also covers the marker write making its own
  // folder. The fixed clock at 0 gives the 1970 time checked below.
  assert.equal(tellStillRunning(join(dir, "fresh"), { ...deps(true), now: () => new Date(0) }), true);
  assert.equal(readFileSync(join(dir, "fresh", TOLD_MARKER), "utf8"), "1970-01-01T00:00:00.000Z\n");
  assert.deepEqual(told, ["notice"]);
  // A plain file stands where a parent folder is needed, so the marker is not found at first and
  // writing it then fails with ENOTDIR.
  writeFileSync(join(dir, "plain"), "");
  tellStillRunning(join(dir, "plain", "data"), deps(true));
  assert.match(String(failed[0]), /ENOTDIR/);
  // On the tooltip path the same failure reaches the caller, whereas the notice's listener caught
  // it and handed it to failed.
  assert.throws(() => tellStillRunning(join(dir, "plain", "data"), { ...deps(false), tray: { displayed: () => true, tell: () => undefined } }), /ENOTDIR/);
});

test("the still-running notice where no notice shows but a panel shows the tray: the tooltip says it, once", (t) => {
  const dir = folder(t);
  const tips: string[] = [];
  const told: string[] = [];
  const tray = { displayed: () => true, tell: (text: string) => void tips.push(text) };
  const none = {
    isSupported: () => false,
    // Throws to prove that no notice is even created when the system does not support them.
    create: () => {
      throw new Error("no notices here");
    },
  };
  assert.equal(tellStillRunning(dir, { notifications: none, showWindow: () => undefined, tray, told: (how) => void told.push(how) }), true);
  assert.deepEqual(tips, [STILL_RUNNING_TOOLTIP]);
  assert.deepEqual(told, ["tooltip"]);
  assert.ok(existsSync(join(dir, TOLD_MARKER)));
  assert.equal(tellStillRunning(dir, { notifications: none, showWindow: () => undefined, tray, told: (how) => void told.push(how) }), false, "once ever");
  // no panel shows the icon: nobody can be told, nothing is written
  const other = join(dir, "other");
  // The displayed check comes before the tooltip is set, so a hidden icon leaves both the tooltip
  // and the marker untouched.
  assert.equal(
    tellStillRunning(other, {
      notifications: none,
      showWindow: () => undefined,
      tray: { displayed: () => false, tell: () => undefined },
      told: (how) => void told.push(how),
    }),
    false,
  );
  assert.equal(existsSync(join(other, TOLD_MARKER)), false);
});

test("closing the window where the system shows no notice: no marker, and no line that says the person was told", async (t) => {
  const r = await rig(t);
  // The notice is created but not put on screen. The rig has no tray here, so there is no tooltip
  // to fall back on either.
  r.sim.notifications.refusing = true;
  r.sim.userClose(r.window());
  assert.equal(r.sleeps.length, 1);
  assert.equal(r.sim.notifications.made.length, 1, "asked");
  assert.equal(r.sim.notifications.shown().length, 0);
  assert.equal(existsSync(join(r.dir, TOLD_MARKER)), false);
  assert.ok(!r.log.lines.some((line) => line.includes("told the person")));
});

test("the first window: shown, none for a hidden start, hidden while a trial is pending until it ends", async () => {
  const started: string[] = [];
  let visible = false;
  let sleeps = 0;
  const life = { start: (m: string) => void started.push(m), main: () => ({ window: { isVisible: () => visible } }), sleep: async () => void sleeps++ };
  const clock = new ManualClock();
  const timers = { clock };
  // The trial is pending here, yet a start that is not hidden is shown: the trial matters to
  // hidden starts alone.
  assert.equal(startWindow(life, () => true, { argv: ["orvo"], openedAtLogin: false, ...timers }).mode, "shown");
  assert.equal(startWindow(life, () => false, { argv: ["orvo", "--hidden"], openedAtLogin: false, ...timers }).mode, "none");
  assert.equal(startWindow(life, () => false, { argv: ["orvo"], openedAtLogin: true, ...timers }).mode, "none");
  // Neither a shown start nor one without a window leaves a timer behind.
  assert.deepEqual(clock.pending(), []);

  let pending = true;
  assert.equal(startWindow(life, () => pending, { argv: ["orvo", "--hidden"], openedAtLogin: false, ...timers }).mode, "hidden");
  assert.deepEqual(clock.pending(), [TRIAL_LOOK_MS]);
  await clock.advance(TRIAL_LOOK_MS);
  assert.equal(sleeps, 0, "still pending");
  pending = false;
  // The second look, 10000 ms after the start, finds the trial over. It clears its timer before
  // going to sleep, so the pending list is empty afterwards.
  await clock.advance(TRIAL_LOOK_MS);
  assert.equal(sleeps, 1, "the trial ended with the window hidden: to the background");
  assert.deepEqual(clock.pending(), []);

  pending = true;
  const stopped = startWindow(life, () => pending, { argv: ["orvo", "--hidden"], openedAtLogin: false, ...timers });
  stopped.stop();
  assert.deepEqual(clock.pending(), [], "stopped, it looks no more");
  startWindow(life, () => pending, { argv: ["orvo", "--hidden"], openedAtLogin: false, ...timers });
  // Visible before the look at 5000 ms: that look still ends the timer but returns before the
  // sleep, so the count stays at 1.
  visible = true;
  pending = false;
  await clock.advance(TRIAL_LOOK_MS);
  assert.equal(sleeps, 1, "the person opened the window meanwhile: it stays");
  assert.deepEqual(started, ["shown", "none", "none", "hidden", "hidden", "hidden"]);
});
