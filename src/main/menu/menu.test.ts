import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSimulatedToolkit, type MenuItem } from "../../../packages/toolkit";
import { pluginVersion } from "../layout";
import { aboutBox, aboutFactsOf, buildMenu, installMenu, LOCK_WINDOW_COMMAND, notJoinedYet, type MenuDeps, type MenuWindow } from "./build-menu";
import { updateItem, type MenuUpdates } from "./update-item";

const ABOUT = {
  appVersion: "1.4.0",
  pluginVersion: "2.0.1",
  runtime: [
    { name: "orvo-toolkit", version: "1.4.0" },
    { name: "Chromium", version: "130" },
    { name: "Node.js", version: "20.19.0" },
  ],
  platform: "linux",
  arch: "x64",
};

function updates(over: Partial<MenuUpdates> = {}): MenuUpdates & { calls: string[] } {
  const calls: string[] = [];
  return {
    downloaded: null,
    inPlace: false,
    state: { state: "idle" },
    checkNow: () => void calls.push("check"),
    restartToUpdate: () => void calls.push("restart"),
    calls,
    ...over,
  };
}

function fakeWindow(tabs: { id: number; active: boolean; root?: string }[]): MenuWindow & { closed: number[]; cycled: number[]; starts: number } {
  const closed: number[] = [];
  const cycled: number[] = [];
  return {
    closed,
    cycled,
    starts: 0,
    openStart() {
      this.starts++;
    },
    projectFor: () => {
      const front = tabs.find((t) => t.active);
      return front?.root ? { root: front.root } : null;
    },
    summaries: () => tabs.map(({ id, active }) => ({ id, active })),
    close: (id) => void closed.push(id),
    cycle: (step) => void cycled.push(step),
  };
}

function rig(platform: NodeJS.Platform, over: Partial<MenuDeps> = {}) {
  const toolkit = createSimulatedToolkit({ ownsProcess: false, platform });
  const calls: string[] = [];
  const window = fakeWindow([
    { id: 1, active: false },
    { id: 4, active: true, root: "/p/Game" },
  ]);
  const deps: MenuDeps = {
    platform,
    about: ABOUT,
    main: () => window,
    chooseEngine: (p) => void calls.push(`engine ${p?.root}`),
    restartHost: (p) => void calls.push(`restart ${p?.root}`),
    handOver: (command) => {
      calls.push(`handOver ${command}`);
      return false;
    },
    openScene: () => void calls.push("scene"),
    toggleFocus: () => void calls.push("focus"),
    showLogs: () => void calls.push("logs"),
    showAbout: () => void calls.push("about"),
    updates: undefined,
    ...over,
  };
  installMenu({ setApplicationMenu: (m) => toolkit.menus.setApplicationMenu(m), setAboutPanelOptions: (o) => toolkit.app.setAboutPanelOptions(o) }, deps);
  return { toolkit, sim: toolkit.sim, calls, window, deps };
}

/**
 * Separators become "-" and items known only by a role are put in parentheses, as in "(quit)", so
 * a whole menu compares as one list of strings. A missing submenu gives an empty list.
 */
const labels = (items: MenuItem[] | undefined): string[] => (items ?? []).map((i) => i.label ?? (i.type === "separator" ? "-" : `(${i.role})`));

test("the update item says what the updater is doing; only a check or a downloaded version can be chosen", () => {
  // The first row has one version waiting and a newer one downloading: the label must name 1.2.3,
  // not 1.3.0, because the waiting version is matched first. "available" has no wording of its own
  // and falls through to the check.
  const table: [Partial<MenuUpdates>, string, boolean][] = [
    [{ downloaded: "1.2.3", inPlace: true, state: { state: "downloading", version: "1.3.0", percent: 5 } }, "Update to 1.2.3 Now", true],
    [{ downloaded: "1.2.3", inPlace: false }, "Restart to Update to 1.2.3", true],
    [{ state: { state: "checking" } }, "Checking for Updates...", false],
    [{ state: { state: "downloading", version: "1.2.3", percent: 40 } }, "Downloading Update 1.2.3... 40%", false],
    [{ state: { state: "available", version: "1.2.3" } }, "Check for Updates", true],
    [{ state: { state: "idle" } }, "Check for Updates", true],
  ];
  for (const [over, label, enabled] of table) {
    const item = updateItem(updates(over));
    assert.equal(item.label, label);
    // `updateItem` leaves `enabled` out of items that can be chosen, so undefined has to count as
    // enabled.
    assert.equal(item.enabled !== false, enabled, label);
  }
  const u = updates({ downloaded: "1.2.3" });
  updateItem(u).click!({ window: undefined, page: undefined });
  const c = updates();
  updateItem(c).click!({ window: undefined, page: undefined });
  assert.deepEqual([u.calls, c.calls], [["restart"], ["check"]]);
});

test("the menus in order on Linux and macOS, with the system's items where the system gives them", () => {
  const linux = buildMenu(rig("linux").deps);
  assert.deepEqual(labels(linux), ["File", "(editMenu)", "View", "Window", "Help"]);
  assert.deepEqual(labels(linux[0]!.submenu), ["Open PureRef Scene...", "Choose Engine Folder...", "Restart Host", "-", "Close Tab", "(quit)"]);
  assert.deepEqual(labels(linux[2]!.submenu), [
    "(reload)",
    "(forceReload)",
    "(toggleDevTools)",
    "-",
    "(resetZoom)",
    "(zoomIn)",
    "(zoomOut)",
    "-",
    "Focus Mode",
  ]);
  assert.deepEqual(labels(linux[3]!.submenu), ["Next Tab", "Previous Tab", "Start Page", "-", "(minimize)"]);
  assert.deepEqual(labels(linux[4]!.submenu), ["Show Logs", "About orvo"], "a build that does not update itself has no update item");
  const accelerators = linux
    .flatMap((m) => m.submenu ?? [])
    .filter((i) => i.accelerator)
    .map((i) => `${i.label} ${i.accelerator}`);
  assert.deepEqual(accelerators, ["Close Tab CmdOrCtrl+W", "Focus Mode F11", "Next Tab Ctrl+Tab", "Previous Tab Ctrl+Shift+Tab"]);

  const mac = buildMenu({ ...rig("darwin").deps, updates: updates() });
  assert.deepEqual(labels(mac), ["(appMenu)", "File", "(editMenu)", "View", "Window", "Help"]);
  assert.equal(mac[1]!.submenu!.at(-1)!.role, "close");
  assert.deepEqual(labels(mac[4]!.submenu), ["Next Tab", "Previous Tab", "Start Page", "-", "(minimize)", "(zoom)", "(front)"]);
  assert.deepEqual(labels(mac[5]!.submenu), ["Show Logs", "-", "Check for Updates", "About orvo"]);
});

test("chosen items act on the project in front, and on nothing without a window or a project", () => {
  const r = rig("linux");
  for (const path of [
    ["File", "Choose Engine Folder..."],
    ["File", "Restart Host"],
    ["File", "Open PureRef Scene..."],
    ["View", "Focus Mode"],
    ["Help", "Show Logs"],
    ["Help", "About orvo"],
    ["Window", "Next Tab"],
    ["Window", "Previous Tab"],
    ["Window", "Start Page"],
  ]) {
    assert.equal(r.sim.clickMenu(path), true, path.join(" > "));
  }
  assert.deepEqual(r.calls, ["engine /p/Game", "restart /p/Game", "scene", "focus", "logs", "about"]);
  assert.deepEqual(r.window.cycled, [1, -1]);
  assert.equal(r.window.starts, 1, "Start Page brings the start page forward");

  const start = rig("linux", { main: () => fakeWindow([{ id: 1, active: true }]) });
  start.sim.clickMenu(["File", "Choose Engine Folder..."]);
  start.sim.clickMenu(["File", "Restart Host"]);
  const none = rig("linux", { main: () => undefined });
  none.sim.clickMenu(["File", "Choose Engine Folder..."]);
  none.sim.clickMenu(["File", "Close Tab"]);
  none.sim.clickMenu(["Window", "Next Tab"]);
  assert.deepEqual([start.calls, none.calls], [[], ["handOver lock-window"]]);
});

test("Close Tab offers lock-window to the focused page first; unclaimed, it closes the tab marked active", () => {
  const r = rig("linux");
  assert.equal(r.sim.pressAccelerator("CmdOrCtrl+W"), true);
  assert.deepEqual(r.window.closed, [4]);
  const alone = fakeWindow([{ id: 1, active: true }]);
  const start = rig("linux", { main: () => alone });
  start.sim.clickMenu(["File", "Close Tab"]);
  assert.deepEqual(alone.closed, [1], "the start tab alone is closed too (the window brings a new one)");

  const claimed: string[] = [];
  // The comma expression records the command and then returns true, so the page counts as having
  // claimed it.
  const board = rig("linux", { handOver: (command) => (claimed.push(command), true) });
  board.sim.clickMenu(["File", "Close Tab"]);
  assert.deepEqual(claimed, [LOCK_WINDOW_COMMAND]);
  assert.deepEqual(board.window.closed, [], "a claiming page keeps its tab");
});

test("the About box and panel name the versions; a plugin folder without its descriptor says unknown", (t) => {
  const box = aboutBox(ABOUT);
  assert.deepEqual(box, {
    type: "info",
    title: "About orvo",
    message: "orvo 1.4.0",
    detail: "orvo plugin 2.0.1\norvo-toolkit 1.4.0, Chromium 130, Node.js 20.19.0\nlinux x64\nPublished by Quillhaven\nCopyright © 2026 Quillhaven",
    buttons: ["OK"],
    noLink: true,
  });
  const r = rig("darwin");
  assert.deepEqual((r.toolkit.app as unknown as { aboutPanel: object }).aboutPanel, {
    applicationName: "orvo",
    applicationVersion: "1.4.0",
    version: "plugin 2.0.1",
  });

  const plugin = mkdtempSync(join(tmpdir(), "orvo-plugin-"));
  t.after(() => rmSync(plugin, { recursive: true, force: true }));
  assert.equal(pluginVersion(plugin), "unknown");
  writeFileSync(join(plugin, "Orvo.uplugin"), '{"VersionName": "3.1"}');
  const facts = aboutFactsOf(r.toolkit.app, "1.4.0", pluginVersion(plugin));
  assert.equal(facts.pluginVersion, "3.1");
  assert.equal(facts.platform, "darwin");
  assert.deepEqual(
    facts.runtime.map((c) => c.name),
    ["orvo-toolkit", "simulated web engine", "Node.js"],
  );
  writeFileSync(join(plugin, "Orvo.uplugin"), '{"VersionName": ""}');
  assert.equal(pluginVersion(plugin), "unknown");
});

test("an item whose part is not joined yet does nothing and logs once, however often the menu is built", () => {
  const lines: string[] = [];
  const scene = notJoinedYet("opening a scene", (l) => lines.push(l));
  const r1 = rig("linux", { openScene: scene });
  r1.sim.clickMenu(["File", "Open PureRef Scene..."]);
  // Installs the menu a second time from the same dependencies, so both builds share the one
  // `scene` function and the second click must not add a line.
  installMenu({ setApplicationMenu: (m) => r1.toolkit.menus.setApplicationMenu(m), setAboutPanelOptions: () => undefined }, r1.deps);
  r1.sim.clickMenu(["File", "Open PureRef Scene..."]);
  assert.deepEqual(lines, ["menu: opening a scene is not available in this build yet"]);
});
