// The main window on the simulated toolkit with real reference hosts: tabs, shared hosts, the background round trip.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createSimulatedToolkit } from "../../packages/toolkit";
import { createLogger } from "../../src/main/log";
import { APP_SCHEME, buildCsp, createSchemeHandler, registerBridgeIpc } from "../../src/main/page";
import { createHostRegistry, sameRoot } from "../../src/main/host";
import { cleanEnv, groupGone, killGroup, processAlive, referenceLayout, sandbox } from "../../src/main/host/testing/reference-host";
import { LIGHT_GROUND, MainWindow, TabSession, WindowLife } from "../../src/main/shell";

const EDITOR_PRELOAD = resolve(__dirname, "../../src/bridge/editor.ts");
const PAGE_DIR = resolve(__dirname, "../../reference-plugin/Resources/App/dist");

/**
 * Polls every 20 ms and returns as soon as the check holds. The deadline is looked at after a
 * failed check, so a condition that is already true passes without a wait. An error thrown inside
 * the check ends the wait at once.
 */
async function until(check: () => boolean, what: string, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Each test gets its own folder, registry and simulated toolkit, so launch counts and saved tabs
 * start empty. The cleanup is registered here, so it also runs when an assertion in the test
 * fails.
 */
async function setup(t: { after(fn: () => unknown): void }) {
  const box = sandbox();
  const launches = join(box.dir, "launches");
  const data = join(box.dir, "data");
  const shellDir = join(box.dir, "shell");
  mkdirSync(shellDir, { recursive: true });
  writeFileSync(join(shellDir, "index.html"), "<p>start</p>");
  const roots = ["Alpha", "Beta", "Gamma"].map((n) => join(box.dir, n));
  for (const r of roots) mkdirSync(r, { recursive: true });
  const log = createLogger(join(data, "logs", "desktop.log"));
  const tokens = new Set<string>();
  const registry = createHostRegistry({
    layout: referenceLayout,
    appVersion: "0.1.0",
    log,
    env: () => cleanEnv({ ORVO_TEST_HOST_LAUNCHES_FILE: launches }),
    home: () => box.home,
    stopWaits: { ask: 2000, stdin: 400, kill: 1000 },
    // every token a host announced in the test; none of them may reach the log
    onReady: (_root, announce) => void tokens.add(announce.token),
  });
  // Counts every launch over the whole test, one pid per line, including hosts that have since
  // stopped; registry.hostPids() shrinks when a host stops. Before the first launch there is no
  // file and the list is empty.
  const pids = () => (existsSync(launches) ? readFileSync(launches, "utf8").split("\n").filter(Boolean).map(Number) : []);
  const tk = createSimulatedToolkit({ paths: { home: box.home, userData: data } });
  await tk.app.whenReady();
  tk.sessions.defaultSession.protocol.handle(
    APP_SCHEME,
    createSchemeHandler({ hosts: { app: PAGE_DIR, shell: shellDir }, cspFor: () => (h) => buildCsp(h), warn: () => undefined }),
  );
  const session = TabSession.inFolder(data);
  // The window and its life share this one comparison, so both agree on which spellings name the
  // same folder. It follows the real platform because the folders are real, although the window
  // itself is told "linux".
  const sameRootHere = (a: string, b: string) => sameRoot(a, b, process.platform);
  // Every call makes a fresh window on the same registry, which is how a window built after the
  // background can find the hosts of the one before it.
  const build = (hidden: boolean) =>
    new MainWindow({
      windows: tk.windows,
      screen: tk.screen,
      platform: "linux",
      registry,
      editorPreload: EDITOR_PRELOAD,
      shellPreload: EDITOR_PRELOAD,
      appVersion: "0.1.0",
      log,
      look: { appearance: "auto", ground: LIGHT_GROUND, onChange: () => () => undefined },
      stateFile: join(data, "window-state.json"),
      iconPath: join(data, "icon.png"),
      sameRoot: sameRootHere,
      onTabsChanged: (tabs) => session.save(tabs, (l) => log.warn(l)),
      startHidden: hidden,
      openExternal: () => undefined,
      noteRendererEnd: () => undefined,
    });
  const life = new WindowLife<MainWindow>({
    build,
    registry,
    sameRoot: sameRootHere,
    // Opens the tabs in their saved order and focuses last, so the saved active tab wins over
    // whichever was opened last.
    restore: async (tabs, window) => {
      for (const root of tabs.roots) window.openProject({ root, name: root.split("/").pop()!, kind: "wiki" });
      if (tabs.active) window.focusProject(tabs.active);
    },
    onTabsChanged: (tabs) => session.save(tabs, (l) => log.warn(l)),
    log: log.child("background"),
    dormant: () => undefined,
  });
  // The order matters: stop the hosts, give each process group 4 seconds to end by itself, and
  // only then kill it. Killing first would hide a host that outlived its stop; asserting before
  // the kill would leave it running.
  t.after(async () => {
    await registry.stopAll();
    for (const pid of pids()) {
      const gone = await groupGone(pid, 4000);
      killGroup(pid);
      assert.ok(gone, `host group ${pid} still running after the test`);
    }
    // The log lies inside the sandbox folder, so it is read before that folder is removed.
    const logged = existsSync(log.file) ? readFileSync(log.file, "utf8") : "";
    box.remove();
    for (const token of tokens) assert.ok(!logged.includes(token), `a token reached the log: ${token}`);
  });
  // The page's own bridge: a page that loaded after its host was ready asks for the announce.
  registerBridgeIpc({
    ipc: tk.ipc,
    origin: "orvo://app",
    announceFor: (id) => registry.announceFor(id),
    // The script is dropped when the page has gone by the time its announce is delivered.
    deliver: (id, script) => void tk.pages.fromId(id)?.executeScript(script),
    openExternal: () => undefined,
    warn: () => undefined,
    pageLog: () => undefined,
    notify: () => undefined,
  });
  // Announces without "ready":true are left out, so a wait on this list ends at a ready host and
  // not at an earlier state.
  const readyScripts = (pageId: number) => tk.sim.page(pageId).scripts.filter((s) => s.code.includes('"ready":true'));
  /** What the editor page does once loaded: ask for its host's announce. */
  const pagesAsk = async (pageIds: number[]) => {
    // Lets the pages finish loading first, since the request stands for what a loaded page does.
    await tk.sim.idle();
    for (const id of pageIds) await tk.pages.fromId(id)?.executeScript("ue.host.requesthostannounce()");
  };
  return { tk, registry, life, roots, pids, session, readyScripts, pagesAsk };
}

const project = (root: string) => ({ root, name: root.split("/").pop()!, kind: "wiki" });

test("tabs get their host's ready announce; two roots of one project share a host; the last page out stops it", async (t) => {
  const { life, roots, registry, pids, readyScripts, pagesAsk } = await setup(t);
  life.start("shown");
  const mw = life.main()!;
  mw.openProject(project(roots[0]));
  mw.openProject(project(roots[1]));
  // The page ids are kept because Alpha later has two tabs, and the id tells the first from the
  // second.
  const [a, b] = [mw.pageOf(roots[0])!, mw.pageOf(roots[1])!];
  await pagesAsk([a, b]);
  await until(() => readyScripts(a).length > 0 && readyScripts(b).length > 0, "both ready announces");
  assert.match(readyScripts(a)[0].code, /onHostAnnounce\(\{.*"port":\d+/);
  assert.equal(registry.hostPids().length, 2);
  // the same project by a spelling that names the same folder
  mw.place(project(roots[0]), undefined, mw.projectView({ root: `${roots[0]}/` }));
  // Still two: the trailing slash names Alpha's folder again, so the third page joins its host.
  assert.equal(registry.hostPids().length, 2);
  const alphaPid = registry.hostPids()[0];
  await mw.close(mw.tabs.find((x) => x.page?.contentsId === a)!.id);
  assert.ok(processAlive(alphaPid), "a second page keeps the host");
  await mw.close(mw.tabs.activeId!);
  await until(() => registry.hostPids().length === 1, "the host of the last page out to stop");
  // Three pages were opened but two processes launched, which also rules out a host that started
  // and quickly stopped.
  assert.equal(pids().length, 2);
});

test("the background round trip keeps the hosts held and reopens the same tabs, then lets the holds go", async (t) => {
  const { life, roots, registry, session, readyScripts, pagesAsk } = await setup(t);
  life.start("shown");
  const first = life.main()!;
  for (const r of roots) first.openProject(project(r));
  // Beta is neither the first nor the last tab opened, so finding it active after the return shows
  // that the focus was restored.
  first.focusProject(roots[1]);
  await pagesAsk(roots.map((r) => first.pageOf(r)!));
  await until(() => roots.every((r) => readyScripts(first.pageOf(r)!).length > 0), "three ready hosts");
  // Sorted as text, which is enough here because both sides of the later comparisons are sorted
  // the same way.
  const pidsBefore = registry.hostPids().sort();
  const saved = session.read();
  await life.sleep();
  assert.equal(life.main(), undefined);
  assert.deepEqual(life.openRoots(), roots);
  assert.deepEqual(registry.hostPids().sort(), pidsBefore, "the held hosts keep running");
  assert.deepEqual(session.read(), saved, "going to the background writes nothing");
  await life.show();
  const second = life.main()!;
  assert.notEqual(second, first);
  assert.deepEqual(
    second.openProjects().map((p) => p.root),
    roots,
  );
  assert.equal(second.projectFor()?.root, roots[1]);
  // A restarted host would have a new pid, so equal lists mean the processes themselves survived.
  assert.deepEqual(registry.hostPids().sort(), pidsBefore, "the reopened tabs joined the same hosts");
  await second.close(second.tabs.activeId!);
  // Three hosts become two only if the hold taken for the background was released; otherwise it
  // would keep Beta's host alive without a tab.
  await until(() => registry.hostPids().length === 2, "the closed tab's host to stop once no hold keeps it");
});
