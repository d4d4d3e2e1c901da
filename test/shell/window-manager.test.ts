// The application's windows under a real window manager (openbox on a private Xvfb), read from
// the window tree as the desktop sees them (xprop, xwininfo) and from pictures of the screen:
// one main window without the manager's frame and our strip at its top; nothing on the screen
// or in the taskbar after a hidden start; a message box kept above its window after a click in
// the window; focus mode left by Escape giving back the bounds and the strip; the start page
// after the last tab's Close Tab. Skipped, saying why, where Xvfb, openbox, the X tools or
// Chromium are missing.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { MenuItem, Tray, Window } from "../../packages/toolkit";
import { findMenuItem } from "../../packages/toolkit/common/services";
import type { ChromiumWindow } from "../../packages/toolkit/chromium/window";
import { DISPLAY_SIZE, onPath, startPrivateDisplay, type PrivateDisplay } from "../../scripts/private-display";
import { runOnChromium, type DesktopRun } from "../../scripts/desktop-run";
import { chromiumTurn } from "../support/chromium-turn";
import { chromiumFound, until } from "../support/chromium";
import { near, readPng, type Pixels } from "../support/png";

const run$ = promisify(execFile);
const STRIP = 32;
const TOOLS = ["Xvfb", "openbox", "xprop", "xwininfo", "xdotool", "import"];
const missing = TOOLS.filter((t) => !onPath(t));
const skip = missing.length
  ? `needs ${missing.join(", ")} (Debian: xvfb, openbox, x11-utils, xdotool, imagemagick)`
  : !chromiumFound()
    ? "no Chromium on this computer"
    : false;

let screen: PrivateDisplay | undefined;
let releaseTurn = () => {};
const dirs: string[] = [];
const runs: DesktopRun[] = [];

before(async () => {
  if (skip) return;
  releaseTurn = await chromiumTurn();
  screen = await startPrivateDisplay({ manager: true });
  assert.ok(screen?.managed, "openbox runs on the private display");
});

after(async () => {
  for (const run of runs.splice(0)) await run.quit().catch(() => undefined);
  await screen?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  releaseTurn();
});

async function x(tool: string, ...args: string[]): Promise<string> {
  const { stdout } = await run$(tool, ["-display", screen!.display, ...args], { encoding: "utf8" });
  return stdout;
}

/** The windows the window manager manages (every one a taskbar would list), in stacking order, bottom first. */
async function managed(): Promise<number[]> {
  const out = await x("xprop", "-root", "_NET_CLIENT_LIST_STACKING");
  return [...out.matchAll(/0x[0-9a-f]+/g)].map((m) => parseInt(m[0], 16));
}

async function prop(xid: number, name: string): Promise<string> {
  return (await x("xprop", "-id", String(xid), name)).trim();
}

async function geometry(xid: number): Promise<{ x: number; y: number; width: number; height: number; mapped: boolean }> {
  const out = await x("xwininfo", "-id", String(xid));
  const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return { x: n("Absolute upper-left X"), y: n("Absolute upper-left Y"), width: n("Width"), height: n("Height"), mapped: /Map State:\s+IsViewable/.test(out) };
}

async function screenPicture(): Promise<Pixels> {
  const { stdout } = await run$("import", ["-display", screen!.display, "-window", "root", "png:-"], { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 });
  return readPng(stdout);
}

async function xdotool(...args: string[]): Promise<void> {
  await run$("xdotool", args, { env: { ...process.env, DISPLAY: screen!.display } });
}

/** A wiki vault of its own (a project the walks need not find: it is named on the command line). */
function vault(name = "Harbour"): string {
  const dir = mkdtempSync(join(tmpdir(), "orvo-wm-vault-"));
  dirs.push(dir);
  const root = join(dir, name);
  mkdirSync(join(root, ".obsidian"), { recursive: true });
  return root;
}

/** Quits every run left by a test that failed, so that the next test sees a clean display. */
async function quitLeft(): Promise<void> {
  for (const run of runs.splice(0)) await run.quit().catch(() => undefined);
}

async function start(projects: string[] = [], args: string[] = []): Promise<DesktopRun & { tray: () => Tray | undefined }> {
  await quitLeft();
  const dir = mkdtempSync(join(tmpdir(), "orvo-wm-"));
  dirs.push(dir);
  let tray: Tray | undefined;
  const run = await runOnChromium(dir, projects, {
    headed: true,
    display: screen!.display,
    args,
    // the Chromium toolkit shows no tray icon: the test keeps the one the application makes
    opened: (toolkit) => {
      const make = toolkit.createTray.bind(toolkit);
      toolkit.createTray = (icon) => (tray = make(icon));
    },
  });
  runs.push(run);
  return Object.assign(run, { tray: () => tray });
}

async function finish(run: DesktopRun): Promise<void> {
  assert.ok(runs.includes(run));
  runs.splice(runs.indexOf(run), 1);
  await run.quit();
}

const mainOf = (run: DesktopRun) => run.toolkit.windows.all().find((w) => !w.isDestroyed()) as ChromiumWindow | undefined;

/** The display's id of the main window, once the toolkit found it. */
async function xidOf(window: Window): Promise<number> {
  await (window as ChromiumWindow).settled();
  const xid = (window as ChromiumWindow).systemId();
  assert.ok(xid, "the toolkit knows the window's id on the display");
  return xid;
}

/** The strip's colour as the page draws it (the window's own picture). */
async function stripColour(window: Window): Promise<[number, number, number]> {
  const own = readPng((await window.capturePage()).toPNG());
  return own.at(Math.floor(own.width / 3), STRIP / 2);
}

/** The strip's pixels at the top of the window on the screen, and nothing of the window manager above or in it. */
async function stripOnScreen(xid: number, colour: [number, number, number]): Promise<boolean> {
  const g = await geometry(xid);
  const shot = await screenPicture();
  const inside = [5, 16, 28].every((dy) => near(shot.at(g.x + Math.floor(g.width / 3), g.y + dy), colour, 6));
  return inside && (await prop(xid, "_NET_FRAME_EXTENTS")).endsWith("= 0, 0, 0, 0");
}

// Keys typed into a second Chromium toolkit of one process are not heard (the first one's are):
// the test that types keys runs first, with the file's first toolkit.
test("focus mode left by Escape gives back the bounds, the strip and the layout", { skip }, async () => {
  const run = await start([vault()]);
  await run.settled();
  const main = mainOf(run)!;
  const xid = await xidOf(main);
  const before = await geometry(xid);
  const colour = await stripColour(main);
  const page = main.contentView.children().find((v) => v.getVisible())!.page;
  // The page's own Focus mode control (the page keeps whether it is in focus mode).
  const focusMode = () => page.executeScript("document.getElementById('focus').click(); 0");
  await focusMode();
  await until(async () => (await geometry(xid)).width > before.width, "the window to fill the screen");
  assert.equal(
    main.contentView
      .children()
      .find((v) => v.getVisible())!
      .getBounds().y,
    0,
    "in focus mode the page covers the strip",
  );
  const heard: string[] = [];
  for (const p of run.toolkit.pages.all()) p.on("before-input-event", (_e, input) => heard.push(`${p.id}:${input.type}:${input.key}`));
  // A click on an empty part of the page (its bottom right corner), then Escape.
  await xdotool("mousemove", String(DISPLAY_SIZE.width - 30), String(DISPLAY_SIZE.height - 30), "click", "1");
  // The keyboard's focus is the window's (the window manager gives it on the click; asked for too).
  // A busy machine may take the key before the focus moved: Escape is pressed again until it is heard.
  await xdotool("windowactivate", "--sync", String(xid));
  await until(
    async () => {
      if (!heard.some((k) => k.endsWith(":keyDown:Escape"))) await xdotool("key", "Escape");
      const g = await geometry(xid);
      return g.x === before.x && g.y === before.y && g.width === before.width && g.height === before.height;
    },
    "the window's bounds as before focus mode",
    20000,
    500,
  ).catch((err: Error) => {
    throw new Error(`${err.message}; keys heard: ${heard.join(", ")}; page ${page.id}; full screen ${main.isFullScreen()}`);
  });
  const view = main.contentView.children().find((v) => v.getVisible())!;
  assert.deepEqual(view.getBounds(), { x: 0, y: STRIP, width: before.width, height: before.height - STRIP }, "the layout as before");
  await until(() => stripOnScreen(xid, colour), "the strip back on the screen");
  assert.equal(main.isFullScreen(), false);
  // F11 (the menu's Focus Mode) leaves it the same way.
  await focusMode();
  await until(async () => (await geometry(xid)).width > before.width, "the window to fill the screen again");
  const f11s = heard.length;
  await until(
    async () => {
      if (!heard.slice(f11s).some((k) => k.endsWith(":keyDown:F11"))) await xdotool("key", "F11");
      const g = await geometry(xid);
      return g.x === before.x && g.y === before.y && g.width === before.width && g.height === before.height;
    },
    "the window's bounds as before, after F11",
    20000,
    1000,
  );
  await until(() => stripOnScreen(xid, colour), "the strip back on the screen after F11");
  await finish(run);
});

test("one main window, without the window manager's frame, with our strip at its top", { skip }, async () => {
  const run = await start([vault()]);
  await run.settled();
  const main = mainOf(run)!;
  const xid = await xidOf(main);
  assert.deepEqual(await managed(), [xid], "one top-level window is managed: the main window");
  assert.match(await prop(xid, "_MOTIF_WM_HINTS"), /= 0x2, 0x0, 0x0, /, "the window asks for no decorations");
  const g = await geometry(xid);
  const b = main.getBounds();
  assert.deepEqual([g.x, g.y, g.width, g.height], [b.x, b.y, b.width, b.height], "the screen shows the window at its bounds");
  const colour = await stripColour(main);
  await until(() => stripOnScreen(xid, colour), "the strip's pixels at the top of the window on the screen");
  const view = main.contentView.children().find((v) => v.getVisible())!;
  assert.equal(view.getBounds().y, STRIP, "the page below starts at y = 32");
  await finish(run);
});

test("a hidden start maps no window and lists none; the window comes when asked for", { skip }, async () => {
  const run = await start([], ["--hidden"]);
  // Long enough for anything the browser or the window manager would show by itself.
  await new Promise((done) => setTimeout(done, 3000));
  assert.deepEqual(await managed(), [], "the window manager manages nothing: no taskbar entry");
  const tree = await x("xwininfo", "-root", "-children");
  for (const child of [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((m) => parseInt(m[1]!, 16))) {
    const g = await geometry(child).catch(() => undefined);
    if (g?.mapped && g.width > 1 && g.height > 1)
      assert.doesNotMatch(await prop(child, "WM_CLASS"), /Chromium/, `no window of the browser on the screen (0x${child.toString(16)})`);
  }
  // A window built hidden is not on the screen either.
  const hidden = mainOf(run);
  if (hidden) assert.equal((await geometry(await xidOf(hidden))).mapped, false, "the hidden main window is not mapped");
  // The tray's "Show orvo", as a person asks for the window.
  const show = (run.tray() as unknown as { menu: MenuItem[] | null } | undefined)?.menu?.find((i) => i.label?.startsWith("Show "));
  assert.ok(show?.click, "the tray has a Show item");
  show.click({} as never);
  await until(() => mainOf(run)?.isVisible() === true, "the main window shown");
  const xid = await xidOf(mainOf(run)!);
  await until(async () => (await managed()).includes(xid) && (await geometry(xid)).mapped, "the window on the screen once asked for");
  await finish(run);
});

test("a message box is transient for the main window, centred on it, and stays above it after a click in the window", { skip }, async () => {
  const run = await start();
  await run.settled();
  const main = mainOf(run)!;
  const xid = await xidOf(main);
  const answered = run.toolkit.dialogs.showMessageBox(main, { type: "error", message: "This cannot be opened", detail: "Not a project." });
  let box = 0;
  await until(async () => (box = (await managed()).find((w) => w !== xid) ?? 0) !== 0, "the message box on the screen");
  await until(async () => (await prop(box, "WM_TRANSIENT_FOR")).endsWith(`0x${xid.toString(16)}`), "the box transient for the main window");
  assert.match(await prop(box, "_NET_WM_WINDOW_TYPE"), /_NET_WM_WINDOW_TYPE_DIALOG/);
  const [gm, gb] = [await geometry(xid), await geometry(box)];
  assert.ok(
    Math.abs(gm.x + gm.width / 2 - (gb.x + gb.width / 2)) <= 2 && Math.abs(gm.y + gm.height / 2 - (gb.y + gb.height / 2)) <= 2,
    "centred on the main window",
  );
  // A click in the main window, away from the box: the box stays above, and the page does not hear it.
  await main.page.executeScript("window.__clicks = 0; addEventListener('click', () => window.__clicks++, true); 0");
  const clickInWindow = async () => {
    const now = await geometry(xid);
    await xdotool("mousemove", String(now.x + 40), String(now.y + now.height - 40), "click", "1");
  };
  await clickInWindow();
  await new Promise((done) => setTimeout(done, 500));
  const order = await managed();
  assert.ok(order.indexOf(box) > order.indexOf(xid), `the box is stacked above the window (${order.map((w) => w.toString(16)).join(", ")})`);
  assert.equal(await main.page.executeScript("window.__clicks"), 0, "modal: the window's page took no click while the box was up");
  // The box goes with its window.
  main.setBounds({ x: gm.x + 60, y: gm.y + 40 });
  await until(async () => {
    const [m, b] = [await geometry(xid), await geometry(box)];
    return m.x === gm.x + 60 && Math.abs(m.x + m.width / 2 - (b.x + b.width / 2)) <= 2 && Math.abs(m.y + m.height / 2 - (b.y + b.height / 2)) <= 2;
  }, "the box centred on the moved window");
  await (run.toolkit.dialogs as unknown as { answer(a: number): Promise<void> }).answer(0);
  assert.equal((await answered).response, 0);
  await main.settled();
  await clickInWindow();
  await until(async () => (await main.page.executeScript("window.__clicks")) === 1, "the page's click once the box answered");
  await finish(run);
});

test("Close Tab on the last project tab shows the start page again", { skip }, async () => {
  const run = await start([vault()]);
  await run.settled();
  const main = mainOf(run)!;
  const close = findMenuItem(run.toolkit.menus.getApplicationMenu(), ["File", "Close Tab"]);
  assert.ok(close?.click, "the menu has Close Tab");
  close.click({ window: main, page: main.contentView.children()[0]?.page } as never);
  await until(() => main.contentView.children().every((v) => !v.getVisible()), "no page over the start page");
  await until(async () => (await main.page.executeScript(`!document.getElementById("start").hidden`)) === true, "the start card shown");
  assert.equal(main.getTitle(), "orvo");
  const xid = await xidOf(main);
  await until(async () => (await prop(xid, "_NET_WM_NAME")).endsWith('= "orvo"'), "the window manager to show the start page's title");
  await finish(run);
});

test("the display going away mid-run: the application quits in order, its hosts stopped, with one line", { skip }, async () => {
  const own = await startPrivateDisplay();
  assert.ok(own, "a second private display");
  const dir = mkdtempSync(join(tmpdir(), "orvo-wm-gone-"));
  dirs.push(dir);
  const run = await runOnChromium(dir, [vault()], { headed: true, display: own.display });
  runs.push(run);
  await run.settled();
  await own.stop();
  const app = run.toolkit.app as unknown as { exitCode: number | undefined };
  await until(() => app.exitCode !== undefined, "the application to end");
  const log = () => readFileSync(join(dir, "data", "logs", "desktop.log"), "utf8");
  await until(() => log().includes("INFO quit: every host stopped"), "every host stopped");
  const errors = log()
    .split("\n")
    .filter((l) => / (ERROR|WARN) /.test(l) && !l.includes("[host"));
  assert.deepEqual(
    errors.map((l) => l.replace(/^\S+ /, "")),
    [`ERROR toolkit: Chromium ended while the application ran (the display ${own.display} went away); start the application again`],
  );
  assert.equal(app.exitCode, 1);
  await finish(run);
});
