/*
 * Runs the board window wiring against a simulated toolkit and checks what pages, windows, dialogs
 * and the log show afterwards. A rig builds the toolkit, a main window on the app scheme and the
 * wiring. Most tests then run scripts in a page, so a call passes through the preload and the ipc
 * handlers before it reaches a window. The pure size and handle rules are called directly, and
 * floating pictures are fetched from a small HTTP server started for the test.
 */
import { tempFolder } from "../../../test/support/temp-folder";
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { createSimulatedToolkit, type Window } from "../../../packages/toolkit";
import { BOARD_COMMAND_CHANNEL, BOARD_SCENE_CHANNEL, NEUTRAL_STATE } from "../../../packages/host-bridge/board";
import { memoryLogger } from "../log";
import { createSchemeHandler, editorPageAddress } from "../page";
import { applyOperation, handleText, overlayBounds, scale, wireBoardWindow } from ".";

const EDITOR_PRELOAD = resolve(__dirname, "../../bridge/editor.ts");
const trusted = (url: string) => url.startsWith("orvo://app/");

/**
 * Serves a body that repeats the requested path, so a test can tell which picture it got back;
 * paths that begin with /missing answer 404. Port 0 lets the system pick a free port, which is why
 * the address is read only after listening has begun.
 */
async function pictureServer() {
  const server = createServer((req, res) => {
    if (req.url?.startsWith("/missing")) res.writeHead(404).end();
    else res.writeHead(200, { "content-type": "image/png" }).end(Buffer.from(`png ${req.url}`));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * Builds one separate world per call: its own folder, toolkit, log and wiring. The platform is
 * fixed when the wiring is made, so a test that compares two platforms needs two rigs.
 */
async function rig(platform: NodeJS.Platform = "linux") {
  const dir = tempFolder("orvo-board-");
  writeFileSync(join(dir, "index.html"), "<html><title>editor</title></html>");
  const tk = createSimulatedToolkit({ paths: { home: dir, userData: dir } });
  await tk.app.whenReady();
  const log = memoryLogger();
  // Declared ahead because the scheme handler must be registered before the main page loads, while
  // the wiring needs the main window. The overlay callback reads the variable only when a request
  // comes, and by then it is set.
  let wiring: ReturnType<typeof wireBoardWindow> | undefined;
  tk.sessions.defaultSession.protocol.handle(
    "orvo",
    createSchemeHandler({ hosts: { app: dir }, overlay: (a) => wiring!.overlays.answer(a), warn: () => undefined }),
  );
  tk.sim.stubHttp("https://", () => new Response("<html>outside</html>", { headers: { "content-type": "text/html" } }));
  const main = tk.windows.create({ width: 1000, height: 700, webPreferences: { preload: EDITOR_PRELOAD, sandbox: true, contextIsolation: true } });
  await main.page.loadURL("orvo://app/index.html");
  let front: number | undefined;
  // Page id to project root. The main page is entered here and popped-out pages are added as their
  // views are made, so that projectFor can answer for both.
  const projects = new Map<number, string>([[main.page.id, "/work/Vault"]]);
  const views: { root: string; address: { query: string; hash?: string }; pageId: number }[] = [];
  const disposed: number[] = [];
  wiring = wireBoardWindow({
    ipc: tk.ipc,
    windows: tk.windows,
    screen: tk.screen,
    dialogs: tk.dialogs,
    pages: tk.pages,
    main: () => main,
    front: () => front,
    projectFor: (id) => projects.get(id),
    // Stands for the part that builds a project's page: it records the root and address it was
    // asked for, and notes the id on disposal so a test can see that the page was let go.
    projectView: (root, address) => {
      const view = tk.windows.createView({ webPreferences: { preload: EDITOR_PRELOAD, sandbox: true, contextIsolation: true } });
      void view.page.loadURL(editorPageAddress(address));
      views.push({ root, address, pageId: view.page.id });
      projects.set(view.page.id, root);
      return {
        view,
        contentsId: view.page.id,
        dispose: async () => {
          disposed.push(view.page.id);
          view.page.close();
        },
      };
    },
    background: () => "#101010",
    platform,
    fetch: (url) => fetch(url),
    trusted,
    log: log.child("board-window"),
    sceneLog: log.child("scene"),
  });
  // Waits until the toolkit is idle after the script, so that windows, messages and loads started
  // by the call have settled before the test looks at them.
  const run = async (code: string, page = main.page) => {
    const answer = await page.executeScript(code);
    await tk.sim.idle();
    return answer;
  };
  return { tk, log, main, wiring, run, views, disposed, setFront: (id: number | undefined) => (front = id) };
}

test("window operations: held values, pairs only, locks and the main window's close", async () => {
  const { tk, main, run } = await rig();
  main.setBounds({ x: 100, y: 100, width: 1000, height: 700 });
  // The cases share one window, so each starts from the state the last one left. Opacity 0 is
  // raised to 0.1 and 5 lowered to 1; the text "0.2" is no number and leaves 0.5 standing. For
  // alwaysOnTop anything but true turns it off, and an unknown operation changes nothing.
  const cases: Array<[string, unknown, Partial<typeof NEUTRAL_STATE>]> = [
    ["opacity", 0, { opacity: 0.1 }],
    ["opacity", 5, { opacity: 1 }],
    ["opacity", 0.5, { opacity: 0.5 }],
    ["opacity", "0.2", { opacity: 0.5 }],
    ["alwaysOnTop", true, { alwaysOnTop: true }],
    ["alwaysOnTop", "true", { alwaysOnTop: false }],
    ["locked", true, { locked: true }],
    ["spin", 1, { locked: true }],
  ];
  for (const [op, value, want] of cases) {
    const state = (await run(`orvoBoardWindow.set(${JSON.stringify(op)}, ${JSON.stringify(value)})`)) as typeof NEUTRAL_STATE;
    for (const [k, v] of Object.entries(want)) assert.equal(state[k as keyof typeof state], v, `${op} ${JSON.stringify(value)}`);
  }
  assert.deepEqual(await run(`orvoBoardWindow.set("moveBy", [10, 10])`), { alwaysOnTop: false, opacity: 0.5, locked: true });
  assert.deepEqual(main.getBounds(), { x: 100, y: 100, width: 1000, height: 700 }, "a locked window does not move");
  await run(`orvoBoardWindow.set("locked", false)`);
  // Fractions end as whole pixels: 100 + 10.4 gives 110 and 100 - 20.6 gives 79.
  await run(`orvoBoardWindow.set("moveBy", [10.4, -20.6])`);
  assert.deepEqual(main.getBounds(), { x: 110, y: 79, width: 1000, height: 700 });
  // The old centre is 110 + 500 = 610 and 79 + 350 = 429; half of 200 x 150 taken from it gives
  // 510 and 354.
  await run(`orvoBoardWindow.set("resizeTo", [100, 100])`);
  assert.deepEqual(main.getBounds(), { x: 510, y: 354, width: 200, height: 150 }, "held at 200 x 150 about the old centre");
  for (const bad of [[1, 2, 3], [1], ["1", 2], [Infinity, 2], "300,300", null]) await run(`orvoBoardWindow.set("resizeTo", ${JSON.stringify(bad)})`);
  // An object with indexes and a length looks like a pair but is not an array, so it is refused
  // too.
  await run(`orvoBoardWindow.set("moveBy", { "0": 5, "1": 5, length: 2 })`);
  assert.deepEqual(main.getBounds(), { x: 510, y: 354, width: 200, height: 150 }, "no pair, no change");
  assert.deepEqual(await run(`orvoBoardWindow.set("close")`), NEUTRAL_STATE);
  assert.equal(main.isDestroyed(), false, "close from the main window's page keeps the window");
  // click-through until the window next takes focus
  await run(`orvoBoardWindow.set("clickThrough", true)`);
  assert.equal(tk.sim.window(main).ignoreMouse, true);
  // The window is blurred first so that the focus after it is a fresh one; taking focus is what
  // ends the click-through.
  tk.sim.blurAll();
  tk.sim.focus(main);
  assert.equal(tk.sim.window(main).ignoreMouse, false);
  // a maximized window neither moves nor resizes
  main.maximize();
  const before = main.getBounds();
  // Called directly rather than through the page, so this checks the operation itself and not the
  // ipc handler in front of it.
  applyOperation(main, false, "moveBy", [5, 5]);
  applyOperation(main, false, "resizeTo", [400, 400]);
  assert.deepEqual(main.getBounds(), before);
});

test("pages of other origins are ignored with the warning; the native handle only on Windows", async () => {
  const { tk, log, main, run } = await rig("win32");
  const outside = tk.windows.create({ webPreferences: { preload: EDITOR_PRELOAD } });
  await outside.page.loadURL("https://elsewhere.example/");
  // Invokes the channels by name as the outside page, without the preload's functions. Each call
  // is still answered, with the value that means nothing happened: the neutral state, false, 0 or
  // an empty text.
  const forged = tk.sim.page(outside.page).ipcOf();
  assert.deepEqual(await forged.invoke("orvo-board:set", "opacity", 0.3), { alwaysOnTop: false, opacity: 1, locked: false });
  assert.equal(main.getOpacity(), 1);
  assert.equal(await forged.invoke("orvo-board:pop-out", { hash: "x" }), false);
  assert.equal(await forged.invoke("orvo-board:float", []), 0);
  assert.equal(await forged.invoke("orvo-board:native-handle"), "");
  assert.deepEqual(
    log.lines.filter((l) => l.includes("ignored")),
    [
      "WARN [board-window] board window: set from https://elsewhere.example/ ignored",
      "WARN [board-window] board window: popOut from https://elsewhere.example/ ignored",
      "WARN [board-window] board window: float from https://elsewhere.example/ ignored",
      "WARN [board-window] board window: nativeHandle from https://elsewhere.example/ ignored",
    ],
  );
  assert.match(String(await run("orvoBoardWindow.nativeHandle()")), /^\d+$/);
  // The bytes are read lowest first: the leading 1 counts as 1 and the last as 2 to the 56th. That
  // sum is past what a plain number holds exactly, hence the bigint in the expected value.
  assert.equal(handleText(Uint8Array.from([1, 0, 0, 0, 0, 0, 0, 1])), (2n ** 56n + 1n).toString());
  // Four bytes are read as an unsigned number, so all bits set is 4294967295 and not -1.
  assert.equal(handleText(Uint8Array.from([0xff, 0xff, 0xff, 0xff])), "4294967295");
  assert.equal(handleText(new Uint8Array(0)), "");
  const linux = await rig("linux");
  assert.equal(await linux.run("orvoBoardWindow.nativeHandle()"), "");
});

test("popping a board out: nothing for an empty target; a frameless window titled by the scene", async () => {
  const { tk, log, run, views, disposed } = await rig();
  const count = tk.windows.all().length;
  assert.equal(await run(`orvoBoardWindow.popOut({})`), false);
  // Values of the wrong type count as absent, so this target is as empty as the one before.
  assert.equal(await run(`orvoBoardWindow.popOut({ hash: 5, scene: null })`), false);
  assert.equal(tk.windows.all().length, count, "nothing opened");
  assert.equal(await run(`orvoBoardWindow.popOut({ scene: "/art/My Board.pur", hash: "boards/1" })`), true);
  const board = tk.windows.all().at(-1)!;
  const snap = tk.sim.windows().find((w) => w.id === board.id)!;
  // The title is the last segment of the scene's path, while the address below carries the whole
  // path, encoded: a slash becomes %2F and a space %20.
  assert.equal(snap.title, "My Board.pur");
  assert.deepEqual([snap.bounds.width, snap.bounds.height], [1100, 760]);
  assert.deepEqual(views[0], {
    root: "/work/Vault",
    address: { query: "window=board&scene=%2Fart%2FMy%20Board.pur", hash: "boards/1" },
    pageId: views[0]!.pageId,
  });
  assert.deepEqual(snap.views[0]!.bounds, { x: 0, y: 0, ...board.getContentSize() });
  assert.ok(log.lines.includes("INFO [board-window] board window: opened a scene"));
  // the board page drives its own window, and "close" closes it and lets the page go
  const boardPage = tk.pages.fromId(views[0]!.pageId)!;
  await run(`orvoBoardWindow.set("opacity", 0.4)`, boardPage);
  assert.equal(board.getOpacity(), 0.4);
  board.setBounds({ width: 800, height: 600 });
  assert.deepEqual(
    tk.sim.windows().find((w) => w.id === board.id)!.views[0]!.bounds,
    { x: 0, y: 0, ...board.getContentSize() },
    "the page fills the window after a resize",
  );
  assert.deepEqual(await run(`orvoBoardWindow.set("close")`, boardPage), NEUTRAL_STATE);
  await tk.sim.idle();
  assert.equal(board.isDestroyed(), true);
  // One entry means the page was disposed of once, though the window's closing and the page's both
  // take part.
  assert.deepEqual(disposed, [views[0]!.pageId]);
  // a wiki board, titled by the project
  assert.equal(await run(`orvoBoardWindow.popOut({ hash: "wiki/home" })`), true);
  assert.equal(tk.windows.all().at(-1)!.getTitle(), "Vault");
  assert.ok(log.lines.includes("INFO [board-window] board window: opened a wiki board"));
});

test("floating pictures: 32 at most, this computer's only, scaled, cascaded and served from memory", async () => {
  const { tk, run, wiring } = await rig();
  const pictures = await pictureServer();
  try {
    tk.sim.setDisplays([
      { id: 1, primary: true, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } },
    ]);
    // The pointer stands in the middle of the only display, so the expected positions below follow
    // from 960 and 540.
    tk.sim.setCursor({ x: 960, y: 540 });
    const many = Array.from({ length: 40 }, (_, i) => ({ url: `${pictures.url}/p${i}.png`, type: "", name: `p${i}`, width: 100, height: 100 }));
    // The three unusable pictures lie within the first 32 and still use up their places: 32 - 3 =
    // 29, and p32 and later are not taken in their stead.
    many[1] = { ...many[1]!, url: "https://elsewhere.example/x.png" };
    many[2] = { ...many[2]!, url: `${pictures.url}/missing.png` };
    many[3] = { ...many[3]!, width: 0 } as never;
    const before = tk.windows.all().length;
    assert.equal(await run(`orvoBoardWindow.float(${JSON.stringify(many)})`), 29, "the first 32, less the outside one, the missing one and the sizeless one");
    const floating = tk.windows.all().slice(before);
    assert.equal(floating.length, 29);
    const first = tk.sim.windows().find((w) => w.id === floating[0]!.id)!;
    assert.equal(first.alwaysOnTop, true);
    assert.equal(first.title, "p0");
    // A 100 x 100 picture centred on the pointer: 960 - 50 = 910 and 540 - 50 = 490.
    assert.deepEqual(first.bounds, { x: 910, y: 490, width: 100, height: 100 });
    // the ninth floated opens where the first did
    assert.deepEqual(tk.sim.windows().find((w) => w.id === floating[8]!.id)!.bounds, first.bounds);
    // The second window shows p4, since p1 to p3 were skipped; skipped pictures take no cascade
    // step, so it lies just 28 px further on.
    assert.deepEqual(tk.sim.windows().find((w) => w.id === floating[1]!.id)!.bounds, { x: 938, y: 518, width: 100, height: 100 });
    // the overlay page and its picture are real requests to the app scheme
    const page = tk.sim.page(floating[0]!.page);
    const token = page.getURL().slice("orvo://overlay/".length);
    assert.match(token, /^[0-9a-z]+$/);
    const html = page.loads.at(-1)!;
    assert.equal(html.status, 200);
    assert.equal(html.headers["content-security-policy"], "default-src 'none'; img-src orvo://overlay; media-src orvo://overlay; style-src 'unsafe-inline'");
    assert.equal(html.headers["x-content-type-options"], "nosniff");
    assert.match(html.body, new RegExp(`<img src="orvo://overlay/${token}/image" alt="p0"`));
    const image = await tk.sim.fetchFromPage(floating[0]!.page, `orvo://overlay/${token}/image`);
    // The pictures were sent with an empty type, so this one comes from the server's content-type
    // header.
    assert.equal(image.headers.get("content-type"), "image/png");
    assert.equal(await image.text(), "png /p0.png");
    const unknown = await tk.sim.fetchFromPage(floating[0]!.page, "orvo://overlay/nosuchtoken/image");
    assert.deepEqual([unknown.status, await unknown.text()], [404, "not found"]);
    // keys: Minus shrinks about the centre, Escape closes and forgets the token
    assert.equal(page.pressKey({ code: "Minus" }), false, "the page does not see our keys");
    // 100 / 1.1 rounds to 91. The centre stays at 960, and 960 - 45.5 = 914.5 rounds up to 915.
    assert.deepEqual(floating[0]!.getBounds(), { x: 915, y: 495, width: 91, height: 91 });
    page.pressKey({ code: "BracketLeft" });
    assert.equal(floating[0]!.getOpacity(), 0.9);
    page.pressKey({ code: "KeyT" });
    assert.equal(tk.sim.window(floating[0]!).ignoreMouse, true);
    // A key without a meaning here is passed on to the page, unlike the ones above.
    assert.equal(page.pressKey({ code: "KeyA" }), true);
    page.pressKey({ code: "Escape" });
    await tk.sim.idle();
    assert.equal(floating[0]!.isDestroyed(), true);
    assert.equal(wiring.overlays.answer(`orvo://overlay/${token}/image`).status, 404, "a closed window's token is gone");
    assert.equal(wiring.overlays.tokens().length, 28);
    // Destroying a window must drop its picture as closing by key does; otherwise the bytes would
    // stay in memory.
    for (const w of floating) if (!w.isDestroyed()) w.destroy();
    assert.equal(wiring.overlays.tokens().length, 0);
    assert.equal(await run(`orvoBoardWindow.float("not a list")`), 0);
  } finally {
    // Runs even when an assertion fails, since a server left listening would keep the test process
    // alive.
    await pictures.close();
  }
});

test("the floating window's size rules", () => {
  const area = { x: 0, y: 0, width: 1920, height: 1080 };
  // The width is the tighter limit: 1920 * 0.8 / 4000 = 0.384, against 0.432 for the height. That
  // gives 1536 x 768, and half of each taken from the pointer gives 192 and 156.
  assert.deepEqual(overlayBounds({ width: 4000, height: 2000 }, { x: 960, y: 540 }, area, 0), { x: 192, y: 156, width: 1536, height: 768 });
  // Both sides are raised to 48, so the shape is not kept. The position goes negative because only
  // the right and bottom edges are held.
  assert.deepEqual(overlayBounds({ width: 10, height: 5 }, { x: 0, y: 0 }, area, 0), { x: -24, y: -24, width: 48, height: 48 });
  // The fourth window's offset is 84, so x would be 1900 - 50 + 84 = 1934; it is held at 1920 -
  // 100 = 1820, and y at 980 likewise.
  assert.deepEqual(overlayBounds({ width: 100, height: 100 }, { x: 1900, y: 1070 }, area, 3), { x: 1820, y: 980, width: 100, height: 100 });
  let bounds = { x: 0, y: 0, width: 50, height: 50 };
  const window = { getBounds: () => bounds, setBounds: (b: Partial<typeof bounds>) => (bounds = { ...bounds, ...b }) };
  scale(window as unknown as Window, 1 / 1.1);
  // 50 / 1.1 rounds to 45 and is raised to 48; the centre at 25 then puts the corner at 1.
  assert.deepEqual(bounds, { x: 1, y: 1, width: 48, height: 48 });
});

test("scenes wait while the start tab is in front; Close Tab goes to a claiming board page", async () => {
  const { tk, log, main, run, wiring, setFront } = await rig();
  // Lists what was sent to the main page, whether or not the page listened. An empty list
  // therefore shows that a scene was held back, not that it was sent and lost.
  const heard = (channel: string) =>
    tk.sim
      .page(main.page)
      .sent.filter((m) => m.channel === channel)
      .map((m) => m.args[0]);
  wiring.open("/art/a.pur");
  main.minimize();
  setFront(main.page.id);
  wiring.open("/art/b.pur");
  assert.deepEqual(heard(BOARD_SCENE_CHANNEL), [], "the page in front does not listen yet");
  // Registering the listener is what releases the waiting scenes, in the order they were opened.
  // The trailing 0 gives the script a plain number as its result.
  await run(`globalThis.scenes = []; orvoBoardWindow.onOpenScene((p) => scenes.push(p)); 0`);
  assert.deepEqual(await run("scenes"), ["/art/a.pur", "/art/b.pur"]);
  assert.equal(main.isMinimized(), false, "the window comes back for the scene");
  // Now that the page listens, a scene is sent at once.
  wiring.open("/art/c.pur");
  assert.deepEqual(heard(BOARD_SCENE_CHANNEL), ["/art/a.pur", "/art/b.pur", "/art/c.pur"]);
  assert.equal(log.lines.filter((l) => l === "INFO [scene] scene: opened in the page in front").length, 3);
  // the keys: claimed by the focused page, the command goes to it
  tk.sim.focus(main);
  assert.equal(wiring.handOver("lock-window"), false);
  await run(`globalThis.commands = []; orvoBoardWindow.onCommand((c) => commands.push(c)); orvoBoardWindow.claimKeys(true); 0`);
  assert.equal(wiring.handOver("lock-window"), true);
  await tk.sim.idle();
  assert.deepEqual(await run("commands"), ["lock-window"]);
  // A value other than true also takes back the earlier claim; the command list below still holds
  // one entry, so the refused command was not sent.
  await run(`orvoBoardWindow.claimKeys("yes"); 0`);
  assert.equal(wiring.handOver("lock-window"), false, "only true claims");
  assert.deepEqual(heard(BOARD_COMMAND_CHANNEL), ["lock-window"]);
});

test("the save and open dialogs for scenes", async () => {
  const { tk, main, run, wiring } = await rig();
  tk.sim.dialogs.answer("save", "/art/new.pur");
  // 42 is no path, so the dialog is offered the default name Scene.pur; what the user picks is
  // returned as it is.
  assert.equal(await run(`orvoBoardWindow.chooseSavePath(42)`), "/art/new.pur");
  tk.sim.dialogs.answer("save", null);
  // The suggested path has 5 + 600 = 605 characters and is cut to 512. The null answer is a
  // cancelled dialog and reaches the page as null.
  assert.equal(await run(`orvoBoardWindow.chooseSavePath("/art/" + "x".repeat(600))`), null);
  const [first, second] = tk.sim.dialogs.shown;
  assert.equal(first!.windowId, main.id);
  assert.deepEqual(first!.options, { defaultPath: "Scene.pur", filters: [{ name: "PureRef scene", extensions: ["pur"] }] });
  assert.equal((second!.options as { defaultPath: string }).defaultPath.length, 512);
  tk.sim.dialogs.answer("open", ["/art/picked.pur"]);
  assert.equal(await wiring.choose(), "/art/picked.pur");
  tk.sim.dialogs.answer("open", null);
  assert.equal(await wiring.choose(), null);
});
