/*
 * Builds main windows on the simulated toolkit and checks what they show, log, publish and write
 * to disk. The setup helper gives a window its own temporary folder, serves both page origins and
 * hands over the arrays in which its fakes record attached and detached pages, saved tabs and
 * addresses opened outside. Tests act through the window or, by way of the simulator, as the
 * person, the system or the page. Loading and closing go on after a call returns, so tests that
 * depend on them wait for the simulator or the event loop before they look.
 */
import { tempFolder } from "../../../test/support/temp-folder";
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createSimulatedToolkit } from "../../../packages/toolkit";
import { memoryLogger } from "../log";
import { APP_SCHEME, buildCsp, createSchemeHandler } from "../page";
import { DARK_GROUND, LIGHT_GROUND } from "./colours";
import { TabSession } from "./tab-session";
import { MainWindow, type MainWindowDeps } from "./main-window";
import type { SavedTabs } from "./tab-session";
import { WINDOW_STATE_FILE } from "./window-state";

const EDITOR_PRELOAD = resolve(__dirname, "../../bridge/editor.ts");
const PAGE_DIR = resolve(__dirname, "../../../reference-plugin/Resources/App/dist");

/**
 * A look the test can turn by hand. Both fields are set before the listeners run, so a listener
 * that reads the look finds the new values; `change` uses `this` and must be called on the object.
 * The listener set is exposed so a test can see that a closed window has left it.
 */
function fakeLook() {
  const listeners = new Set<() => void>();
  return {
    appearance: "auto" as "auto" | "light" | "dark",
    ground: LIGHT_GROUND,
    onChange: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    change(appearance: "light" | "dark", ground: typeof LIGHT_GROUND) {
      this.appearance = appearance;
      this.ground = ground;
      for (const l of [...listeners]) l();
    },
    listeners,
  };
}

/**
 * Files and the scheme handler come first because the window takes up its saved state and its
 * start page when it is built. The `deps` object is returned as the window holds it: tests swap
 * `registry.detach` or `onTabsChanged` on it later, which works only while the window looks them
 * up at the time of the call.
 */
async function setup(options: { hidden?: boolean; state?: string; platform?: NodeJS.Platform } = {}) {
  const data = tempFolder("orvo-mw-");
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
  const opened: string[] = [];
  const ends: string[] = [];
  const look = fakeLook();
  const deps: MainWindowDeps = {
    windows: tk.windows,
    screen: tk.screen,
    platform: options.platform ?? "linux",
    registry: {
      // Keeps the page's `deliver` under its id, so a test can speak as the host of that page; the
      // id and root pairs also show how many pages were attached.
      attach: (id, root, deliver) => (attached.push([id, root]), delivers.set(id, deliver)),
      detach: (id) => void detached.push(id),
    },
    editorPreload: EDITOR_PRELOAD,
    shellPreload: EDITOR_PRELOAD,
    appVersion: "0.1.0",
    log,
    look,
    stateFile: join(data, WINDOW_STATE_FILE),
    iconPath: join(data, "icon.png"),
    sameRoot: (a, b) => a.toLowerCase() === b.toLowerCase(),
    onTabsChanged: (t) => saved.push(t),
    startHidden: options.hidden ?? false,
    openExternal: (a) => opened.push(a),
    noteRendererEnd: (warn) => (ends.push("end"), warn("renderer ends not kept: test")),
  };
  const mw = new MainWindow(deps);
  return { tk, mw, log, attached, delivers, detached, saved, data, opened, ends, look, deps };
}

const project = (root: string, name = root.split("/").pop()!) => ({ root, name, kind: "unreal" });

// Ids follow creation, positions follow the front tab: A takes over start tab 1, B becomes 2, and
// with 1 in front again C gets id 3 but stands between them, hence 1, 3, 2.
test("a new window has the start tab; the first project takes its place, the next goes after the front", async () => {
  const { mw, attached } = await setup();
  assert.deepEqual(mw.summaries(), [{ id: 1, title: "Start", kind: "start", note: "", detail: "", active: true }]);
  mw.openProject(project("/p/A"));
  assert.deepEqual(
    mw.summaries().map((s) => [s.id, s.title, s.active]),
    [[1, "A", true]],
  );
  mw.openProject(project("/p/B"));
  mw.activate(1);
  mw.openProject(project("/p/C"));
  assert.deepEqual(
    mw.summaries().map((s) => s.id),
    [1, 3, 2],
  );
  mw.openProject(project("/P/a"));
  assert.equal(mw.tabs.activeId, 1);
  assert.equal(attached.length, 3);
});

// With tabs 1, 2 and 3, closing 2 brings 3 forward; closing 3, which has no right neighbour, falls
// back to 1; closing 1 leaves nothing, so a start tab is made. It gets 4, since ids of closed tabs
// are not used again.
test("closing: right neighbour, left neighbour, then a new start tab with the next id", async () => {
  const { mw, detached } = await setup();
  for (const r of ["/a", "/b", "/c"]) mw.openProject(project(r));
  mw.activate(2);
  await mw.close(2);
  assert.equal(mw.tabs.activeId, 3);
  await mw.close(3);
  assert.equal(mw.tabs.activeId, 1);
  await mw.close(1);
  assert.deepEqual(
    mw.summaries().map((s) => [s.id, s.kind]),
    [[4, "start"]],
  );
  assert.equal(detached.length, 3);
  await mw.close(99);
  assert.equal(mw.focusProject("/zzz"), false);
  mw.activate(99);
  mw.setNote("/zzz", "n", "d");
  assert.equal(mw.tabs.activeId, 4);
  assert.equal(mw.isFront(12345), false);
  assert.equal(mw.projectFor(12345), null);
  assert.equal(mw.studioFor(12345), null);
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
  // The 32 at the top is the strip's height: the page starts below it and is shorter by the same
  // amount, and in full screen it gets both back.
  assert.deepEqual(snap().views[0].bounds, { x: 0, y: 32, width: content.width, height: content.height - 32 });
  tk.sim.systemFullScreen(mw.window, true);
  const full = mw.window.getContentSize();
  assert.deepEqual(snap().views[0].bounds, { x: 0, y: 0, width: full.width, height: full.height });
  mw.openStart();
  assert.equal(snap().title, "orvo");
  // The start page belongs to the window itself, so the project's view has to be hidden rather
  // than replaced, or it would cover it.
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
  // Scripts run so far are counted, then the page is taken to a foreign origin: port 1 announced
  // there must add no script. The host's port would otherwise be handed to a page that is not the
  // app.
  const before = page.scripts.length;
  tk.sim.stubHttp("https://elsewhere.example/", () => new Response("<p>elsewhere</p>", { headers: { "content-type": "text/html" } }));
  await page.loadURL("https://elsewhere.example/");
  assert.equal(page.getURL(), "https://elsewhere.example/");
  delivers.get(pageId)!({ ready: true, port: 1 });
  await tk.sim.idle();
  assert.deepEqual(
    page.scripts.slice(before).map((s) => s.code.slice(0, 60)),
    [],
  );
  assert.ok(!log.lines.some((l) => l.includes("announce delivery failed")));
});

test("saved bounds: too narrow or off every display is ignored; a good one is used and written back", async () => {
  // A width of 199 and an x of 90000 both lead back to the default width of 1280, the first for
  // being too narrow, the second for lying off the display.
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
  // Hiding waits for the next turn, so the window is still visible right after the system shows
  // it; without this wait the check below would come too early.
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
  // Counted first: a list published while teardown takes the tabs away would overwrite the saved
  // one with fewer tabs.
  const count = saved.length;
  await mw.teardown();
  assert.equal(saved.length, count);
  assert.equal(mw.window.isDestroyed(), true);
});

test("pages closed while they still load, as the window goes at once after it came back, log no failed load", async () => {
  const { tk, mw, log } = await setup();
  mw.openProject(project("/p/A"));
  mw.openProject(project("/p/B"));
  // No wait before this, so both pages are still loading when they are closed; the wait comes
  // after, to let the broken-off loads settle and log whatever they would.
  await mw.teardown();
  await tk.sim.idle();
  assert.deepEqual(
    log.lines.filter((l) => l.includes("did not load")),
    [],
  );
});

test("the project view: isolated, versioned, guarded, its console and renderer end logged and counted", async () => {
  const { tk, mw, log, opened, ends } = await setup();
  mw.openProject(project("/p/Alpha"));
  await tk.sim.idle();
  const pageId = mw.pageOf("/p/Alpha")!;
  const page = tk.sim.page(pageId);
  assert.equal(page.preferences.sandbox, true);
  assert.equal(page.preferences.contextIsolation, true);
  assert.equal(page.preferences.nodeIntegration, false);
  assert.equal(page.preferences.nodeIntegrationInWorker, false);
  assert.equal(page.preferences.webSecurity, true);
  assert.equal(page.preferences.allowRunningInsecureContent, false);
  assert.equal(await page.executeScript("orvoDesktopApp.version"), "0.1.0");
  assert.equal((mw.tabs.active()!.page!.view as unknown as { backgroundColor: string }).backgroundColor, LIGHT_GROUND.background);
  // Three outcomes: a page of the app's own origin loads, the shell's origin is refused, and a web
  // address is refused in the view but handed to `openExternal`. Only the last one shows up in
  // `opened`.
  assert.equal(await page.navigateFromPage("orvo://app/other.html"), true);
  assert.equal(await page.navigateFromPage("orvo://shell/index.html"), false);
  assert.equal(await page.navigateFromPage("https://example.com/x"), false);
  assert.deepEqual(opened, ["https://example.com/x"]);
  page.consoleMessage("debug", "chatter", undefined, "orvo://app/main.js", 3);
  page.consoleMessage("warning", "careful", undefined, "orvo://app/main.js", 12);
  page.crash({ reason: "crashed", exitCode: 139 });
  const tagged = log.lines.filter((l) => l.includes("[Alpha]"));
  assert.ok(!tagged.some((l) => l.includes("chatter")));
  assert.ok(
    tagged.some((l) => l.endsWith("INFO [Alpha] page console warning: careful (orvo://app/main.js:12)")),
    tagged.join("\n"),
  );
  assert.ok(tagged.some((l) => l.endsWith("ERROR [Alpha] page renderer gone: crashed (exit 139)")));
  assert.ok(tagged.some((l) => l.endsWith("WARN [Alpha] renderer ends not kept: test")));
  assert.deepEqual(ends, ["end"]);
  assert.equal(mw.pageOf("/p/Alpha"), pageId, "a page whose renderer ended stays in its tab");
});

test("the start page: loaded with the appearance, kept on its origin, told each change of the look", async () => {
  const { tk, mw, look, opened, log } = await setup();
  await tk.sim.idle();
  const shell = tk.sim.page(mw.shellContentsId);
  assert.equal(shell.getURL(), "orvo://shell/index.html?appearance=auto");
  // The start page may not leave its origin, not even for the app's. Web addresses go to
  // `openExternal` whether they come by navigation or by a new window; the file address is neither
  // opened nor passed on, just logged.
  assert.equal(await shell.navigateFromPage("https://example.com/"), false);
  assert.equal(await shell.navigateFromPage("orvo://app/index.html"), false);
  assert.deepEqual(shell.openWindow("https://example.com/w"), { action: "deny" });
  assert.deepEqual(shell.openWindow("file:///etc/passwd"), { action: "deny" });
  assert.deepEqual(opened, ["https://example.com/", "https://example.com/w"]);
  assert.ok(log.lines.some((l) => l.endsWith("guard: window.open(file:///etc/passwd) refused")));
  look.change("dark", DARK_GROUND);
  assert.equal(tk.sim.windows()[0].backgroundColor, DARK_GROUND.background);
  assert.deepEqual(shell.sent.filter((m) => m.channel === "orvo-shell:appearance").at(-1)?.args, ["dark"]);
  mw.window.destroy();
  assert.equal(look.listeners.size, 0, "a closed window stops listening to the look");
});

test("studio tabs: one per studio, in the saved tabs; resizes publish but write the tabs file once", async () => {
  const { tk, mw, saved, data, deps } = await setup();
  const studioPage = () => mw.projectView({ root: "/studio-page" });
  mw.openProject(project("/a"));
  mw.openStudio({ id: "s1", name: "Team" }, studioPage);
  // The id decides, so the factory must not run a second time; a call to it fails the test.
  mw.openStudio({ id: "s1", name: "Team" }, () => assert.fail("an open studio is brought forward, not made again"));
  assert.deepEqual(
    mw.summaries().map((x) => [x.kind, x.title, x.active]),
    [
      ["unreal", "a", false],
      ["studio", "Team", true],
    ],
  );
  assert.equal(tk.sim.windows()[0].title, "Team - orvo");
  // A studio in front leaves `active` null, as that field holds a project root; `activeStudio`
  // names it instead.
  assert.deepEqual(saved.at(-1), { roots: ["/a"], active: null, studios: ["s1"], activeStudio: "s1" });
  assert.equal(mw.frontStudio(), "s1");
  assert.equal(mw.studioFor(mw.tabs.active()!.page!.contentsId)?.id, "s1");
  const session = TabSession.inFolder(data);
  deps.onTabsChanged = (t) => (saved.push(t), session.save(t, (l) => assert.fail(l)));
  mw.publish();
  assert.deepEqual(session.read(), saved.at(-1));
  writeFileSync(session.file, "marker"); // any later write would replace it
  const published = saved.length;
  // Widths run from 900 to 919, so no two resizes are alike and each one publishes, while the tabs
  // stay the same and the marker survives.
  for (let i = 0; i < 20; i++) mw.window.setBounds({ width: 900 + i, height: 700 });
  assert.equal(saved.length - published, 20, "every resize publishes");
  assert.equal(readFileSync(session.file, "utf8"), "marker", "an unchanged record is not written again");
  mw.activate(1);
  assert.equal(session.read().active, "/a", "a changed record is written");
  const view = tk.sim.windows()[0].views.find((v) => v.visible)!;
  // The last width set, 900 + 19: the view in front after the switch has it, though the studio's
  // page was in front during the resizes.
  assert.equal(view.bounds.width, 919);
});

test("closing the last tab shows the start page at once, while its host is still stopping", async () => {
  const { mw, deps, tk } = await setup();
  let stopped: () => void = () => undefined;
  // Detaching hangs until the test calls `stopped`, as with a host that is slow to stop. `close`
  // is therefore not awaited at first; awaiting it before that call would never end.
  deps.registry.detach = () => new Promise<void>((done) => (stopped = done));
  mw.openProject(project("/a"));
  const closing = mw.close(1);
  await tk.sim.idle();
  assert.deepEqual(
    mw.summaries().map((s) => [s.id, s.kind, s.active]),
    [[2, "start", true]],
  );
  assert.equal(tk.sim.windows()[0].views.filter((v) => v.visible).length, 0, "no page covers the start page");
  stopped();
  await closing;
});

test("a page whose host will not let go still leaves its tab, with a warning", async () => {
  const { mw, log, deps } = await setup();
  // The failure comes from `detach` and must not reach the caller: `close` resolves, tab 2 is gone
  // and the reason ends up in the warning.
  deps.registry.detach = () => Promise.reject(new Error("host stuck"));
  mw.openProject(project("/a"));
  mw.openProject(project("/b"));
  await mw.close(2);
  assert.deepEqual(
    mw.summaries().map((s) => s.title),
    ["a"],
  );
  assert.ok(log.lines.some((l) => l.endsWith("window: the page of tab 2 did not close cleanly (host stuck)")));
});

test("a window closed by hand lets every tab's host go, and records no empty tab list", async () => {
  const { mw, attached, detached, saved } = await setup({ platform: "darwin" });
  for (const r of ["/a", "/b"]) mw.openProject(project(r));
  const before = saved.length;
  mw.window.close();
  await new Promise((r) => setImmediate(r));
  assert.ok(mw.window.isDestroyed());
  assert.deepEqual([...detached].sort(), attached.map(([id]) => id).sort());
  assert.equal(saved.length, before, "the saved tabs stay as they were");
});

test("a project page that fails to load is logged without its address's query", async () => {
  const { tk, mw, log } = await setup();
  // The working handler is swapped for one that rejects before the project opens, so its page
  // cannot load. The start page uses the same scheme, which is why the filter below asks for the
  // app's host.
  tk.sessions.defaultSession.protocol.unhandle(APP_SCHEME);
  tk.sessions.defaultSession.protocol.handle(APP_SCHEME, () => Promise.reject(new Error("no page")));
  mw.openProject(project("/p/A"), { query: "token=s3cret&studio=7" });
  // Polls up to 100 times, 10 ms apart, since nothing tells the test when the failed load has been
  // logged; if it never is, the count below fails and prints the log.
  for (let i = 0; i < 100 && !log.lines.some((l) => l.includes("index.html?") && l.includes("did not load")); i++) await new Promise((r) => setTimeout(r, 10));
  const failed = log.lines.filter((l) => l.includes("orvo://app/") && l.includes("did not load"));
  assert.equal(failed.length, 1, log.lines.join("\n"));
  assert.ok(!failed[0]!.includes("s3cret"), failed[0]);
  assert.match(failed[0]!, /page: orvo:\/\/app\/index\.html\?… did not load \(/);
  await mw.teardown();
});
