/*
 * Checks the sweeps that open hidden levels pages while the application has no window, against a
 * simulated toolkit and a clock the tests move by hand. The rig wires LevelsPages to the real
 * project view and page bridge, so a done message starts in a page's script and reaches the
 * handler that matches its sender. A test calls dormant(true), fires the scheduled sweep, then
 * reads the windows, attached hosts, log and pending timers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createSimulatedToolkit } from "../../../packages/toolkit";
import { memoryLogger } from "../log";
import { APP_SCHEME, buildCsp, createSchemeHandler, editorPageAddress, registerBridgeIpc } from "../page";
import { createProjectView } from "../shell";
import { FIRST_SWEEP_MS, LevelsPages, NEXT_SWEEP_MS } from "./levels-pages";
import { ManualClock } from "../clock/testing/manual-clock";

const PAGE_DIR = resolve(__dirname, "../../../reference-plugin/Resources/App/dist");
const EDITOR_PRELOAD = resolve(__dirname, "../../bridge/editor.ts");

/**
 * The roots come as a function because a sweep asks for them when it runs, which also lets a test
 * make that call throw.
 */
async function rig(t: { after(fn: () => void): void }, roots: () => string[] = () => ["/p/A", "/p/B"]) {
  const dir = mkdtempSync(join(tmpdir(), "orvo-levels-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const toolkit = createSimulatedToolkit({ ownsProcess: false, paths: { home: dir, userData: dir } });
  await toolkit.app.whenReady();
  toolkit.sessions.defaultSession.protocol.handle(
    APP_SCHEME,
    createSchemeHandler({ hosts: { app: PAGE_DIR }, cspFor: () => (h) => buildCsp(h), warn: () => undefined }),
  );
  const log = memoryLogger();
  const bridge = registerBridgeIpc({
    ipc: toolkit.ipc,
    origin: "orvo://app",
    announceFor: () => undefined,
    deliver: () => undefined,
    openExternal: () => undefined,
    warn: (m) => log.warn(m),
    pageLog: () => undefined,
    notify: () => undefined,
  });
  const attached = new Map<number, string>();
  const registry = { attach: (id: number, root: string) => void attached.set(id, root), detach: (id: number) => void attached.delete(id) };
  const clock = new ManualClock(1000);
  const levels = new LevelsPages({
    createWindow: (options) => toolkit.windows.create(options),
    projectView: (root, query) =>
      createProjectView(
        { root },
        {
          windows: toolkit.windows,
          registry,
          editorPreload: EDITOR_PRELOAD,
          appVersion: "1.0.0",
          log,
          background: () => "#000",
          openExternal: () => undefined,
          noteRendererEnd: () => undefined,
        },
        { query },
      ),
    onLevelsDone: (handler) => bridge.onLevelsDone(handler),
    openRoots: roots,
    log: log.child("levels"),
    clock,
  });
  // Advances by exactly the first pending delay and returns it, so a test can tell which wait was
  // scheduled. With a page open the sweep is not over when this returns: it waits until that page
  // closes.
  const fire = async () => {
    const [ms] = clock.pending();
    assert.ok(ms !== undefined, "a sweep is scheduled");
    await clock.advance(ms);
    await toolkit.sim.idle();
    return ms;
  };
  const levelsWindows = () => toolkit.sim.windows();
  // Runs the call inside the page, so the bridge sees that page as the sender. The extra
  // setImmediate lets the waiting sweep resume and open the next project.
  const sayDone = async (pageId: number) => {
    await toolkit.pages.fromId(pageId)!.executeScript("orvoDesktopApp.levelsDone()");
    await toolkit.sim.idle();
    await new Promise((r) => setImmediate(r));
  };
  return { toolkit, levels, log, clock, attached, fire, levelsWindows, sayDone };
}

test("coming back within the first minute opens no levels page", async (t) => {
  const r = await rig(t);
  r.levels.dormant(true);
  assert.deepEqual(r.clock.pending(), [FIRST_SWEEP_MS]);
  r.levels.dormant(false);
  assert.deepEqual(r.clock.pending(), []);
  assert.deepEqual(r.levelsWindows(), []);
});

test("a sweep opens each project's hidden levels page in turn, each ended only by its own page", async (t) => {
  const r = await rig(t);
  r.levels.dormant(true);
  assert.equal(await r.fire(), FIRST_SWEEP_MS);
  const [first] = r.levelsWindows();
  assert.ok(first);
  assert.equal(first.visible, false);
  assert.deepEqual([first.bounds.width, first.bounds.height], [1280, 800]);
  const win = r.toolkit.sim.window(first.id);
  assert.equal(win.options.skipTaskbar, true);
  assert.equal(first.views.length, 1);
  const view = first.views[0]!;
  assert.equal(view.url, editorPageAddress({ query: "levels=only" }));
  assert.match(view.url, /\?form=desktop&levels=only$/);
  assert.deepEqual(view.bounds, { x: 0, y: 0, width: 1280, height: 800 });
  assert.equal(r.toolkit.sim.page(view.pageId).backgroundThrottling, false);
  assert.equal(r.attached.get(view.pageId), "/p/A");

  // another page of the app saying it is done ends nothing
  const other = r.toolkit.windows.createView({ webPreferences: { preload: EDITOR_PRELOAD } });
  await other.page.loadURL(editorPageAddress());
  // This page's id has no entry in doneBy, so its message is dropped and the window for /p/A
  // stays.
  await r.sayDone(other.page.id);
  assert.equal(r.levelsWindows().filter((w) => w.views.some((v) => v.pageId === view.pageId)).length, 1);

  // 2600 ms pass between opening and done; Math.round(2600 / 1000) gives the 3 s in the log line
  // below.
  await r.clock.advance(2600);
  await r.sayDone(view.pageId);
  assert.ok(r.log.lines.includes("INFO [levels] levels page for /p/A: opened"));
  assert.ok(r.log.lines.includes("INFO [levels] levels page for /p/A: done in 3 s"));
  assert.equal(r.attached.has(view.pageId), false, "the page let go of the host");
  const now = r.levelsWindows().filter((w) => w.views.length > 0);
  assert.equal(now.length, 1, "the first is gone, the second is open");
  assert.equal(r.attached.get(now[0]!.views[0]!.pageId), "/p/B");

  // A crashed page cannot say it is done, so render-process-gone has to close it, or the sweep
  // would wait for good. /p/B is the last root, so the sweep then ends and schedules the next one.
  r.toolkit.sim.crash(r.toolkit.pages.fromId(now[0]!.views[0]!.pageId)!);
  await r.toolkit.sim.idle();
  await new Promise((res) => setImmediate(res));
  assert.equal(r.levelsWindows().length, 0, "a page whose renderer ended is closed too");
  assert.deepEqual(r.clock.pending(), [NEXT_SWEEP_MS]);
});

test("the window coming back closes the page open now; the sweep stops and schedules nothing", async (t) => {
  const r = await rig(t);
  r.levels.dormant(true);
  await r.fire();
  assert.equal(r.levels.pageOpen, true);
  // Raises the generation before closing the page. The closing lets the sweep's loop go on, and it
  // finds the generation changed: it breaks before /p/B, and its finally block schedules nothing.
  r.levels.dormant(false);
  await r.toolkit.sim.idle();
  await new Promise((res) => setImmediate(res));
  assert.equal(r.levels.pageOpen, false);
  assert.deepEqual(r.levelsWindows(), []);
  assert.deepEqual(r.clock.pending(), [], "no second project, no next sweep");
});

test("a failing sweep is logged and the next one scheduled; sweeps never overlap", async (t) => {
  // openRoots throws inside the sweep's try, so the running flag is still reset and the next timer
  // set; one failure does not end the sweeps.
  const r = await rig(t, () => {
    throw new Error("no roots");
  });
  r.levels.dormant(true);
  await r.fire();
  assert.ok(r.log.lines.includes("WARN [levels] levels pages failed: no roots"));
  assert.deepEqual(r.clock.pending(), [NEXT_SWEEP_MS]);

  const s = await rig(t, () => ["/p/A"]);
  s.levels.dormant(true);
  await s.fire();
  // Called without an argument, sweep takes the current generation, so the running flag alone
  // turns it away.
  await s.levels.sweep();
  assert.equal(s.levelsWindows().length, 1, "a sweep while one runs does nothing");
});
