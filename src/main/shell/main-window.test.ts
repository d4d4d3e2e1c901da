import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createSimulatedToolkit } from "../../../packages/toolkit";
import { memoryLogger } from "../log";
import { APP_SCHEME, buildCsp, createSchemeHandler } from "../page";
import { LIGHT_GROUND } from "./colours";
import { MainWindow, type MainWindowDeps } from "./main-window";
import type { SavedTabs } from "./tab-session";
import { WINDOW_STATE_FILE } from "./window-state";

const EDITOR_PRELOAD = resolve(__dirname, "../../bridge/editor.ts");
const PAGE_DIR = resolve(__dirname, "../../../reference-plugin/Resources/App/dist");

async function setup(options: { hidden?: boolean; state?: string; platform?: NodeJS.Platform } = {}) {
  const data = mkdtempSync(join(tmpdir(), "orvo-mw-"));
  const shellDir = join(data, "shell");
  mkdirSync(shellDir);
  writeFileSync(join(shellDir, "index.html"), "<html>start</html>");
  if (options.state !== undefined) writeFileSync(join(data, WINDOW_STATE_FILE), options.state);
  const tk = createSimulatedToolkit({ paths: { home: data, userData: data } });
  await tk.app.whenReady();
  tk.sessions.defaultSession.protocol.handle(
    APP_SCHEME,
    createSchemeHandler({ hosts: { app: PAGE_DIR, shell: shellDir }, cspFor: () => (h) => buildCsp(h), warn: () => undefined }),
  );
  const log = memoryLogger();
  const attached: Array<[number, string]> = [];
  const delivers = new Map<number, (a: unknown) => void>();
  const detached: number[] = [];
  const saved: SavedTabs[] = [];
  const deps: MainWindowDeps = {
    windows: tk.windows,
    screen: tk.screen,
    platform: options.platform ?? "linux",
    registry: {
      attach: (id, root, deliver) => (attached.push([id, root]), delivers.set(id, deliver)),
      detach: (id) => void detached.push(id),
    },
    editorPreload: EDITOR_PRELOAD,
    shellPreload: EDITOR_PRELOAD,
    appVersion: "0.1.0",
    log,
    look: { appearance: "auto", ground: LIGHT_GROUND, onChange: () => () => undefined },
    stateFile: join(data, WINDOW_STATE_FILE),
    iconPath: join(data, "icon.png"),
    sameRoot: (a, b) => a.toLowerCase() === b.toLowerCase(),
    onTabsChanged: (t) => saved.push(t),
    startHidden: options.hidden ?? false,
    openExternal: () => undefined,
    noteRendererEnd: () => undefined,
  };
  const mw = new MainWindow(deps);
  return { tk, mw, log, attached, delivers, detached, saved, data };
}

const project = (root: string, name = root.split("/").pop()!) => ({ root, name, kind: "unreal" });

test("a new window has the start tab; the first project takes its place, the next goes after the front", async () => {
  const { mw, attached } = await setup();
  assert.deepEqual(mw.summaries(), [{ id: 1, title: "Start", kind: "start", note: "", detail: "", active: true }]);
  mw.openProject(project("/p/A"));
  assert.deepEqual(mw.summaries().map((s) => [s.id, s.title, s.active]), [[1, "A", true]]);
  mw.openProject(project("/p/B"));
  mw.activate(1);
  mw.openProject(project("/p/C"));
  assert.deepEqual(mw.summaries().map((s) => s.id), [1, 3, 2]);
  mw.openProject(project("/P/a"));
  assert.equal(mw.tabs.activeId, 1);
  assert.equal(attached.length, 3);
});

test("closing: right neighbour, left neighbour, then a new start tab with the next id", async () => {
  const { mw, detached } = await setup();
  for (const r of ["/a", "/b", "/c"]) mw.openProject(project(r));
  mw.activate(2);
  await mw.close(2);
  assert.equal(mw.tabs.activeId, 3);
  await mw.close(3);
  assert.equal(mw.tabs.activeId, 1);
  await mw.close(1);
  assert.deepEqual(mw.summaries().map((s) => [s.id, s.kind]), [[4, "start"]]);
  assert.equal(detached.length, 3);
  await mw.close(99);
  assert.equal(mw.focusProject("/zzz"), false);
  assert.equal(mw.pageOf("/zzz"), null);
  assert.equal(mw.projectInTab(99), null);
});

test("titles use a hyphen for the window and an em dash for the strip; full screen covers the strip", async () => {
  const { tk, mw } = await setup();
  mw.openProject(project("/p/My Game", "My Game"));
  const snap = () => tk.sim.windows()[0];
  assert.equal(snap().title, "My Game - orvo");
  assert.equal(mw.titleBar.view().title, "My Game — orvo");
  const content = mw.window.getContentSize();
  assert.deepEqual(snap().views[0].bounds, { x: 0, y: 32, width: content.width, height: content.height - 32 });
  tk.sim.systemFullScreen(mw.window, true);
  const full = mw.window.getContentSize();
  assert.deepEqual(snap().views[0].bounds, { x: 0, y: 0, width: full.width, height: full.height });
  mw.openStart();
  assert.equal(snap().title, "orvo");
  assert.equal(snap().views[0].visible, false);
});

test("announces reach the page as scripts only while it is on the app origin", async () => {
  const { tk, mw, delivers, log } = await setup();
  mw.openProject(project("/p/A"));
  await tk.sim.idle();
  const pageId = mw.pageOf("/p/A")!;
  const page = tk.sim.page(pageId);
  assert.equal(page.getURL(), "orvo://app/index.html?form=desktop");
  delivers.get(pageId)!({ ready: true, port: 4242 });
  await tk.sim.idle();
  assert.ok(page.scripts.some((s) => s.code.includes('"port":4242')));
  const before = page.scripts.length;
  tk.sim.stubHttp("https://elsewhere.example/", () => new Response("<p>elsewhere</p>", { headers: { "content-type": "text/html" } }));
  await page.loadURL("https://elsewhere.example/");
  assert.equal(page.getURL(), "https://elsewhere.example/");
  delivers.get(pageId)!({ ready: true, port: 1 });
  await tk.sim.idle();
  assert.deepEqual(page.scripts.slice(before).map((s) => s.code.slice(0, 60)), []);
  assert.ok(!log.lines.some((l) => l.includes("announce delivery failed")));
});

test("saved bounds: too narrow or off every display is ignored; a good one is used and written back", async () => {
  const narrow = await setup({ state: JSON.stringify({ bounds: { x: 10, y: 10, width: 199, height: 400 }, maximized: false }) });
  assert.deepEqual([narrow.mw.window.getBounds().width, narrow.mw.window.getBounds().height], [1280, 820]);
  const away = await setup({ state: JSON.stringify({ bounds: { x: 90000, y: 10, width: 900, height: 600 } }) });
  assert.equal(away.mw.window.getBounds().width, 1280);
  const bad = await setup({ state: "{not json" });
  assert.ok(bad.log.lines.some((l) => l.includes("window state: ") && l.includes("unreadable")));
  const good = await setup({ state: JSON.stringify({ bounds: { x: 40, y: 50, width: 900, height: 600 }, maximized: true }) });
  assert.deepEqual(good.mw.window.getNormalBounds(), { x: 40, y: 50, width: 900, height: 600 });
  assert.equal(good.mw.window.isMaximized(), true);
  good.tk.sim.userClose(good.mw.window);
  const written = readFileSync(join(good.data, WINDOW_STATE_FILE), "utf8");
  assert.ok(written.endsWith("}\n") && !written.slice(0, -1).includes("\n"));
  assert.equal(JSON.parse(written).maximized, true);
});

test("a window built hidden that the system shows is hidden again on the next turn; it writes no state", async () => {
  const { tk, mw, log, data } = await setup({ hidden: true });
  tk.sim.systemShow(mw.window);
  assert.equal(mw.window.isVisible(), true);
  await new Promise((r) => setImmediate(r));
  assert.equal(mw.window.isVisible(), false);
  assert.ok(log.lines.some((l) => l.endsWith("window: a window built hidden was shown without a reveal; hidden again")));
  mw.reveal();
  assert.equal(mw.window.isVisible(), true);
  mw.window.destroy();
  assert.throws(() => readFileSync(join(data, WINDOW_STATE_FILE)));
});

test("publication tells the listener the saved tabs; teardown publishes nothing", async () => {
  const { mw, saved } = await setup();
  mw.openProject(project("/a"));
  mw.openProject(project("/b"));
  assert.deepEqual(saved.at(-1), { roots: ["/a", "/b"], active: "/b", studios: [], activeStudio: null });
  const count = saved.length;
  await mw.teardown();
  assert.equal(saved.length, count);
  assert.equal(mw.window.isDestroyed(), true);
});
