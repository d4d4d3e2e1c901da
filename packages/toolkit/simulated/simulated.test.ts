/*
 * Checks the simulated toolkit from both sides: the program's calls go through the toolkit, while
 * `sim` plays the person and the system and shows what was recorded. Each test builds its own
 * toolkit, most of them through a helper that brings the app to ready with an `orvo` scheme
 * handled in the default session. Loads and page messages run later than the call that asks for
 * them, so a test awaits the load or `sim.idle()` before it looks at the outcome. Listeners are
 * attached before the act they observe, since events are not replayed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { createSimulatedToolkit, type SimulatedToolkit } from "./index";
import type { IpcMessage, SchemeAnswer } from "../interface";

/**
 * Absolute, because the page code loads the preload with its own `require`, where a relative path
 * would resolve against that module's folder.
 */
const PRELOAD = join(__dirname, "testing", "preload.ts");

async function readyToolkit(): Promise<SimulatedToolkit> {
  const tk = createSimulatedToolkit({ argv: ["/opt/orvo/orvo"], paths: { home: "/nonexistent-home" } });
  tk.protocol.registerSchemesAsPrivileged([{ scheme: "orvo", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  await tk.app.whenReady();
  // Set on the default session alone, so a window with another partition has no `orvo` handler
  // unless the test adds one. The host picks the answer: `app` gives a titled page, any other host
  // a 404.
  tk.sessions.defaultSession.protocol.handle("orvo", (request) => {
    const url = new URL(request.url);
    if (url.host !== "app") return new Response("not found", { status: 404, headers: { "content-type": "text/plain" } });
    return new Response(`<html><title>Page ${url.pathname}</title></html>`, {
      headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": "default-src 'self'" },
    });
  });
  return tk;
}

test("loads go through the scheme handler: status, headers and body are the handler's", async () => {
  const tk = await readyToolkit();
  const window = tk.windows.create({ show: false });
  let finished = 0;
  // Counts finished loads; the 404 below counts too, which brings the total to 2.
  window.page.on("did-finish-load", () => finished++);
  await window.page.loadURL("orvo://app/index.html?form=desktop");
  const page = tk.sim.page(window.page);
  const loaded = page.loads.at(-1)!;
  assert.equal(loaded.status, 200);
  assert.equal(loaded.headers["content-security-policy"], "default-src 'self'");
  // A Response built by hand has no address of its own, so the session falls back to the one asked
  // for, query included. The title uses `url.pathname`, which leaves the query out.
  assert.equal(window.page.getURL(), "orvo://app/index.html?form=desktop");
  assert.equal(window.page.getTitle(), "Page /index.html");
  assert.equal(page.mainFrame.origin(), "orvo://app", "a standard scheme has a real origin");
  await window.page.loadURL("orvo://elsewhere/x");
  assert.equal(page.loads.at(-1)!.status, 404, "an error status is still a finished load");
  assert.equal(finished, 2);
});

test("a handler's plain answer is loaded as it is, and fetched as a Response; anything else fails", async () => {
  const tk = await readyToolkit();
  const session = tk.sim.session("persist:plain");
  const asked: Array<{ url: string; method: string; accept: string | undefined }> = [];
  // This scheme was never registered as privileged; the session finds a handler by the scheme's
  // name alone.
  session.protocol.handle("plain", (request): SchemeAnswer => {
    asked.push({ url: request.url, method: request.method, accept: request.headers.accept });
    const path = new URL(request.url).pathname;
    // A Response with status 204 may not carry a body, so the zero-length array has to turn into
    // `null` when the answer is fetched, as checked below.
    if (path === "/empty") return { status: 204, headers: {}, body: new Uint8Array() };
    // The status is a string, so this is neither a valid plain answer nor a Response, and the load
    // ends as `ERR_FAILED`. The cast gets it past the handler's return type.
    if (path === "/junk") return { status: "200" } as never;
    return { status: 200, headers: { "Content-Type": "text/html", "X-Kind": "plain" }, body: Buffer.from("<html><title>Plain ü</title></html>") };
  });
  const window = tk.windows.create({ show: false, webPreferences: { partition: "persist:plain" } });
  await window.page.loadURL("plain://app/index.html");
  const loaded = tk.sim.page(window.page).loads.at(-1)!;
  // Header names come back in lower case although the handler wrote `Content-Type` and `X-Kind`.
  // The ü shows that the bytes are decoded as UTF-8.
  assert.deepEqual(
    [loaded.status, loaded.headers["content-type"], loaded.headers["x-kind"], loaded.body],
    [200, "text/html", "plain", "<html><title>Plain ü</title></html>"],
  );
  assert.equal(window.page.getTitle(), "Plain ü");
  assert.deepEqual(asked[0], { url: "plain://app/index.html", method: "GET", accept: "*/*" });
  const fetched = await session.fetch("plain://app/index.html");
  assert.deepEqual([fetched.status, fetched.headers.get("x-kind"), await fetched.text()], [200, "plain", "<html><title>Plain ü</title></html>"]);
  const empty = await session.fetch("plain://app/empty");
  assert.deepEqual([empty.status, empty.body], [204, null]);
  // The page's load and the two direct fetches share one list because they share the partition's
  // session. The junk answer would add nothing to it: it is refused before the exchange is
  // recorded.
  assert.deepEqual(
    session.exchanges.map((e) => [e.url, e.status, e.headers["x-kind"]]),
    [
      ["plain://app/index.html", 200, "plain"],
      ["plain://app/index.html", 200, "plain"],
      ["plain://app/empty", 204, undefined],
    ],
  );
  await assert.rejects(window.page.loadURL("plain://app/junk"), /ERR_FAILED/);
});

test("a load the handler throws on, or of an unknown scheme, fails and rejects", async () => {
  const tk = await readyToolkit();
  // The session catches this error and puts a `NetError` with code -2 in its place, so the message
  // "no" never reaches the page.
  tk.sessions.fromPartition("persist:other").protocol.handle("boom", () => {
    throw new Error("no");
  });
  const window = tk.windows.create({ webPreferences: { partition: "persist:other" } });
  const failures: number[] = [];
  window.page.on("did-fail-load", (f) => failures.push(f.errorCode));
  await assert.rejects(window.page.loadURL("boom://x/"), /ERR_FAILED/);
  // With no `orvo` handler in this partition, the request falls through to the scheme check, which
  // lets `about`, `data`, `http` and `https` pass and gives -302 for the rest.
  await assert.rejects(window.page.loadURL("orvo://app/"), /ERR_UNKNOWN_URL_SCHEME/, "the handler of another session does not answer");
  // A failed load emits `did-fail-load` before its promise rejects, so both codes are already
  // here, in the order of the loads.
  assert.deepEqual(failures, [-2, -302]);
});

test("page messages reach the main side with the sending page and frame; answers come back", async () => {
  const tk = await readyToolkit();
  const seen: { channel: string; pageId: number; frameUrl: string; origin: string; args: unknown[] }[] = [];
  // The sender's address and origin are taken when the page sends, not when the message is
  // delivered.
  const note = (m: IpcMessage, ...args: unknown[]) =>
    seen.push({ channel: m.channel, pageId: m.sender.pageId, frameUrl: m.sender.frameUrl, origin: m.sender.frameOrigin, args });
  tk.ipc.on("tell", note);
  tk.ipc.handle("ask", async (m, n) => {
    note(m, n);
    return (n as number) * 2;
  });
  tk.ipc.handleSync("count", (m) => {
    note(m);
    return 7;
  });
  // The view is never put into a window; its page loads and sends messages all the same. The extra
  // argument reaches the preload at the end of `argv`, after the executable's path and
  // `--type=renderer`.
  const view = tk.windows.createView({ webPreferences: { preload: PRELOAD, additionalArguments: ["--app-version=1.2.3"] } });
  await view.page.loadURL("orvo://app/index.html");
  const page = tk.sim.page(view.page);
  const world = page.mainFrame.world!;
  assert.equal(await view.page.executeScript("bridge.version"), "1.2.3");
  // The text arrives as its first ten characters, "a long tex"; the page's ipc itself clones
  // arguments and does not shorten them.
  await view.page.executeScript("bridge.tell('a long text that is cut')");
  assert.equal(await view.page.executeScript("bridge.ask(21)"), 42);
  assert.equal(await view.page.executeScript("bridge.count()"), 7);
  // `tell` expects no answer, so nothing above waits for its delivery; `idle` does.
  await tk.sim.idle();
  const url = "orvo://app/index.html";
  assert.deepEqual(seen, [
    { channel: "tell", pageId: view.page.id, frameUrl: url, origin: "orvo://app", args: ["a long tex"] },
    { channel: "ask", pageId: view.page.id, frameUrl: url, origin: "orvo://app", args: [21] },
    { channel: "count", pageId: view.page.id, frameUrl: url, origin: "orvo://app", args: [] },
  ]);
  // The arguments are copied at once but handed to the page's listeners later, hence the second
  // `idle` before asking what was heard.
  view.page.send("push", { n: 1 });
  await tk.sim.idle();
  assert.deepEqual(await view.page.executeScript("bridge.heard()"), [{ n: 1 }]);
  assert.ok(world, "the preload ran in the page's world");
  // A frame of another site sends with its own address.
  tk.sim.stubHttp("https://other.example/", () => new Response("<p>hi</p>"));
  // The preload runs for the main frame alone, so this frame has no bridge and the test sends
  // through `ipcOf` instead.
  const frame = await page.addFrame("https://other.example/embed");
  page.ipcOf(frame).send("tell", "x");
  await tk.sim.idle();
  assert.equal(seen.at(-1)!.frameUrl, "https://other.example/embed");
  assert.equal(seen.at(-1)!.origin, "https://other.example");
  // Functions cannot cross, as in the engine; an invoke without a handler rejects.
  assert.throws(() => page.ipcOf().send("tell", () => 1));
  await assert.rejects(page.ipcOf().invoke("nobody") as Promise<unknown>, /No handler registered for 'nobody'/);
});

test("scripts run in the page are kept, and the page's console becomes events", async () => {
  const tk = await readyToolkit();
  const window = tk.windows.create();
  await window.page.loadURL("orvo://app/");
  const lines: string[] = [];
  window.page.on("console-message", (m) => lines.push(`${m.level}:${m.message}`));
  // The result is the value of the script's last statement, 1 + 1 = 2. The arguments of
  // `console.warn` are joined with a space and reported under the level `warning`.
  assert.equal(await window.page.executeScript("console.warn('careful', 2); 1 + 1"), 2);
  await assert.rejects(window.page.executeScript("nothing.here"), /nothing is not defined/);
  // A script is recorded before it runs, so the one that failed is in the list as well.
  assert.deepEqual(
    tk.sim.page(window.page).scripts.map((s) => s.code),
    ["console.warn('careful', 2); 1 + 1", "nothing.here"],
  );
  assert.deepEqual(lines, ["warning:careful 2"]);
  // A console line is cut as page messages are.
  await window.page.executeScript(`console.log("x".repeat(300001))`);
  assert.equal(lines.at(-1)!.length, "info:".length + 65536);
  tk.sim.crash(window.page, { reason: "oom", exitCode: 9 });
  // The crash drops the document's script world and marks the page, and `run` checks that mark
  // before anything else. The next successful load clears it.
  await assert.rejects(window.page.executeScript("1"), /render process is gone/);
});

test("dialogs wait for the person's answers, in order, per kind", async () => {
  const tk = await readyToolkit();
  const window = tk.windows.create();
  // Not awaited here: the promise stays open until `answer` settles it, and awaiting it at once
  // would hang the test.
  const box = tk.dialogs.showMessageBox(window, { message: "Sure?", buttons: ["Yes", "No"], cancelId: 1 });
  assert.equal(tk.sim.dialogs.pending().length, 1);
  tk.sim.dialogs.answer("message", 0);
  assert.deepEqual(await box, { response: 0 });
  // Answers may be given ahead of the dialogs. The two for `open` are used in the order given,
  // first the path, then `null` for a cancel, and the `save` answer waits for its own kind.
  tk.sim.dialogs.answer("open", ["/a.uproject"]);
  tk.sim.dialogs.answer("open", null);
  tk.sim.dialogs.answer("save", "/s/Scene.pur");
  assert.deepEqual(await tk.dialogs.showOpenDialog(window, { title: "Add a project" }), { canceled: false, filePaths: ["/a.uproject"] });
  assert.deepEqual(await tk.dialogs.showOpenDialog(undefined, {}), { canceled: true, filePaths: [] });
  assert.deepEqual(await tk.dialogs.showSaveDialog(undefined, {}), { canceled: false, filePath: "/s/Scene.pur" });
  const shown = tk.sim.dialogs.shown;
  // Answered dialogs stay in `shown`, in the order they were opened; one without a parent window
  // has no `windowId`.
  assert.deepEqual(
    shown.map((d) => [d.kind, d.windowId]),
    [
      ["message", window.id],
      ["open", window.id],
      ["open", undefined],
      ["save", undefined],
    ],
  );
  assert.equal((shown[1]!.options as { title?: string }).title, "Add a project");
});

test("quitting asks before-quit, closes every window (a kept window stops it), then exits", async () => {
  const tk = await readyToolkit();
  const a = tk.windows.create();
  const b = tk.windows.create();
  let keep = true;
  // `keep` is read at each close, so the same listener stops the first quit and lets the second
  // through.
  b.on("close", (e) => {
    if (keep) e.preventDefault();
  });
  const order: string[] = [];
  tk.app.on("before-quit", () => order.push("before-quit"));
  tk.app.on("will-quit", () => order.push("will-quit"));
  tk.app.quit();
  assert.equal(a.isDestroyed(), true);
  assert.equal(b.isDestroyed(), false);
  assert.equal(tk.sim.app.exitCode, undefined, "a window that stayed cancels the quit");
  keep = false;
  tk.app.quit();
  // The first quit stops at the kept window and so never gets to `will-quit`; the second starts
  // over, which is why `before-quit` is there twice.
  assert.deepEqual(order, ["before-quit", "before-quit", "will-quit"]);
  assert.equal(tk.sim.app.exitCode, 0);
});

test("the last window closing quits unless someone listens for it", async () => {
  const tk = await readyToolkit();
  let told = 0;
  // `on` returns the function that removes the listener. While it is attached the app stays up;
  // after `off()` the next last window to close ends the app with code 0.
  const off = tk.app.on("window-all-closed", () => told++);
  tk.windows.create().close();
  assert.equal(told, 1);
  assert.equal(tk.sim.app.exitCode, undefined);
  off();
  tk.windows.create().close();
  assert.equal(tk.sim.app.exitCode, 0);
});

test("what must come before ready is refused after it, and windows before it", async () => {
  // `readyToolkit` will not do here because it waits for ready; with `autoReady: false` the app
  // stays unready until the test calls `becomeReady`.
  const tk = createSimulatedToolkit({ autoReady: false });
  assert.throws(() => tk.windows.create(), /before the app is ready/);
  tk.app.commandLine.appendSwitch("force_high_performance_gpu");
  tk.sim.app.becomeReady();
  // A late switch does not throw, it is just missing from the set captured at ready. The two calls
  // below do throw.
  tk.app.commandLine.appendSwitch("late");
  assert.deepEqual([...tk.sim.app.switchesAtReady!.keys()], ["force_high_performance_gpu"]);
  assert.throws(() => tk.protocol.registerSchemesAsPrivileged([{ scheme: "x", privileges: {} }]));
  assert.throws(() => tk.app.disableHardwareAcceleration());
});

test("permission handlers decide; headers are rewritten for matching addresses only", async () => {
  const tk = await readyToolkit();
  const session = tk.sessions.defaultSession;
  const window = tk.windows.create();
  assert.equal(await tk.sim.requestPermission(window.page, "geolocation"), true, "no handler grants, as the engine does");
  // Once a handler is set it decides every request: anything but `media` is refused, and one
  // `video` among the types is enough for a no. A media request that names no types passes, since
  // `every` is true of an empty list.
  session.setPermissionRequestHandler((r) => r.permission === "media" && (r.mediaTypes ?? []).every((t) => t === "audio"));
  assert.equal(await tk.sim.requestPermission(window.page, "media", { mediaTypes: ["audio"] }), true);
  assert.equal(await tk.sim.requestPermission(window.page, "media", { mediaTypes: ["audio", "video"] }), false);
  // The returned headers replace the whole set, so the spread is needed to keep the user agent and
  // the others.
  session.onBeforeSendHeaders({ urls: ["https://www.youtube-nocookie.com/*"] }, (d) => ({
    requestHeaders: { ...d.requestHeaders, Referer: "https://orvo.example/" },
  }));
  const got: (string | null)[] = [];
  // The stub answers both addresses, so the difference in `got` comes from the filter: the second
  // host does not match and its request keeps no referer.
  tk.sim.stubHttp(/^https:/, (r) => {
    got.push(r.headers.get("referer"));
    return new Response("ok");
  });
  await tk.sim.fetchFromPage(window.page, "https://www.youtube-nocookie.com/embed/abc");
  await tk.sim.fetchFromPage(window.page, "https://www.youtube.com/embed/abc");
  assert.deepEqual(got, ["https://orvo.example/", null]);
});

test("navigations and new windows from a page are put to the page's guards", async () => {
  const tk = await readyToolkit();
  const window = tk.windows.create();
  await window.page.loadURL("orvo://app/");
  // Asked for navigations the page itself starts; `loadURL` called by the program does not emit
  // `will-navigate`.
  window.page.on("will-navigate", (e) => {
    if (!e.url.startsWith("orvo://app/")) e.preventDefault();
  });
  const page = tk.sim.page(window.page);
  assert.equal(await page.navigateFromPage("orvo://app/other.html"), true);
  assert.equal(await page.navigateFromPage("https://evil.example/"), false);
  // The refused navigation began no load, so the address is still that of the last allowed one.
  assert.equal(window.page.getURL(), "orvo://app/other.html");
  assert.deepEqual(page.openWindow("https://x.example/"), { action: "deny" }, "no handler denies");
  window.page.on("will-attach-webview", (e) => e.preventDefault());
  assert.equal(page.attachWebview("https://x.example/"), false);
});

test("focus moves between windows; hidden and minimized windows lose it", async () => {
  const tk = await readyToolkit();
  const a = tk.windows.create();
  const hidden = tk.windows.create({ show: false });
  assert.equal(tk.windows.focused(), a);
  hidden.focus();
  assert.equal(tk.windows.focused(), a, "a hidden window cannot take focus");
  const b = tk.windows.create();
  assert.equal(tk.windows.focused(), b);
  // Minimizing the focused window leaves no window focused, although `a` is still visible; focus
  // does not move on by itself.
  b.minimize();
  assert.equal(tk.windows.focused(), undefined);
  a.focus();
  const view = tk.windows.createView();
  // The view has to be attached first: a page looks up its window when asked to focus and does
  // nothing if it has none.
  a.contentView.addChildView(view);
  view.page.focus();
  assert.equal(tk.pages.focused(), view.page);
  assert.equal(tk.windows.fromPage(view.page), a);
  const snapshot = tk.sim.windows().find((w) => w.id === a.id)!;
  assert.equal(snapshot.views[0]!.pageId, view.page.id);
  a.setFullScreen(true);
  // Full screen reports the whole 1920 by 1080 area while the normal bounds are kept aside, so
  // leaving it restores them.
  assert.deepEqual(a.getBounds(), { x: 0, y: 0, width: 1920, height: 1080 });
  a.setFullScreen(false);
  assert.deepEqual(a.getBounds(), a.getNormalBounds());
});

test("the instance lock of two toolkits on one data folder hands the second's command line to the first", async () => {
  const { mkdtempSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  // Sharing this folder is what makes the two toolkits compete for one lock; a fresh one keeps
  // other runs out of it.
  const userData = mkdtempSync(join(tmpdir(), "orvo-sim-lock-"));
  const first = createSimulatedToolkit({ argv: ["/opt/orvo/orvo"], paths: { userData } });
  const second = createSimulatedToolkit({ argv: ["/opt/orvo/orvo", "--quit"], paths: { userData } });
  try {
    // Listens before the second toolkit asks, because the hand-over happens during that request
    // and would otherwise be missed.
    const handed = new Promise<string[]>((done) => first.app.on("second-instance", (argv) => done(argv)));
    assert.equal(await first.app.requestSingleInstanceLock(), true);
    assert.equal(await second.app.requestSingleInstanceLock(), false);
    assert.deepEqual(await handed, ["/opt/orvo/orvo", "--quit"]);
    first.app.exit(0);
    assert.equal(await second.app.requestSingleInstanceLock(), true, "an exit releases the lock");
  } finally {
    // The second toolkit holds the lock by now, so it exits before the folder is removed.
    second.app.exit(0);
    rmSync(userData, { recursive: true, force: true });
  }
});

test("keys reach the page unless a listener keeps them", async () => {
  const tk = await readyToolkit();
  const window = tk.windows.create();
  window.page.on("before-input-event", (event, input) => {
    // `pressKey` answers false when a listener prevented the event: Escape is kept from the page,
    // KeyT goes through. Fields the test leaves out are filled in, such as `key` from `code`.
    if (input.code === "Escape") event.preventDefault();
  });
  const page = tk.sim.page(window.page);
  assert.equal(page.pressKey({ code: "Escape" }), false);
  assert.equal(page.pressKey({ code: "KeyT" }), true);
});
