/*
 * These tests drive the main-process wiring for focus mode and file drag together with their
 * page-side bridges, on a simulated toolkit. Three of them build a fresh rig, wire one feature
 * with the same origin rule, act as a page or as the system, and then compare what pages received,
 * which drags started and the exact log lines. The remaining one checks the path rule for dragging
 * alone, with no files on disk. Page messages and system events are settled with an idle wait
 * before results that depend on them are read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fstatSync, mkdirSync, readSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createSimulatedToolkit, type Page, type SimulatedToolkit } from "../toolkit";
import { FOCUS_LEFT_CHANNEL, FOCUS_TOGGLE_CHANNEL } from "./focus";
import { wireFocusWindow } from "./focus-wire";
import { isDraggable, wireFileDrag } from "./file-drag-wire";
import { fileDragBridge, MAX_DRAG_PICTURE } from "./file-drag";
import { writePng } from "../../test/support/png";
import { tempFolder } from "../../test/support/temp-folder";

const EDITOR_PRELOAD = resolve(__dirname, "../../src/bridge/editor.ts");
const trusted = (url: string) => url.startsWith("orvo://app/") || url.startsWith("orvo://studio/");

/**
 * Each call gives its own home folder, toolkit and log list, so nothing carries over between
 * tests. The orvo and https answers are set up before pageAt can load an address.
 */
async function rig() {
  const home = tempFolder("orvo-pw-");
  const tk: SimulatedToolkit = createSimulatedToolkit({ paths: { home } });
  await tk.app.whenReady();
  tk.sessions.defaultSession.protocol.handle("orvo", () => new Response("<html>page</html>", { headers: { "content-type": "text/html" } }));
  tk.sim.stubHttp("https://", () => new Response("<html>outside</html>", { headers: { "content-type": "text/html" } }));
  const lines: string[] = [];
  // Both levels write to one list with the level in front, so a single comparison of the list
  // checks level, text and order.
  const log = { info: (l: string) => lines.push(`info ${l}`), warn: (l: string) => lines.push(`warn ${l}`) };
  const pageAt = async (address: string) => {
    const w = tk.windows.create({ webPreferences: { preload: EDITOR_PRELOAD, sandbox: true, contextIsolation: true } });
    await w.page.loadURL(address);
    return { window: w, page: w.page };
  };
  // The count runs from the page's start and is not reset, so a later check has to compare with a
  // count taken before its step.
  const heard = (page: Page, channel: string) => tk.sim.page(page).sent.filter((m) => m.channel === channel).length;
  return { home, tk, lines, log, pageAt, heard };
}

test("focus mode: full screen on request, F11 to the page in front, exits told once to each page in focus mode", async () => {
  const { tk, lines, log, pageAt, heard } = await rig();
  let front: Page | undefined;
  // The front callback reads the variable at each toggle, so assigning it further down changes the
  // target without wiring again.
  const focus = wireFocusWindow({ ipc: tk.ipc, windows: tk.windows, pages: tk.pages, front: () => front, trusted, log });
  const a = await pageAt("orvo://app/index.html");
  const b = await pageAt("orvo://app/index.html");
  assert.equal(await a.page.executeScript("orvoFocusWindow.set(true)"), true);
  assert.equal(a.window.isFullScreen(), true);
  // The bridge turns 'yes' into false. The handler takes the page out of the window's set before
  // it ends full screen, so the exit listener finds nobody to tell.
  assert.equal(await a.page.executeScript("orvoFocusWindow.set('yes')"), false, "only true is on");
  assert.equal(a.window.isFullScreen(), false);
  assert.equal(heard(a.page, FOCUS_LEFT_CHANNEL), 0, "a page that turned focus off itself is not told");
  await a.page.executeScript("orvoFocusWindow.set(true)");
  // This exit tells the page and empties the set. Full screen entered by the system does not add
  // the page back, so the next exit has no one to send to.
  tk.sim.systemFullScreen(a.window, false);
  tk.sim.systemFullScreen(a.window, true);
  tk.sim.systemFullScreen(a.window, false);
  await tk.sim.idle();
  assert.equal(heard(a.page, FOCUS_LEFT_CHANNEL), 1, "a second exit tells nobody until the page asks again");
  // a page that asked and was then closed is not told
  await b.page.executeScript("orvoFocusWindow.set(true)");
  b.page.close();
  tk.sim.systemFullScreen(b.window, false);
  // the page side hears its listeners
  await a.page.executeScript("globalThis.told = 0; orvoFocusWindow.onToggle(() => told++); orvoFocusWindow.onLeft(() => told += 10); 0");
  front = a.page;
  focus.toggle();
  await tk.sim.idle();
  // A toggle adds 1 and a left message adds 10, so 1 means exactly one toggle and no left message.
  assert.equal(await a.page.executeScript("told"), 1);
  // with nothing in front the focused page hears it; with no page at all nothing happens
  front = undefined;
  const before = heard(a.page, FOCUS_TOGGLE_CHANNEL);
  tk.sim.focus(a.window);
  focus.toggle();
  assert.equal(heard(a.page, FOCUS_TOGGLE_CHANNEL), before + 1);
  tk.sim.blurAll();
  focus.toggle();
  assert.equal(heard(a.page, FOCUS_TOGGLE_CHANNEL), before + 1);
  // a page elsewhere is refused and warned about
  const outside = await pageAt("https://elsewhere.example/");
  // Calling the channel directly matters because the bridge also turns a failed call into false;
  // here the false is the handler's own answer.
  const forged = tk.sim.page(outside.page).ipcOf();
  assert.equal(await forged.invoke("orvo-focus:set", true), false);
  assert.equal(outside.window.isFullScreen(), false);
  assert.deepEqual(lines, ["warn focus window: set from https://elsewhere.example/ ignored"]);
  focus.dispose();
});

test("which files may be dragged, by resolved path", () => {
  const home = "/h";
  // Each case is file, host folder, expected result. Below desktop, abc/dragged/x.png has three
  // parts with "dragged" second and passes, while dragged/x.png has only two and fails. The
  // draggedx case fails because the folder is compared with its separator at the end.
  const cases: Array<[string, string | undefined, boolean]> = [
    ["/h/.orvo/host/desktop/abc/dragged/x.png", undefined, true],
    ["/h/.orvo/host/desktop/abc/dragged/deep/x.png", undefined, true],
    ["/h/.orvo/host/desktop/dragged/x.png", undefined, false],
    ["/h/.orvo/host/desktop/abc/other/x.png", undefined, false],
    ["/h/.orvo/host/dragged/x.png", undefined, true],
    ["/h/.orvo/host/dragged", undefined, false],
    ["/h/.orvo/host/draggedx/x.png", undefined, false],
    ["/h/.orvo/x.png", undefined, false],
    ["/elsewhere/dragged/x.png", "/elsewhere", true],
    ["/elsewhere/dragged/x.png", undefined, false],
    ["/elsewhere/x.png", "/elsewhere", false],
  ];
  for (const [file, hostDir, want] of cases) assert.equal(isDraggable(file, home, hostDir), want, file);
});

test("a drag starts from the page for a host's dragged file only; the page's picture or the app's icon", async () => {
  const { home, tk, lines, log, pageAt } = await rig();
  const dragged = join(home, ".orvo", "host", "desktop", "abc", "dragged");
  mkdirSync(dragged, { recursive: true });
  writeFileSync(join(dragged, "x.png"), "x");
  const secret = join(home, "secret.txt");
  writeFileSync(secret, "s");
  // The link's own path passes the folder rule; only the second check, on the file it leads to,
  // refuses it.
  symlinkSync(secret, join(dragged, "link.txt"));
  const icon = join(home, "icon.png");
  // The icon is 96 wide so that the resize to 48 shows in the size check below.
  writeFileSync(icon, writePng(96, 96));
  const stop = wireFileDrag({ ipc: tk.ipc, images: tk.images, iconPath: icon, home, hostDir: undefined, trusted, log });
  const { page } = await pageAt("orvo://app/index.html");
  const png = `data:image/png;base64,${writePng(2, 2).toString("base64")}`;
  const drag = async (path: string, picture?: string) => {
    await page.executeScript(`orvoFileDrag.start(${JSON.stringify(path)}${picture === undefined ? "" : `, ${JSON.stringify(picture)}`})`);
    // The start call is sent one way and returns nothing to wait for, so the handler is given time
    // to finish here.
    await tk.sim.idle();
  };
  await drag(join(dragged, "x.png"), png);
  await drag(join(dragged, "x.png"));
  await drag(join(dragged, "x.png"), "data:image/jpeg;base64,AAAA");
  // what a taken-over page process could send past the page's own cut
  tk.sim
    .page(page)
    .ipcOf()
    .send("orvo-file-drag:start", join(dragged, "x.png"), png + "A".repeat(MAX_DRAG_PICTURE + 1 - png.length));
  // That picture is 524289 characters long with the right prefix, so length alone rules it out.
  // The drag still starts, with the app's icon.
  await tk.sim.idle();
  // The five steps up lead from dragged to home, and join has already collapsed them, so the page
  // sends the plain path of the secret file.
  await drag(join(dragged, "..", "..", "..", "..", "..", "secret.txt"));
  await drag(join(dragged, "link.txt"));
  await drag(join(dragged, "missing.png"));
  const drags = tk.sim.page(page).drags;
  assert.equal(drags.length, 4);
  // The drag names the resolved path, so this equality needs a home folder with no link in its own
  // path.
  assert.ok(drags.every((d) => d.file === join(dragged, "x.png")));
  assert.equal(drags[0]!.icon.getSize().width, 1, "the page's picture at scale 2 (2 px wide)");
  assert.equal(drags[1]!.icon.getSize().width, 48, "the icon, 48 wide");
  assert.deepEqual(lines, [
    "info file drag: x.png, the page's picture",
    "info file drag: x.png, the app's icon",
    "info file drag: x.png, the app's icon",
    "info file drag: x.png, the app's icon",
    `warn file drag: ${secret} from orvo://app/index.html ignored`,
    `warn file drag: ${join(dragged, "link.txt")} from orvo://app/index.html ignored`,
    `warn file drag: ${join(dragged, "missing.png")} from orvo://app/index.html ignored`,
  ]);
  // another origin: refused, whatever the file
  lines.length = 0;
  const outside = await pageAt("https://elsewhere.example/");
  // The file itself may be dragged, so the refusal rests on the page's origin, which is checked
  // before any file is opened.
  fileDragBridge(tk.sim.page(outside.page).ipcOf()).start(join(dragged, "x.png"));
  await tk.sim.idle();
  assert.equal(tk.sim.page(outside.page).drags.length, 0);
  assert.deepEqual(lines, [`warn file drag: ${join(dragged, "x.png")} from https://elsewhere.example/ ignored`]);
  stop();
});

test("a drag hands over the regular file it checked, opened once: never a folder, and a swap after the check reaches nothing outside", async () => {
  const { home, tk, lines, log, pageAt } = await rig();
  const dragged = join(home, ".orvo", "host", "desktop", "abc", "dragged");
  // The folder lies below dragged and passes the path rule; it is refused because only a regular
  // file is accepted once opened.
  mkdirSync(join(dragged, "folder"), { recursive: true });
  writeFileSync(join(dragged, "x.png"), "picture");
  writeFileSync(join(dragged, "y.png"), "other");
  // The link and its target both lie in dragged, so both checks pass and the drag takes the
  // target's name.
  symlinkSync(join(dragged, "y.png"), join(dragged, "to-y.png"));
  const secret = join(home, "secret.txt");
  writeFileSync(secret, "secret");
  const icon = join(home, "icon.png");
  writeFileSync(icon, writePng(96, 96));
  const stop = wireFileDrag({ ipc: tk.ipc, images: tk.images, iconPath: icon, home, hostDir: undefined, trusted, log });
  const { page } = await pageAt("orvo://app/index.html");
  const drag = async (path: string) => {
    await page.executeScript(`orvoFileDrag.start(${JSON.stringify(path)})`);
    await tk.sim.idle();
  };
  await drag(join(dragged, "folder"));
  await drag(join(dragged, "to-y.png"));
  // This drag comes last so that its descriptor is still open for the checks after the swap.
  await drag(join(dragged, "x.png"));
  const drags = tk.sim.page(page).drags;
  assert.deepEqual(
    drags.map((d) => d.file),
    [join(dragged, "y.png"), join(dragged, "x.png")],
    "the folder refused; a link named by the file it leads to",
  );
  assert.deepEqual(lines, [
    `warn file drag: ${join(dragged, "folder")} from orvo://app/index.html ignored`,
    "info file drag: y.png, the app's icon",
    "info file drag: x.png, the app's icon",
  ]);
  const held = drags[1]!;
  assert.equal(typeof held.fd, "number", "the drag carries the file it checked");
  // The inode is read by path before the swap; afterwards the same path would lead to the secret
  // file.
  const checked = statSync(join(dragged, "x.png")).ino;
  // the file swapped for a link to a file outside, after the check
  rmSync(join(dragged, "x.png"));
  symlinkSync(secret, join(dragged, "x.png"));
  assert.equal(fstatSync(held.fd!).ino, checked);
  const bytes = Buffer.alloc(64);
  // The read runs while the arguments are evaluated, and its result, 7 for "picture", cuts off the
  // unused rest of the buffer.
  assert.equal(bytes.toString("utf8", 0, readSync(held.fd!, bytes, 0, 64, 0)), "picture", "read through the drag: the file checked");
  // one drag at a time: the one before is closed by the toolkit, the last one with the page
  assert.throws(() => fstatSync(drags[0]!.fd!), { code: "EBADF" });
  page.close();
  // Descriptor numbers are reused, so opening a file between the close and this check could make
  // it find another file instead of failing.
  assert.throws(() => fstatSync(held.fd!), { code: "EBADF" });
  stop();
});
