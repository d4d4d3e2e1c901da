// The assembled shell on the simulated toolkit, with a registry that records what it is asked:
// the engine folder picker and its warning, host restarts, notes, and the start page's channels.
import { tempFolder } from "../../../test/support/temp-folder";
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createSimulatedToolkit } from "../../../packages/toolkit";
import { SHELL_TELL_CHANNEL } from "../../bridge/shell-contract";
import { memoryLogger } from "../log";
import { APP_SCHEME, buildCsp, createSchemeHandler } from "../page";
import { assembleShell, NOT_AN_ENGINE_DETAIL, NOT_AN_ENGINE_MESSAGE, SHELL_PARTS_NOT_BUILT, type ShellParts } from "./assemble";
import { Look } from "./look";

/**
 * The bridges are named by their source paths; assembly hands them on to each main window as its
 * editor and shell preloads.
 */
const BRIDGES = { editor: resolve(__dirname, "../../bridge/editor.ts"), shell: resolve(__dirname, "../../bridge/shell.ts") };
/**
 * One project serves the whole file. Its root is the key under which tabs, chosen engines and log
 * lines are looked up, and its kind is how the tests below find its tab among the summaries.
 */
const PROJECT = { root: "/games/Skyfall", name: "Skyfall", kind: "unreal" };

/**
 * Assembles the real shell over a simulated toolkit and returns it with the records the tests
 * inspect. Given parts are spread over the defaults, so a test replaces just what it names. No
 * window exists yet when this returns: a test calls life.start("shown") before it relies on
 * main(), and life.place(PROJECT) before it expects a tab.
 */
async function rig(parts: Partial<ShellParts> = {}) {
  const dir = tempFolder("orvo-shell-");
  const served = join(dir, "served");
  mkdirSync(served, { recursive: true });
  writeFileSync(join(served, "index.html"), "<!doctype html><title>start</title>");
  // An engine folder is recognised by Engine/Build/Build.version below it, so the file has to
  // exist, while an empty object is enough for its content.
  const engine = join(dir, "UE_5.8");
  mkdirSync(join(engine, "Engine", "Build"), { recursive: true });
  writeFileSync(join(engine, "Engine", "Build", "Build.version"), "{}");
  const tk = createSimulatedToolkit({ paths: { home: dir, userData: dir } });
  await tk.app.whenReady();
  // Both hosts of the scheme are served from the folder with the small index.html, so that the
  // start page has something to load.
  tk.sessions.defaultSession.protocol.handle(
    APP_SCHEME,
    createSchemeHandler({ hosts: { shell: served, app: served }, cspFor: () => (h) => buildCsp(h), warn: () => undefined }),
  );
  const log = memoryLogger();
  // Registry calls are kept as plain strings in the order they come. Attaching is recorded here
  // too, which is why the tests filter for entries starting with "restart" instead of comparing
  // the whole list.
  const asked: string[] = [];
  // Stands behind the engines port, root to engine folder: get reads it, and set writes it and
  // answers true, meaning the choice was kept.
  const chosen = new Map<string, string>();
  const shell = assembleShell({
    toolkit: tk,
    platform: "linux",
    registry: {
      attach: (id, root) => void asked.push(`attach ${id} ${root}`),
      detach: (id) => void asked.push(`detach ${id}`),
      hold: () => undefined,
      releaseHolds: () => undefined,
      restart: async (id) => void asked.push(`restart ${id}`),
    },
    look: new Look({}),
    log,
    sameRoot: (a, b) => a === b,
    bridges: BRIDGES,
    appVersion: "1.0.0",
    appDir: dir,
    userData: dir,
    onTabsChanged: () => undefined,
    restore: async () => undefined,
    classify: () => PROJECT,
    classifyAll: async (paths) => paths.map(() => PROJECT),
    addRecent: () => undefined,
    openExternal: () => undefined,
    noteRendererEnd: () => undefined,
    // Never leaving, so show, place and a notification's click are not held back as they would be
    // during a quit.
    leaving: () => false,
    quit: () => undefined,
    engines: { get: (root) => chosen.get(root), set: (root, e) => (chosen.set(root, e), true) },
    parts: { ...SHELL_PARTS_NOT_BUILT, ...parts },
  });
  return { tk, shell, log, asked, chosen, engine, dir };
}

test("chooseEngine: the picker over the window; the Engine folder inside records the folder above it and restarts the host", async () => {
  const { tk, shell, log, asked, chosen, engine } = await rig();
  shell.life.start("shown");
  shell.life.place(PROJECT);
  const pageId = shell.main()!.pageOf(PROJECT.root)!;
  // The answer is given before the call, because chooseEngine awaits the dialog. The picked folder
  // is UE_5.8/Engine, one level too deep, yet UE_5.8 itself is what must be recorded.
  tk.sim.dialogs.answer("open", [join(engine, "Engine")]);
  await shell.chooseEngine(PROJECT);
  const [picker] = tk.sim.dialogs.shown;
  assert.equal(picker.kind, "open");
  assert.equal(picker.windowId, shell.main()!.window.id);
  assert.deepEqual(picker.options, { title: "Choose the Unreal Engine folder for Skyfall", buttonLabel: "Use This Engine", properties: ["openDirectory"] });
  assert.equal(chosen.get(PROJECT.root), engine);
  assert.ok(log.lines.includes(`INFO engine for ${PROJECT.root} set to ${engine}; restarting its host`));
  assert.deepEqual(
    asked.filter((a) => a.startsWith("restart")),
    [`restart ${pageId}`],
  );

  // the next picker starts in the folder chosen before
  tk.sim.dialogs.answer("open", null);
  await shell.chooseEngine(PROJECT);
  assert.equal((tk.sim.dialogs.shown[1].options as { defaultPath?: string }).defaultPath, engine);
  // The count stays at the one restart from the first choice, so neither the cancel nor the
  // remembered folder caused a second.
  assert.equal(asked.filter((a) => a.startsWith("restart")).length, 1, "a cancel changes nothing");
});

test("chooseEngine: an unrelated folder shows the warning and changes nothing", async () => {
  const { tk, shell, asked, chosen, dir } = await rig();
  shell.life.start("shown");
  shell.life.place(PROJECT);
  // This folder holds UE_5.8 one level down but no Engine folder of its own, so being near an
  // engine is not enough.
  tk.sim.dialogs.answer("open", [dir]);
  tk.sim.dialogs.answer("message", 0);
  await shell.chooseEngine(PROJECT);
  // Index 0 is the folder picker, index 1 the warning that follows it.
  const box = tk.sim.dialogs.shown[1];
  assert.equal(box.kind, "message");
  assert.deepEqual(box.options, { type: "warning", message: NOT_AN_ENGINE_MESSAGE, detail: `${dir}${NOT_AN_ENGINE_DETAIL}` });
  // Spelled out in full on purpose: the comparison above uses the exported constants and would
  // still pass if their wording changed.
  assert.equal(
    (box.options as { detail?: string }).detail,
    `${dir} holds no Engine/Build/Build.version. Choose the folder that contains Engine (for example UE_5.8).`,
  );
  assert.equal(chosen.size, 0);
  assert.deepEqual(
    asked.filter((a) => a.startsWith("restart")),
    [],
  );
});

test("chooseEngine shows no picker for no project, with no window, or for the start tab", async () => {
  const { tk, shell, log } = await rig();
  await shell.chooseEngine(undefined);
  // The project is valid here; the missing window alone keeps the picker away.
  await shell.chooseEngine(PROJECT); // no window yet
  shell.life.start("shown");
  shell.life.place(PROJECT);
  shell.main()!.openStart();
  await tk.sim.idle();
  const start = shell
    .main()!
    .summaries()
    .find((t) => t.kind === "start")!;
  // Sent from the window's own page, as the start page would, but with the id of the start tab,
  // which has no project behind it.
  tk.sim.page(shell.main()!.window.page.id).ipcOf().send(SHELL_TELL_CHANNEL, "chooseEngine", start.id);
  await tk.sim.idle();
  assert.deepEqual(tk.sim.dialogs.shown, []);
  // An empty dialog list would also result if the message had been refused at the channel. No
  // "ignored" line in the log shows that it was accepted and then led to no picker.
  assert.deepEqual(
    log.lines.filter((l) => l.includes("ignored")),
    [],
    "heard from the start page",
  );
});

test("the start page's chooseEngine of a project tab opens the picker for that project", async () => {
  const { tk, shell } = await rig();
  shell.life.start("shown");
  shell.life.place(PROJECT);
  const tab = shell
    .main()!
    .summaries()
    .find((t) => t.kind === "unreal")!;
  await tk.sim.idle();
  // Cancelled at once, since the picker's title alone shows which project the tab id was resolved
  // to.
  tk.sim.dialogs.answer("open", null);
  tk.sim.page(shell.main()!.window.page.id).ipcOf().send(SHELL_TELL_CHANNEL, "chooseEngine", tab.id);
  await tk.sim.idle();
  assert.equal(tk.sim.dialogs.shown[0]?.options.title, "Choose the Unreal Engine folder for Skyfall");
});

test("restartHost: only a project open in the window", async () => {
  const { shell, asked } = await rig();
  // Three calls that must do nothing: no window, then a window without a project given, then a
  // project that has no tab in the window.
  await shell.restartHost(PROJECT);
  shell.life.start("shown");
  await shell.restartHost(undefined);
  await shell.restartHost(PROJECT);
  assert.deepEqual(
    asked.filter((a) => a.startsWith("restart")),
    [],
  );
  shell.life.place(PROJECT);
  await shell.restartHost(PROJECT);
  // Exactly one restart, carrying the page id of the project's tab: the three earlier calls left
  // nothing behind that runs late.
  assert.deepEqual(
    asked.filter((a) => a.startsWith("restart")),
    [`restart ${shell.main()!.pageOf(PROJECT.root)}`],
  );
});

test("described: an Unreal project without operations is 'wiki only'; a vault or one with operations has no note", async () => {
  const { shell } = await rig();
  shell.life.start("shown");
  shell.life.place(PROJECT);
  // A function, not a value, so that each assertion reads the tab's summary afresh after the
  // latest description.
  const note = () =>
    shell
      .main()!
      .summaries()
      .find((t) => t.kind === "unreal")!;
  // The two missing entries come back in the detail joined by "; ", in the order given.
  shell.described(PROJECT.root, { kind: "unreal", ops: false, missing: ["UE_ROOT is not set", "no editor"] });
  assert.equal(note().note, "wiki only");
  assert.equal(
    note().detail,
    "Opened with its wiki and chat. For changes to Blueprints and assets: UE_ROOT is not set; no editor. Click to choose the engine folder.",
  );
  shell.described(PROJECT.root, { kind: "unreal", ops: true });
  assert.equal(note().note, "");
  // A vault answer clears note and detail, but the tab is still found as "unreal": the description
  // changes its marks, not its kind.
  shell.described(PROJECT.root, { kind: "vault" });
  assert.deepEqual([note().note, note().detail], ["", ""]);
  shell.described("/not/open", { kind: "unreal" }); // nothing to mark
});

test("the levels pages are told when the window life sleeps; the build watch starts on the tray", async () => {
  const told: string[] = [];
  const { shell } = await rig({
    levelsPages: (inputs) => {
      told.push(`made ${inputs.openRoots().length}`);
      return { dormant: (asleep) => void told.push(`dormant ${asleep}`) };
    },
    watchBuilds: (tray) => void told.push(`watch ${typeof tray.setStatus}`),
  });
  shell.life.start("shown");
  await shell.life.sleep();
  // The order follows the assembly. The levels pages are made first, when the window life does not
  // exist yet, so openRoots falls back to an empty list and gives "made 0". The build watch
  // receives the tray next, still before start. The dormant calls come last, from the window life.
  assert.deepEqual(told, ["made 0", "watch function", "dormant false", "dormant true"]);
});

test("the account's views are pushed to the main window's start page only", async () => {
  const { tk, shell } = await rig();
  const view = { state: "signedOut" as const, email: "", studios: [], result: "" };
  shell.publishAccount(view); // no window: nothing sent, nothing queued
  shell.life.start("shown");
  const page = tk.sim.page(shell.main()!.window.page.id);
  // Messages already sent while the window started are counted here, so that the slice below holds
  // only what the second publish sent.
  const before = page.sent.length;
  shell.publishAccount(view);
  assert.deepEqual(page.sent.slice(before), [{ channel: "orvo-shell:account", args: [view] }]);
});
