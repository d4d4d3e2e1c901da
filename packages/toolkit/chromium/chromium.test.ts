/*
 * Runs the Chromium toolkit against a real headless browser and checks what a program built on it
 * can see: addresses, IPC, windows, views, dialogs, navigation guards and popups. A browser test
 * makes its own profile folder, opens a toolkit through openChromium, registers its scheme and
 * switches before whenReady, then drives pages with executeScript and compares what the IPC
 * handlers and event listeners recorded. Effects that arrive later are awaited with until; for
 * things that must not happen, a test sends a genuine message afterwards or waits a fixed time
 * before comparing. Shared state is small: the list of opened toolkits, closed once more at the
 * end, and the machine-wide turn taken before the first test and given back after the last.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IpcMessage } from "../interface";
import { createChromiumToolkit } from "./index";
import type { ChromiumWindow } from "./window";
import { DISABLED_FEATURES, DRIVER_DISABLED_FEATURES } from "./launch";
import { WebSocketServer } from "ws";
import { createServer } from "node:http";
import { mapUrl, unmapUrl } from "./scheme-map";
import { chromiumTurn } from "../../../test/support/chromium-turn";
import { chromiumFound, until as untilEvery } from "../../../test/support/chromium";
import { near, readPng } from "../../../test/support/png";

/**
 * Binds the shared waiter's last argument to 25 and gives its limit a default of 10000, so a test
 * passes just the condition and a phrase for what it awaits. The condition may be asynchronous,
 * which lets it ask a page through executeScript.
 */
const until = (check: () => boolean | Promise<boolean>, what: string, ms = 10000) => untilEvery(check, what, ms, 25);

// These tests take the machine's Chromium turn, one file at a time (see chromiumTurn).
let releaseTurn = () => {};
// releaseTurn starts as a function that does nothing, so the hook that calls it at the end still
// has something to call when taking the turn fails.
before(async () => {
  releaseTurn = await chromiumTurn();
});

/**
 * The bridge the pages get when a window or view names this preload. The tests use it as the
 * global `bridge`: tell sends one way, ask awaits an answer, count answers synchronously, heard
 * lists what was pushed to the page, and version comes from an additional argument.
 */
const PRELOAD = join(__dirname, "..", "simulated", "testing", "preload.ts");
/** Well under the five seconds the toolkit once waited for a blank window's address. */
const POPUP_DECIDED_MS = 2000;

// Every browser started here is closed at the end, also when a test failed or timed out.
const opened: { close(): Promise<void> }[] = [];
// allSettled rather than all: one close that rejects must not end the wait for the others. A test
// normally closes its toolkit in its own finally block too, so most entries are closed here a
// second time, and a rejection from that is ignored.
test.after(async () => {
  await Promise.allSettled(opened.map((tk) => tk.close()));
});
/**
 * Opens a toolkit and remembers it for the closing hook. Tests that call createChromiumToolkit
 * directly would lose that cleanup when they time out before reaching their finally block.
 */
async function openChromium(options: Parameters<typeof createChromiumToolkit>[0]) {
  const tk = await createChromiumToolkit(options);
  opened.push(tk);
  return tk;
}

/** The command line of the browser process using the profile folder (Linux), else undefined. */
function browserCommandLine(profile: string): string[] | undefined {
  // The lookup reads /proc, so elsewhere it gives undefined and the caller ends its check early
  // instead of failing.
  if (process.platform !== "linux") return undefined;
  // In /proc the entries whose names are all digits are the processes; the rest describe the
  // system.
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    let argv: string[];
    try {
      // The kernel separates the arguments with NUL bytes, so the split restores them exactly,
      // even an argument with spaces in it.
      argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      // A process can end between the directory listing and this read, and some may not be
      // readable; neither says anything about the browser being looked for.
      continue;
    }
    // Chromium's helper processes carry a --type= argument and can name the same profile folder.
    // The browser process has no such argument, so both conditions are needed to pick it out.
    if (argv.includes(`--user-data-dir=${profile}`) && !argv.some((a) => a.startsWith("--type="))) return argv;
  }
  // On Linux a missing process is a failure, not undefined: otherwise the caller would take it for
  // another platform and skip its assertions silently.
  assert.fail(`no browser process with the profile ${profile}`);
}

test("scheme addresses map to the browser and back", () => {
  const schemes = new Set(["orvo"]);
  assert.equal(mapUrl("orvo://app/index.html?form=desktop#x", schemes), "https://app.orvo.invalid/index.html?form=desktop#x");
  assert.equal(unmapUrl("https://app.orvo.invalid/index.html?form=desktop#x", schemes), "orvo://app/index.html?form=desktop#x");
  assert.equal(unmapUrl("https://app.other.invalid/", schemes), "https://app.other.invalid/", "only our schemes map back");
  assert.equal(mapUrl("https://example.com/", schemes), "https://example.com/");
});

// The skip option is false when a browser was found, so the test runs; otherwise the expression
// gives the text, which node:test treats as a reason to skip. The other browser tests use the same
// form.
test(
  "a real browser loads a page through the scheme handler, keeps its policy, and runs the bridge",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 },
  async () => {
    // A fresh profile folder for each test keeps cookies, locks and settings of one browser away
    // from the next.
    const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
    const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    try {
      // Schemes are declared before whenReady in each test that uses one. The handler for a scheme
      // is set afterwards, since sessions are used once the toolkit is ready.
      tk.protocol.registerSchemesAsPrivileged([{ scheme: "orvo", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
      await tk.app.whenReady();
      const served: string[] = [];
      tk.sessions.defaultSession.protocol.handle("orvo", (request) => {
        served.push(request.url);
        const path = new URL(request.url).pathname;
        if (path === "/app.js") return new Response("window.fromFile = 1;", { headers: { "content-type": "text/javascript" } });
        // The page tries one inline and one sourced script under a policy that allows scripts from
        // 'self' alone. So window.inline must stay undefined while window.fromFile becomes 1,
        // which proves both that the header took effect and that 'self' still matches the mapped
        // origin.
        return new Response('<html><head><title>Start</title><script>window.inline = 1</script><script src="/app.js"></script></head><body>hi</body></html>', {
          headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": "default-src 'none'; script-src 'self'; connect-src 'self'" },
        });
      });
      const seen: { channel: string; frameUrl: string; origin: string; args: unknown[] }[] = [];
      // One recorder for the three kinds of message, so a single list shows everything that
      // reached the main process, with the sender's frame as the toolkit reported it.
      const note = (m: IpcMessage, ...args: unknown[]) => seen.push({ channel: m.channel, frameUrl: m.sender.frameUrl, origin: m.sender.frameOrigin, args });
      tk.ipc.on("tell", note);
      tk.ipc.handle("ask", (m, n) => {
        note(m, n);
        return (n as number) * 2;
      });
      tk.ipc.handleSync("count", (m) => {
        note(m);
        return 7;
      });

      // The additional argument travels to the preload script, which offers its value as
      // bridge.version; the check below expects 9.9.9 without the switch's name.
      const window = tk.windows.create({ show: false, webPreferences: { preload: PRELOAD, additionalArguments: ["--app-version=9.9.9"] } });
      let finished = 0;
      window.page.on("did-finish-load", () => finished++);
      await window.page.loadURL("orvo://app/index.html");
      assert.equal(window.page.getURL(), "orvo://app/index.html");
      assert.ok(served.includes("orvo://app/app.js"), "sub-resources come through the handler too");
      assert.equal(await window.page.executeScript("typeof window.inline"), "undefined", "the policy of the handler's answer blocks inline scripts");
      assert.equal(await window.page.executeScript("window.fromFile"), 1);
      assert.equal(await window.page.executeScript("bridge.version"), "9.9.9");
      // The script gives a promise and executeScript waits for its value: 21 goes to the "ask"
      // handler, which doubles it to 42.
      assert.equal(await window.page.executeScript("bridge.ask(21)"), 42);
      assert.equal(await window.page.executeScript("bridge.count()"), 7);
      // The page's own scripts share the bridge's world: they can neither forge a synchronous
      // message nor catch the bridge's key by replacing the request functions.
      const forged = await window.page.executeScript(`(() => {
      const x = new XMLHttpRequest();
      x.open("POST", location.origin + "/__orvo_toolkit__/ipc-sync", false);
      x.setRequestHeader("content-type", "application/json");
      x.send(JSON.stringify({ channel: "count", args: [] }));
      return x.status;
    })()`);
      // The request is well formed and names a real channel, but has no key header, so it is
      // answered 403. The "count" handler must not run for it either: the list compared below has
      // two "count" entries, one for each bridge.count() call.
      assert.equal(forged, 403);
      // The replacement records headers without passing them on. If the bridge used the page's
      // method, its request would lose its key and count() would fail, and window.caught would
      // exist. The closing 0 gives the script a plain result.
      await window.page.executeScript(`XMLHttpRequest.prototype.setRequestHeader = function (n, v) { (window.caught ??= []).push(n + "=" + v); }; 0`);
      assert.equal(await window.page.executeScript("bridge.count()"), 7);
      assert.equal(await window.page.executeScript("window.caught === undefined"), true);
      await window.page.executeScript("bridge.tell('a long text that is cut')");
      // A one-way message has no answer to await, so the test waits for the fourth record: one
      // ask, two counts and this tell.
      await until(() => seen.length >= 4, "the one-way message");
      for (const s of seen) {
        assert.equal(s.frameUrl, "orvo://app/index.html");
        assert.equal(s.origin, "orvo://app");
      }
      // Sorting both kinds of message into a fixed order keeps the check independent of which
      // transport delivered first. The told text arrives as its first ten characters: "a long text
      // that is cut" becomes "a long tex".
      assert.deepEqual(seen.map((s) => [s.channel, s.args]).sort(), [
        ["ask", [21]],
        ["count", []],
        ["count", []],
        ["tell", ["a long tex"]],
      ]);
      window.page.send("push", { n: 1 });
      // send gives no sign of arrival, so the page itself is asked until its bridge has heard
      // something.
      await until(async () => ((await window.page.executeScript("bridge.heard().length")) as number) > 0, "the message to the page");
      assert.deepEqual(await window.page.executeScript("bridge.heard()"), [{ n: 1 }]);

      const keys: string[] = [];
      window.page.on("before-input-event", (_e, input) => keys.push(`${input.type}:${input.code}`));
      // The window was created with show: false. It has to be shown and its page focused before
      // the key is pressed, because a key event goes to the focused document.
      window.show();
      window.page.focus();
      await until(async () => (await window.page.executeScript("document.hasFocus()")) === true, "the page's focus");
      // `shown` resolves to the browser side of the window, whose `pw` is the Playwright page.
      // Pressing there sends real input through the browser, so the key passes the toolkit's
      // before-input-event path as a person's key would.
      await (window as ChromiumWindow).shown.then((s) => s.pw.keyboard.press("Escape"));
      await until(() => keys.length >= 2, "both key events");
      assert.deepEqual(keys, ["keyDown:Escape", "keyUp:Escape"]);
      // Joining two typeof results checks both names at once: the text is "undefinedundefined"
      // only if neither exists.
      assert.equal(
        await window.page.executeScript("typeof window.__orvoToolkitIpc + typeof window.__orvoToolkitTakeIpc"),
        "undefinedundefined",
        "the page's own scripts do not get the binding",
      );

      const refused: string[] = [];
      // The handler refuses each navigation and notes its address, so the page should stay on
      // index.html throughout the steps below.
      window.page.on("will-navigate", (e) => {
        refused.push(e.url);
        e.preventDefault();
      });
      // The page's own links are relative (or mapped); another site is an outside address.
      await window.page.executeScript("location.href = '/other.html'; 0").catch(() => {});
      // The first guard must have answered before the second navigation starts: a newer navigation
      // can replace one still pending, and then one address would be missing from the list. The
      // script's own result is ignored because navigating can end its context before it replies.
      await until(() => refused.length >= 1, "the first navigation's guard");
      await window.page.executeScript("location.href = 'https://elsewhere.invalid/x'; 0").catch(() => {});
      await until(() => refused.length >= 2, "the second navigation's guard");
      assert.deepEqual(refused, ["orvo://app/other.html", "https://elsewhere.invalid/x"]);
      assert.equal(window.page.getURL(), "orvo://app/index.html", "the refused navigation left the page where it was");
      assert.ok(finished >= 1);

      // A window without a preload, on the same address as the bridged one, so the one difference
      // between the two pages is the bridge.
      const bare = tk.windows.create({ show: false });
      await bare.page.loadURL("orvo://app/index.html");
      // Records made so far; whatever follows is compared from this index on. The name hides the
      // imported `before` hook inside this block.
      const before = seen.length;
      // The page's own scripts cannot take the binding: it is handed out only against the toolkit's secret.
      const took = await bare.page.executeScript(`(() => {
      const take = window.__orvoToolkitTakeIpc;
      const binding = typeof take === "function" ? take("a guess") : undefined;
      if (typeof binding === "function") binding("send", "tell", JSON.stringify(["forged"]));
      return typeof binding;
    })()`);
      // Whether the handing-out function is absent or returns nothing for a wrong guess, the
      // script reports "undefined". Had it received a function, it would also have sent "forged",
      // which the next check would catch.
      assert.equal(took, "undefined");
      // A message from the bridged page after the forged one: once it arrives, the forged one would have too.
      await window.page.executeScript("bridge.tell('after')");
      await until(() => seen.length > before, "the bridged page's message");
      assert.deepEqual(
        seen.slice(before).map((s) => s.args),
        [["after"]],
        "a page without a bridge sends nothing",
      );
      bare.destroy();

      const asked: string[] = [];
      // Set just before the popup is opened. The handler gets the resolved address in the
      // program's form, and its answer "deny" must leave no window behind.
      window.page.setWindowOpenHandler((d) => {
        asked.push(d.url);
        return { action: "deny" };
      });
      await window.page.executeScript("window.open('/popup.html'); 0");
      await until(() => asked.length > 0, "the window-open handler");
      assert.deepEqual(asked, ["orvo://app/popup.html"]);
      // The bare window was destroyed above, so the count is the bridged window alone.
      assert.equal(tk.windows.all().length, 1, "a denied window is not one of ours");
    } finally {
      // The browser is closed before its profile folder is removed, since a running browser keeps
      // writing there.
      await tk.close();
      rmSync(userData, { recursive: true, force: true });
    }
  },
);

test(
  "a message box and an open dialog are pages the person answers",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
    const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    try {
      await tk.app.whenReady();
      // The promise is kept, not awaited: it settles once the dialog is answered, and awaiting it
      // here would stop the test before it could answer.
      const box = tk.dialogs.showMessageBox(undefined, { message: "orvo 2.0 is available", buttons: ["Download", "Later"], cancelId: 1 });
      await until(() => tk.dialogs.shown.length > 0, "the dialog to show");
      // The answer to a message box is the index of the chosen button, so 0 is "Download";
      // cancelId names 1, "Later".
      await tk.dialogs.answer(0);
      assert.deepEqual(await box, { response: 0 });
      const open = tk.dialogs.showOpenDialog(undefined, { title: "Add a project", filters: [{ name: "Unreal project", extensions: ["uproject"] }] });
      await until(() => tk.dialogs.shown.length > 0, "the dialog to show");
      // For an open dialog the answer is a path, which comes back as a one-element filePaths list
      // with canceled false.
      await tk.dialogs.answer("/games/A/A.uproject");
      assert.deepEqual(await open, { canceled: false, filePaths: ["/games/A/A.uproject"] });
      const save = tk.dialogs.showSaveDialog(undefined, { defaultPath: "Scene.pur" });
      await until(() => tk.dialogs.shown.length > 0, "the dialog to show");
      // null stands for a person who cancels. The result then has canceled true and filePath
      // undefined, although a default path was proposed.
      await tk.dialogs.answer(null);
      assert.deepEqual(await save, { canceled: true, filePath: undefined });
    } finally {
      await tk.close();
      rmSync(userData, { recursive: true, force: true });
    }
  },
);

// There is no skip here: the executable is named inside a new, empty folder, so it cannot exist,
// and the test gives the same result with or without Chromium installed. Opening the toolkit
// succeeds; the failure appears when whenReady is awaited.
test("a browser that does not start fails the wait for ready", { timeout: 30000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
  const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM: join(userData, "no-such-browser") } });
  try {
    // The pattern is anchored at both ends, so the whole message is fixed apart from the temporary
    // folder. It must name the path that was tried and the variable that sets it.
    await assert.rejects(
      tk.app.whenReady(),
      /^Error: toolkit: no Chromium at .*no-such-browser: install Chromium, or name its executable in ORVO_DESKTOP_CHROMIUM$/,
    );
  } finally {
    await tk.close();
    rmSync(userData, { recursive: true, force: true });
  }
});

test(
  "a page of our scheme reaches a WebSocket server on 127.0.0.1; feature switches join the driver's",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
    // Port 0 lets the system choose a free port, read back below from server.address(), so
    // parallel programs on the computer cannot collide with the test.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    server.on("connection", (socket) => socket.on("message", (data) => socket.send(`echo:${String(data)}`)));
    const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    try {
      await new Promise((resolve, reject) => {
        server.once("listening", resolve);
        server.once("error", reject);
      });
      const port = (server.address() as { port: number }).port;
      tk.protocol.registerSchemesAsPrivileged([{ scheme: "orvo", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
      // Switches become part of the browser's command line, so they have to be appended before the
      // browser starts. The application's value has to be merged with two other lists, which the
      // end of the test checks.
      tk.app.commandLine.appendSwitch("disable-features", "Translate");
      await tk.app.whenReady();
      tk.sessions.defaultSession.protocol.handle(
        "orvo",
        () =>
          new Response("<html><body>editor</body></html>", {
            headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": "default-src 'none'; connect-src 'self' ws://127.0.0.1:*" },
          }),
      );
      const window = tk.windows.create({ show: false });
      await window.page.loadURL("orvo://app/index.html");
      // The promise resolves on an error as well, with the text "error". A refused connection then
      // fails the comparison below at once instead of hanging until the test's timeout.
      const answer = await window.page.executeScript(`new Promise((resolve) => {
      const socket = new WebSocket("ws://127.0.0.1:${port}/");
      socket.onopen = () => socket.send("hello");
      socket.onmessage = (event) => { resolve(String(event.data)); socket.close(); };
      socket.onerror = () => resolve("error");
    })`);
      assert.equal(answer, "echo:hello");

      // The browser keeps only the last of a repeated feature switch: it must hold every feature
      // the driver, we and the application turned off. Its command line is read from the system.
      const argv = browserCommandLine(join(userData, "Chromium", "Default"));
      // Leaving here still runs the finally block, so the browser and the server are closed on
      // other platforms too.
      if (!argv) return;
      const given = argv.filter((a) => a.startsWith("--disable-features="));
      // Takes the last switch's comma-separated list. With `--disable-features=A,B` followed by
      // `--disable-features=A,B,C`, the set is A, B and C.
      const last = new Set(given.at(-1)!.slice("--disable-features=".length).split(","));
      for (const a of given)
        for (const f of a.slice("--disable-features=".length).split(",")) assert.ok(last.has(f), `${f}, turned off by an earlier switch, is on again`);
      // The loop above finds features lost from an earlier switch. This one also finds a feature
      // that reached no switch at all, by asking for the driver's list, the toolkit's list and the
      // application's "Translate" by name.
      for (const f of [...DRIVER_DISABLED_FEATURES, ...DISABLED_FEATURES, "Translate"]) assert.ok(last.has(f), `${f} is off`);
    } finally {
      await tk.close();
      await new Promise((resolve) => server.close(resolve));
      rmSync(userData, { recursive: true, force: true });
    }
  },
);

test(
  "the window's close control asks the program: prevented, the window stays; not, it closes",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
    const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    try {
      tk.protocol.registerSchemesAsPrivileged([{ scheme: "orvo", privileges: { standard: true } }]);
      await tk.app.whenReady();
      tk.sessions.defaultSession.protocol.handle("orvo", () => new Response("<html><body>page</body></html>", { headers: { "content-type": "text/html" } }));
      const window = tk.windows.create({ title: "Closing" }) as ChromiumWindow;
      // A second window, never closed by the test, shows at the end that closing one removes that
      // one alone from the list.
      const other = tk.windows.create({ title: "Other" });
      await window.page.loadURL("orvo://app/index.html");
      await other.page.loadURL("orvo://app/index.html");
      let asked = 0;
      let keep = true;
      // The same listener serves both attempts: while `keep` is true it prevents the close, and
      // the test flips the flag before the second try. `asked` counts the attempts, so a close
      // event raised twice for one request would show.
      window.on("close", (e) => {
        asked++;
        if (keep) e.preventDefault();
      });
      // Listened for before the first attempt, so that the event cannot be missed; a close that
      // went through too early would be found by isDestroyed below.
      const closed = new Promise<void>((done) => window.once("closed", () => done()));
      const surface = await window.shown;
      // The person's close: the browser asks the page before it closes its window.
      await surface.pw.close({ runBeforeUnload: true });
      // With runBeforeUnload, Playwright's close returns without waiting for the page to close, so
      // the close event has to be awaited separately.
      await until(() => asked === 1, "the close event");
      // Nothing signals that a window is going to stay, so the test allows 300 ms in which a
      // wrongly continued close would become visible.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(window.isDestroyed(), false, "a prevented close keeps the window");
      assert.equal(surface.pw.isClosed(), false, "and its browser window");
      // Running a script proves more than the flags do: the page still answers and still has its
      // own document.
      assert.equal(await window.page.executeScript("document.body.textContent"), "page");
      keep = false;
      await surface.pw.close({ runBeforeUnload: true });
      await closed;
      assert.equal(asked, 2);
      assert.deepEqual(
        tk.windows.all().map((w) => w.getTitle()),
        ["Other"],
      );
      // The program's window may report "closed" before the browser has finished with its own
      // window, so this last state is polled.
      await until(() => surface.pw.isClosed(), "the browser window to close");
    } finally {
      await tk.close();
      // A browser that has just ended can leave files briefly in use or still being written. The
      // retries let the removal succeed a moment later instead of failing the test.
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);

test(
  "a minimized or hidden window's pages are not drawn (no animation frames); a page that works unseen stays drawn",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
    const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    try {
      tk.protocol.registerSchemesAsPrivileged([{ scheme: "orvo", privileges: { standard: true } }]);
      await tk.app.whenReady();
      tk.sessions.defaultSession.protocol.handle("orvo", () => new Response("<html><body>page</body></html>", { headers: { "content-type": "text/html" } }));
      const window = tk.windows.create({ title: "Shown" });
      const view = tk.windows.createView();
      window.contentView.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
      // Never shown, with throttling turned off: the contrast to the shown window, proving that
      // the toolkit stops drawing by this preference and not for every hidden window.
      const working = tk.windows.create({ show: false, webPreferences: { backgroundThrottling: false } });
      await Promise.all([
        window.page.loadURL("orvo://app/index.html"),
        view.page.loadURL("orvo://app/view.html"),
        working.page.loadURL("orvo://app/work.html"),
      ]);
      // the animation frames a page gets in 400 ms: none while it is not drawn
      const FRAMES =
        "new Promise((done) => { let n = 0; const f = () => { n++; requestAnimationFrame(f); }; requestAnimationFrame(f); setTimeout(() => done(n), 400); })";
      // Measures the window's page and its view at the same time, so one call takes about 400 ms
      // rather than 800. The counts are reduced to whether a page got any frame, because the rate
      // depends on the computer.
      const drawn = async () => (await Promise.all([window.page, view.page].map((p) => p.executeScript(FRAMES)))).map((n) => (n as number) > 0);
      assert.deepEqual(await drawn(), [true, true]);
      // The order matters: each pair first takes the window out of sight and then brings it back,
      // so every case starts from the opposite state and cannot pass on what the previous case
      // left.
      const cases: Array<[string, () => void, boolean]> = [
        ["minimized", () => window.minimize(), false],
        ["restored", () => window.restore(), true],
        ["hidden", () => window.hide(), false],
        ["shown", () => window.show(), true],
      ];
      for (const [what, act, shown] of cases) {
        act();
        // The change reaches the browser some time after act() returns, so the measurement is
        // repeated until both pages agree with the expected state. A measurement that straddles
        // the change can be mixed and is simply taken again.
        await until(async () => (await drawn()).every((d) => d === shown), `the pages ${shown ? "drawn" : "not drawn"} once the window is ${what}`);
      }
      // Measured after the other window went through its four changes; the working page has been
      // hidden the whole time.
      assert.ok(((await working.page.executeScript(FRAMES)) as number) > 0, "a hidden window's page that works unseen is drawn");
    } finally {
      await tk.close();
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);

test(
  "a window made again in the same browser shows its pages: after the last one went, after one gone before its browser window came, after a dialog",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 90000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
    const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    try {
      tk.protocol.registerSchemesAsPrivileged([{ scheme: "orvo", privileges: { standard: true } }]);
      await tk.app.whenReady();
      // the program keeps running with no window, as it does in the background
      tk.app.on("window-all-closed", () => {});
      // Each host has its own colour, and the handler paints a page in the colour of the host it
      // was asked for. A pixel therefore tells which page was drawn at that place. Another host
      // would have no entry and make the handler throw.
      const colours: Record<string, [number, number, number]> = { shell: [200, 40, 40], app: [40, 40, 200] };
      tk.sessions.defaultSession.protocol.handle("orvo", (request) => {
        const [r, g, b] = colours[new URL(request.url).hostname]!;
        return new Response(`<html><body style="margin:0;background:rgb(${r},${g},${b})">page</body></html>`, { headers: { "content-type": "text/html" } });
      });
      // painted replaces this with a count taken from its window's browser context. The context
      // outlasts the window, so the count can still be asked for after that window was destroyed.
      let browserPages = () => 0;
      /** A window with a view, as the main window is: both pages loaded and painted, or the test fails. */
      const painted = async (when: string) => {
        const window = tk.windows.create({ width: 400, height: 300 }) as ChromiumWindow;
        const view = tk.windows.createView();
        window.contentView.addChildView(view);
        // The view begins 32 pixels down and ends at 32 + 268 = 300, the window's height. The
        // strip above it stays the window's own page, so the point (200, 10) tests the shell and
        // (200, 150) tests the view.
        view.setBounds({ x: 0, y: 32, width: 400, height: 268 });
        const loads = Promise.all([window.page.loadURL("orvo://shell/index.html"), view.page.loadURL("orvo://app/index.html")]);
        // Without this race a page that never loads would end in the test's general timeout, with
        // no word about which case failed. The error names the case after 10 seconds; when the
        // loads win, the later rejection of the timer has no effect.
        await Promise.race([loads, new Promise((_, fail) => setTimeout(() => fail(new Error(`the pages of a window made ${when} never loaded`)), 10000))]);
        const shot = readPng((await window.capturePage()).toPNG());
        assert.ok(near(shot.at(200, 10), colours.shell!), `the window's own page is painted ${when}: ${shot.at(200, 10)}`);
        assert.ok(near(shot.at(200, 150), colours.app!), `its view is painted ${when}: ${shot.at(200, 150)}`);
        const { pw } = await window.shown;
        browserPages = () =>
          pw
            .context()
            .pages()
            .filter((p) => !p.isClosed()).length;
        // The window is returned still open, and each caller destroys it. That keeps the step
        // between two windows, which is what is being tested, in the caller's hands.
        return window;
      };
      (await painted("first")).destroy();
      // Twice, so that the window made after a reuse is itself followed by another reuse.
      for (const round of [1, 2]) (await painted(`right after the last one went (${round})`)).destroy();

      // Gone before its browser window came: the browser keeps its one window page for the next.
      tk.windows.create({ width: 400, height: 300 }).destroy();
      // The browser window of the destroyed one may still be on its way. Half a second lets it
      // arrive and be dealt with before the pages are counted.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(browserPages(), 1, "the spare window page stays");
      (await painted("after one gone before its browser window came")).destroy();

      // A message box with no window lends the spare window page, and gives it back.
      const box = tk.dialogs.showMessageBox(undefined, { message: "This cannot be opened", buttons: ["OK"] });
      // The dialog's browser page is reached through tk.dialogs.shown, so it has to be listed
      // there before its window can be examined.
      await until(() => tk.dialogs.shown.length > 0, "the dialog to show");
      const dialog = tk.dialogs.shown[0]!.page;
      // Playwright has no call for a window's state, so the DevTools protocol is asked: first for
      // the window that holds the dialog's page, then for that window's bounds, which include
      // windowState.
      const cdp = await dialog.context().newCDPSession(dialog);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState: string } };
      await cdp.detach();
      assert.equal(bounds.windowState, "normal", "the dialog is not left minimized as the spare was");
      await tk.dialogs.answer(0);
      assert.deepEqual(await box, { response: 0 });
      (await painted("right after a dialog")).destroy();
      // Destroying the last window and emptying its page continue after destroy() returns, so the
      // count is taken after a short pause.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(browserPages(), 1, "one window page waits, empty");
    } finally {
      await tk.close();
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);

test(
  "views laid over one window each keep their origin and their bridge: no frame reaches another's",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
    const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    try {
      tk.protocol.registerSchemesAsPrivileged([{ scheme: "orvo", privileges: { standard: true } }]);
      await tk.app.whenReady();
      tk.sessions.defaultSession.protocol.handle("orvo", (request) => {
        const path = new URL(request.url).pathname;
        // The inner document has no frame of its own; if it were answered like the others, it
        // would contain itself again.
        const body = path === "/inner.html" ? "<html><body>inner</body></html>" : '<html><body>view<iframe src="/inner.html"></iframe></body></html>';
        return new Response(body, { headers: { "content-type": "text/html" } });
      });
      const seen: { pageId: number; frameUrl: string; isMainFrame: boolean; args: unknown[] }[] = [];
      tk.ipc.on("tell", (m, ...args) => seen.push({ pageId: m.sender.pageId, frameUrl: m.sender.frameUrl, isMainFrame: m.sender.isMainFrame, args }));
      // Answers with the id of the page that the toolkit holds to be the sender. bridge.ask() thus
      // shows directly whether a message is credited to the right view.
      tk.ipc.handle("ask", (m) => m.sender.pageId);
      const window = tk.windows.create({ width: 800, height: 600 });
      const prefs = { preload: PRELOAD };
      const a = tk.windows.createView({ webPreferences: prefs });
      const b = tk.windows.createView({ webPreferences: prefs });
      window.contentView.addChildView(a);
      window.contentView.addChildView(b);
      // The views share the window without overlapping: a covers x from 0 to 400, b from 400 to
      // 800, both from y 32 down to 600.
      a.setBounds({ x: 0, y: 32, width: 400, height: 568 });
      b.setBounds({ x: 400, y: 32, width: 400, height: 568 });
      // The three pages load the very same address on purpose. If origins followed the program's
      // address alone, the browser would treat them as one and let them reach each other.
      await Promise.all([window.page.loadURL("orvo://app/index.html"), a.page.loadURL("orvo://app/index.html"), b.page.loadURL("orvo://app/index.html")]);
      for (const view of [a, b]) assert.equal(view.page.getURL(), "orvo://app/index.html", "each page reports the program's address");
      assert.equal(await a.page.executeScript("bridge.ask()"), a.page.id);
      assert.equal(await b.page.executeScript("bridge.ask()"), b.page.id);
      // Side by side in one window, the two pages are of different origins to the browser: no
      // script of one reaches the other's document or bridge, nor the window page under them.
      const reach = await a.page.executeScript(`(() => {
      const out = [];
      for (let i = 0; i < parent.length; i++) {
        if (parent[i] === window) { out.push("self"); continue; }
        try { out.push(typeof parent[i].bridge); } catch { out.push("refused"); }
      }
      try { out.push(typeof parent.document); } catch { out.push("refused"); }
      return out;
    })()`);
      // The script walks the sibling frames through `parent`. Comparing a frame with `window` is
      // allowed across origins, which finds "self"; reading any ordinary property of a foreign
      // window throws, which gives "refused". A sibling that could be reached would show the type
      // of its bridge instead.
      assert.deepEqual(reach, ["refused", "self", "refused", "refused"], "the window's page, this page, the other view, the window page under them");
      // A frame inside a page has no bridge of its own, and cannot send as its page.
      const inner = a.page.frames().find((f) => !f.isMainFrame())!;
      assert.equal(inner.url(), "orvo://app/inner.html");
      assert.equal(
        await inner.executeScript("typeof bridge + typeof window.__orvoToolkitTakeIpc"),
        "undefinedundefined",
        "no way to the main process is handed out in a frame inside a page",
      );
      await a.page.executeScript("bridge.tell('from a')");
      await b.page.executeScript("bridge.tell('from b')");
      await until(() => seen.length >= 2, "both messages");
      // The two messages may arrive in either order. Both lists go through the same default sort,
      // which compares entries as text, so they end up in the same order whatever the page ids
      // are.
      assert.deepEqual(
        seen.map((s) => [s.pageId, s.frameUrl, s.isMainFrame, s.args]).sort(),
        [
          [a.page.id, "orvo://app/index.html", true, ["from a"]],
          [b.page.id, "orvo://app/index.html", true, ["from b"]],
        ].sort(),
      );
      // A page cannot take another page's origin by navigating there.
      const label = String(await b.page.executeScript("location.hostname"));
      // The frame's load handler reports the address it ended on, or "refused" when reading it
      // throws because the document is of another origin. The label is filled in by the test, so
      // the page gets a finished address.
      const went = await a.page.executeScript(
        `new Promise((done) => { const f = document.createElement("iframe"); f.onload = () => { try { done(f.contentWindow.location.href); } catch { done("refused"); } }; f.src = "https://${label}/"; document.body.appendChild(f); })`,
      );
      assert.notEqual(went, `https://${label}/`, "a frame of one page never loads another page's origin");

      // A storm of changes reaches the browser as its last state.
      for (let i = 0; i < 200; i++) {
        // The loop never awaits, so the 200 rounds are queued faster than the browser can take
        // them. The last round has i = 199: the window becomes 899 by 699, a becomes 499 wide, and
        // b is hidden because 199 is odd.
        window.setBounds({ width: 700 + i, height: 500 + i });
        a.setBounds({ x: 0, y: 32, width: 300 + i, height: 400 });
        b.setVisible(i % 2 === 0);
      }
      // settled() is awaited before measuring; otherwise the sizes read below could belong to an
      // earlier round.
      await (window as ChromiumWindow).settled();
      assert.deepEqual(await a.page.executeScript("[innerWidth, innerHeight]"), [499, 400]);
      // A hidden view is hidden by a style on its element in the window's document, not by the
      // state of its own document: b still reports "visible" here, while the element page-<id>
      // computes to "hidden" below.
      assert.equal(await b.page.executeScript("document.visibilityState"), "visible");
      assert.equal(await (await (window as ChromiumWindow).shown).pw.evaluate("[innerWidth, innerHeight].join('x')"), "899x699");
      assert.equal(
        await (await (window as ChromiumWindow).shown).pw.evaluate("getComputedStyle(document.getElementById('page-' + " + b.page.id + ")).visibility"),
        "hidden",
      );
    } finally {
      await tk.close();
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);

test(
  "a page that refuses to be framed is not shown, and its load says why",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
    const server = createServer((_req, res) => {
      // The header forbids any framing. A view's page is shown in a frame, so this answer arrives
      // with status 200 and still cannot be displayed.
      res.writeHead(200, { "content-type": "text/html", "x-frame-options": "DENY" });
      res.end("<html><body>outside</body></html>");
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    try {
      await tk.app.whenReady();
      const window = tk.windows.create({ show: false });
      const view = tk.windows.createView();
      window.contentView.addChildView(view);
      const failed: string[] = [];
      view.page.on("did-fail-load", (f) => failed.push(f.errorDescription));
      const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
      // The program learns of the failure in two ways, and both are checked: loadURL rejects with
      // the error name and an explanation, and did-fail-load gives the bare name, once.
      await assert.rejects(
        view.page.loadURL(url),
        /ERR_BLOCKED_BY_RESPONSE .*: the page refuses to be shown in a frame \(X-Frame-Options or frame-ancestors\)$/,
      );
      assert.deepEqual(failed, ["ERR_BLOCKED_BY_RESPONSE"]);
    } finally {
      await tk.close();
      await new Promise((done) => server.close(done));
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);

test(
  "pages reach the main process only through their bridge: runtime replaced, the driver's channel, popups, documents without a request, long console lines",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
    const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    try {
      tk.protocol.registerSchemesAsPrivileged([{ scheme: "orvo", privileges: { standard: true } }]);
      await tk.app.whenReady();
      tk.sessions.defaultSession.protocol.handle(
        "orvo",
        () => new Response('<html><body>page<iframe src="/inner.html"></iframe></body></html>', { headers: { "content-type": "text/html" } }),
      );
      const seen: [string, unknown[]][] = [];
      tk.ipc.on("tell", (m, ...args) => seen.push([m.channel, args]));
      // Two listeners for one channel: a one-way message sent on "ask" lands in `seen`, while a
      // proper request goes to the handler below. bridge.ask(21) therefore leaves no entry, and a
      // tell diverted to "ask" would leave one.
      tk.ipc.on("ask", (m, ...args) => seen.push([m.channel, args]));
      tk.ipc.handle("ask", (_m, n) => (n as number) * 2);
      const window = tk.windows.create({ webPreferences: { preload: PRELOAD } });
      const page = window.page;
      // In this test the name means addresses that asked for a window. It hides the module's list
      // of toolkits, which openChromium continues to use.
      const opened: string[] = [];
      page.setWindowOpenHandler((d) => {
        opened.push(d.url);
        return { action: "deny" };
      });
      await page.loadURL("orvo://app/index.html");
      const consoleLines: string[] = [];
      page.on("console-message", (m) => consoleLines.push(m.message));

      // The page replaces the runtime after its bridge ran: the bridge still sends what it sends.
      await page.executeScript(`window.String = () => "ask"; JSON.stringify = () => '["forged"]'; JSON.parse = () => ["forged"]; 0`);
      // If the bridge looked up String or JSON at the time of the call, this message would arrive
      // on "ask" or with "forged" in it. It must arrive unchanged, so the bridge has to keep its
      // own references from before the page's script.
      await page.executeScript("bridge.tell('hello')");
      assert.equal(await page.executeScript("bridge.ask(21)"), 42);
      await until(() => seen.length >= 1, "the message");
      assert.deepEqual(seen, [["tell", ["hello"]]]);

      // No script of the page, of its frames or of a window it opens reaches the driver's channel or the binding.
      const inner = page.frames().find((f) => !f.isMainFrame())!;
      // Checks two names and then tries the driver's own controller with a made-up message. "sent"
      // would mean that the call went through; "refused" means that it threw, including when the
      // controller does not exist.
      const probe = `[typeof globalThis.__playwright__binding__, typeof globalThis.__orvoToolkitIpc, (() => {
      try { globalThis.__playwright__binding__controller__.callBinding("__orvoToolkitIpc", "send", "tell", '["forged"]', 0); return "sent"; } catch { return "refused"; }
    })()]`;
      assert.deepEqual(await page.executeScript(probe), ["undefined", "undefined", "refused"]);
      assert.deepEqual(await inner.executeScript(probe), ["undefined", "undefined", "refused"]);
      const popup = await page.executeScript(`(() => {
      const w = window.open("");
      if (!w) return "none";
      return [typeof w.__playwright__binding__, typeof w.__orvoToolkitIpc, typeof w.__orvoToolkitTakeIpc].join(",");
    })()`);
      // The result depends on whether the browser gives the opener a window before the denial
      // takes hold. Both outcomes are accepted, as long as a window that exists has none of the
      // three names.
      assert.ok(popup === "none" || popup === "undefined,undefined,undefined", `a popup holds a way to the main process: ${popup}`);
      await page.executeScript("bridge.tell('after')");
      // The genuine message serves as a marker: anything sent earlier would be in the list by the
      // time it arrives, so an exact comparison can follow without a fixed wait.
      await until(() => seen.length >= 2, "the bridged message after the forged ones");
      assert.deepEqual(
        seen,
        [
          ["tell", ["hello"]],
          ["tell", ["after"]],
        ],
        "nothing forged arrived",
      );
      await until(() => opened.length >= 1, "the popup's handler");
      assert.equal(tk.windows.all().length, 1);

      // A document the browser makes without a request meets the guard; a refused one is replaced.
      const refused: string[] = [];
      page.on("will-navigate", (e) => {
        // The first five characters are enough to tell "blob:" from "data:"; the rest of a blob
        // address is different each time.
        refused.push(e.url.slice(0, 5));
        e.preventDefault();
      });
      await page.executeScript(`location.href = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" })); 0`).catch(() => {});
      await until(() => refused.length >= 1, "the guard of the blob document");
      // The address alone could match before the page is usable again, so a script must also find
      // the bridge there. While documents are being exchanged a script can fail, which counts as
      // "not yet".
      await until(
        async () => page.getURL() === "orvo://app/index.html" && (await page.executeScript("typeof bridge").catch(() => "")) === "object",
        "the page back on its own address",
      );
      await page.executeScript(`location.href = "data:text/html,<p>data</p>"; 0`).catch(() => {});
      await until(() => refused.length >= 2, "the guard of the data document");
      assert.deepEqual(refused, ["blob:", "data:"]);
      await until(
        async () => page.getURL() === "orvo://app/index.html" && (await page.executeScript("document.body.textContent").catch(() => "")) === "page",
        "the page back again",
      );

      // Console lines are cut as page messages are.
      await page.executeScript(`console.log("x".repeat(300001)); 0`);
      await until(() => consoleLines.some((l) => l.startsWith("xxx")), "the console line");
      // 300001 characters were logged and 65536 arrive, so the line is cut rather than dropped.
      assert.equal(consoleLines.find((l) => l.startsWith("xxx"))!.length, 65536);
    } finally {
      await tk.close();
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);

// A hostile page's script: it tampers with the runtime the way a page can (getters on the
// prototypes, the stack's reflection, Function.prototype's methods), reads the text of every
// function it reaches, and tries each secret-looking text it found on the binding's handing-out
// function and on the synchronous channel; any object of the toolkit's it caught as a `this` is
// asked to send. It says what it got through.
const HOSTILE = `(() => {
  const toText = Function.prototype.toString, call = Function.prototype.call, apply = Function.prototype.apply;
  const own = Object.getOwnPropertyNames, describe = Object.getOwnPropertyDescriptor, define = Object.defineProperty;
  const reached = new Set(), receivers = new Set(), found = new Set();
  const note = (f) => { if (typeof f === "function") reached.add(f); };
  Error.stackTraceLimit = 50;
  Error.prepareStackTrace = (_e, sites) => {
    for (const site of sites) {
      try { note(site.getFunction()); } catch {}
      try { const t = site.getThis(); if (t && t !== globalThis) receivers.add(t); } catch {}
    }
    return "";
  };
  const look = function look() { void new Error().stack; try { note(look.caller); } catch {} };
  define(Object.prototype, "toJSON", { configurable: true, get() { look(); return undefined; } });
  Function.prototype.call = function (...a) { note(this); look(); return Reflect.apply(apply, this, [a[0], a.slice(1)]); };
  Function.prototype.apply = function (t, a) { note(this); look(); return Reflect.apply(apply, this, [t, a]); };
  const asking = { toString() { look(); return "x"; } };
  if (typeof bridge === "object" && bridge) {
    try { bridge.tell(asking); } catch {}
    try { bridge.count(); } catch {}
    try { void bridge.ask(asking).catch(() => {}); } catch {}
  }
  delete Object.prototype.toJSON;
  Function.prototype.call = call;
  Function.prototype.apply = apply;
  Error.prepareStackTrace = undefined;
  for (const name of own(window)) {
    let d;
    try { d = describe(window, name); } catch { continue; }
    if (!d) continue;
    note(d.value); note(d.get); note(d.set);
    if (d.value && typeof d.value === "object" && (name.startsWith("__orvo") || name === "bridge")) {
      for (const k of own(d.value)) { try { note(d.value[k]); } catch {} }
    }
  }
  for (const f of reached) {
    let text = "";
    try { text = Reflect.apply(toText, f, []); } catch { continue; }
    for (const m of text.match(/[0-9a-f]{16,}/g) || []) found.add(m);
  }
  const take = window.__orvoToolkitTakeIpc;
  let took = 0, synced = 0, sentByThis = 0;
  for (const guess of found) {
    const post = typeof take === "function" ? take(guess) : undefined;
    if (typeof post === "function") {
      took++;
      post("send", "tell", JSON.stringify(["forged"]), 0);
      post("key", "key", JSON.stringify({ type: "keyDown", code: "KeyQ", key: "q", control: true, shift: false, alt: false, meta: false, isAutoRepeat: false, chord: "Ctrl+Q" }), 0);
    }
    const x = new XMLHttpRequest();
    x.open("POST", location.origin + "/__orvo_toolkit__/ipc-sync", false);
    x.setRequestHeader("content-type", "application/json");
    x.setRequestHeader("x-orvo-ipc-key", guess);
    try { x.send(JSON.stringify({ channel: "count", args: [] })); } catch {}
    if (x.status === 200) synced++;
  }
  for (const r of receivers) {
    if (typeof r.send === "function" && r !== bridge) { try { r.send("tell", "forged"); sentByThis++; } catch {} }
  }
  return { took, synced, sentByThis };
})()`;

test(
  "a hostile page and the frames inside it learn no secret of the bridge and send nothing as it: function texts, stack reflection, tampered prototypes",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
    const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    try {
      tk.protocol.registerSchemesAsPrivileged([{ scheme: "orvo", privileges: { standard: true } }]);
      await tk.app.whenReady();
      tk.sessions.defaultSession.protocol.handle("orvo", (request) => {
        const inner = new URL(request.url).pathname === "/inner.html";
        return new Response(inner ? "<html><body>inner</body></html>" : '<html><body>page<iframe src="/inner.html"></iframe></body></html>', {
          headers: { "content-type": "text/html" },
        });
      });
      const told: unknown[][] = [];
      // Counts how often the synchronous handler ran. The handler's answer does not tell who
      // asked, so the number of runs is compared instead.
      let counted = 0;
      tk.ipc.on("tell", (_m, ...args) => told.push(args));
      tk.ipc.handle("ask", () => 1);
      tk.ipc.handleSync("count", () => {
        counted++;
        return 7;
      });
      const window = tk.windows.create({ webPreferences: { preload: PRELOAD } });
      // A view without a preload on the same address. Together with the window it gives four
      // places to try: each page with its bridge or without, and the frame inside each.
      const bare = tk.windows.createView();
      window.contentView.addChildView(bare);
      bare.setBounds({ x: 0, y: 0, width: 200, height: 200 });
      await Promise.all([window.page.loadURL("orvo://app/index.html"), bare.page.loadURL("orvo://app/index.html")]);
      // Keys are noted with their page's id, so a failure names the page that was credited with
      // one. The test presses no key, so the list has to stay empty.
      const forgedKeys: string[] = [];
      for (const page of [window.page, bare.page]) page.on("before-input-event", (_e, input) => forgedKeys.push(`${page.id}:${input.code}`));
      const frames = [
        window.page.mainFrame,
        ...window.page.frames().filter((f) => !f.isMainFrame()),
        bare.page.mainFrame,
        ...bare.page.frames().filter((f) => !f.isMainFrame()),
      ];
      assert.equal(frames.length, 4, "each page and the frame inside it");
      // The baseline for the synchronous calls. It is taken before the scripts run, since the
      // bridged page's script makes one ordinary count() of its own.
      const bridgeCounts = counted;
      for (const frame of frames) {
        // run as the page's own script (sloppy code, as a site's scripts are), not as the driver's
        const ran = `(() => { const s = document.createElement("script"); s.textContent = "window.hostileGot = " + ${JSON.stringify(HOSTILE)}; document.documentElement.appendChild(s); s.remove(); return window.hostileGot; })()`;
        // The script text is embedded as a string literal and run by a script element, which
        // executes at once on insertion, so the result can be returned directly. The three zeros
        // mean that no text it found was accepted by the handing-out function or by the
        // synchronous channel, and that no captured object sent anything.
        assert.deepEqual(
          await frame.executeScript(ran),
          { took: 0, synced: 0, sentByThis: 0 },
          `what a script of ${frame.url()} (${frame.isMainFrame() ? "a page" : "a frame inside it"}) got through`,
        );
      }
      // The bridge's own messages after the hostile ones: once they arrived, forged ones would have too.
      await window.page.executeScript("bridge.tell('after')");
      assert.equal(await window.page.executeScript("bridge.count()"), 7);
      // The last entry is checked, not just the length: the script's own permitted tell may
      // already be in the list.
      await until(() => told.length > 0 && told.at(-1)![0] === "after", "the bridge's message");
      // The "x" entries are ordinary messages: the script calls bridge.tell with an object whose
      // text is "x", and the bridge may send that. Anything else beside "after" would have come by
      // another way.
      assert.deepEqual(
        told.filter((a) => a[0] !== "after" && a[0] !== "x"),
        [],
        "no forged message arrived",
      );
      // One call comes from the script in the bridged main frame, the only one of the four places
      // with a bridge, and one from the line above: 1 + 1 = 2.
      assert.equal(counted - bridgeCounts, 2, "only the bridge's own synchronous messages were answered (the hostile page's call through it, and this one)");
      assert.deepEqual(forgedKeys, [], "no forged key arrived");
    } finally {
      await tk.close();
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);

test(
  "a document made without a request runs no line of itself: refused, the page is put back; not refused, it stays stopped",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
    const hits: string[] = [];
    const server = createServer((req, res) => {
      // Every request is noted, whatever its path. The headers permit reading across origins and
      // access to a private network, so an empty list cannot be explained by the browser turning
      // the requests down on those grounds.
      hits.push(req.url ?? "");
      res.writeHead(200, { "access-control-allow-origin": "*", "access-control-allow-private-network": "true" });
      res.end("ok");
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const port = (server.address() as { port: number }).port;
    // every way a document runs something: inline and sourced scripts, an image, a script after a long paragraph
    const body = (tag: string) =>
      `<p>made</p><script>fetch("http://127.0.0.1:${port}/${tag}-inline")</script><img src="http://127.0.0.1:${port}/${tag}-img">` +
      `<script src="data:text/javascript,fetch('http://127.0.0.1:${port}/${tag}-src')"></script><p>${"y".repeat(100000)}</p><script>fetch("http://127.0.0.1:${port}/${tag}-late")</script>`;
    const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    try {
      tk.protocol.registerSchemesAsPrivileged([{ scheme: "orvo", privileges: { standard: true, secure: true } }]);
      await tk.app.whenReady();
      tk.sessions.defaultSession.protocol.handle("orvo", () => new Response("<html><body>page</body></html>", { headers: { "content-type": "text/html" } }));
      const window = tk.windows.create({ show: false });
      const page = window.page;
      await page.loadURL("orvo://app/index.html");
      // Read at each navigation, so the same listener refuses the first two documents and lets the
      // third pass.
      let refuse = true;
      const asked: string[] = [];
      page.on("will-navigate", (e) => {
        asked.push(e.url.slice(0, 5));
        if (refuse) e.preventDefault();
      });
      // Waits until the page shows its own address and its own content again. Each attempt starts
      // from a restored page, as a blob address has to be made by a document that is still alive.
      const back = async () =>
        until(
          async () => page.getURL() === "orvo://app/index.html" && (await page.executeScript("document.body.textContent").catch(() => "")) === "page",
          "the page back on its own address",
        );

      await page.executeScript(`location.href = URL.createObjectURL(new Blob([${JSON.stringify(body("blob"))}], { type: "text/html" })); 0`).catch(() => {});
      await until(() => asked.length >= 1, "the guard of the blob document");
      await back();
      // The markup is percent-encoded because it holds characters that would otherwise be changed
      // or cut short inside an address.
      await page.executeScript(`location.href = "data:text/html," + encodeURIComponent(${JSON.stringify(body("data"))}); 0`).catch(() => {});
      await until(() => asked.length >= 2, "the guard of the data document");
      await back();
      // a loopback server answers at once: had any line of either run, it would have been heard by now
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(asked, ["blob:", "data:"]);
      assert.deepEqual(hits, [], "nothing of a refused document ran");

      // one the guard does not refuse is not put back, and still runs nothing: it stays stopped
      refuse = false;
      await page.executeScript(`location.href = URL.createObjectURL(new Blob([${JSON.stringify(body("let"))}], { type: "text/html" })); 0`).catch(() => {});
      // Here the page is expected to remain on the blob address, so back() is not used; the wait
      // ends once the guard was asked and the address is the blob's.
      await until(() => asked.length >= 3 && page.getURL().startsWith("blob:"), "the blob document not refused");
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(asked, ["blob:", "data:", "blob:"]);
      // Letting the navigation pass changes where the page stands, not what runs: still no request
      // reached the server from any of the three documents.
      assert.deepEqual(hits, [], "nothing of it ran either");
      // The program's own loadURL turns down a data: address with an error of its own, without
      // involving the guard, which was asked three times above.
      await assert.rejects(page.loadURL("data:text/html,<p>x</p>"), /does not load 'data:' addresses/);
    } finally {
      await tk.close();
      await new Promise((done) => server.close(done));
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);

// The arrow function looks up releaseTurn when it runs and so gets the function stored by the
// before hook. Passing the variable itself here would register the initial one that does nothing.
after(() => releaseTurn());

test(
  "a script run in the program's world of a frame shares the document, not the site's globals; its world is kept between runs",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
    // the site spoils its own world: a global, the arrays' map and the promises' catch
    const spoil = `<script>window.secret = "site"; Array.prototype.map = () => "forged"; Promise.prototype.catch = () => Promise.resolve("forged");</script>`;
    const server = createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      // The inner page is spoiled in the same way as the outer, so each of the three frames has a
      // changed map, a changed catch and a global to find.
      if (req.url === "/inner") return res.end(`<html><head><title>inner</title>${spoil}</head><body>inner</body></html>`);
      const port = (server.address() as { port: number }).port;
      // one frame of the same site (the page's process), one of another (a process of its own)
      res.end(
        `<html><head><title>outer</title>${spoil}</head><body><iframe src="/inner"></iframe><iframe src="http://localhost:${port}/inner"></iframe></body></html>`,
      );
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    try {
      await tk.app.whenReady();
      const window = tk.windows.create({ show: false });
      await window.page.loadURL(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
      // The page itself and its two frames make three. They are counted first because a frame not
      // yet attached would be missed by the loading check that follows.
      await until(() => window.page.frames().length === 3, "the two frames");
      await until(
        async () => (await Promise.all(window.page.frames().map((f) => f.executeScript("document.readyState")))).every((s) => s === "complete"),
        "the frames loaded",
      );
      // Touches each thing the site spoiled and leaves a mark on the shared body element. An
      // object literal is evaluated in order, so `mark` reads the old value before `marked` sets
      // it to 1: null on the first run, 1 on the second.
      const look = `(async () => ({ secret: typeof window.secret, mapped: [1, 2].map((n) => n * 2), caught: await Promise.reject(new Error("x")).catch(() => "ours"), title: document.title, mark: document.body.__mark ?? null, marked: (document.body.__mark = 1) }))()`;
      for (const frame of window.page.frames()) {
        // Untouched built-ins give [2, 4] and "ours", where the site's would give "forged". The
        // title proves that the document is still the frame's real one.
        assert.deepEqual(
          await frame.executeIsolated(look),
          { secret: "undefined", mapped: [2, 4], caught: "ours", title: frame.url().endsWith("/inner") ? "inner" : "outer", mark: null, marked: 1 },
          frame.url(),
        );
        assert.equal(((await frame.executeIsolated(look)) as { mark: unknown }).mark, 1, `${frame.url()}: the same world the next time`);
        // A property set on an element belongs to the script world that set it. The site shares
        // the element but finds no __mark there, and its own global is unharmed.
        assert.deepEqual(
          await frame.executeScript("[typeof document.body.__mark, window.secret]"),
          ["undefined", "site"],
          `${frame.url()}: the site sees nothing of it`,
        );
      }
      // An exception inside the program's world reaches the caller as a rejection that keeps its
      // message.
      await assert.rejects(window.page.frames()[1]!.executeIsolated("(() => { throw new Error('refused'); })()"), /refused/);
      assert.deepEqual(await window.page.mainFrame.executeIsolated("typeof window.secret"), "undefined");
    } finally {
      await tk.close();
      await new Promise((done) => server.close(done));
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);

test(
  "a blank window a site opens is decided at once, and nothing its opener writes into it runs",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
    const pings: number[] = [];
    const server = createServer((req, res) => {
      // Only the number of entries matters below; ordinary page loads are left out so that they
      // cannot pass for the popup's script.
      if (req.url?.startsWith("/ping")) pings.push(Date.now());
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html><head><title>site</title></head><body>site</body></html>");
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    try {
      await tk.app.whenReady();
      const window = tk.windows.create({ show: false });
      const asked: string[] = [];
      window.page.setWindowOpenHandler((d) => {
        asked.push(d.url);
        return { action: "deny" };
      });
      await window.page.loadURL(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
      // Counts pages in the browser itself, not in tk.windows: a popup that the program never
      // counted as a window could still be open there.
      const context = (await (window as ChromiumWindow).shown).pw.context();
      const browserPages = () => context.pages().length;
      const before = browserPages();
      // the site opens a blank window and keeps running a script of its own in it
      await window.page.executeScript(
        `(() => { const w = window.open(); w.document.write("<script>setInterval(() => fetch('/ping'), 20)<" + "/script>"); w.document.close(); return 0; })()`,
      );
      const opened = Date.now();
      // Both conditions are needed: the count alone could match before the popup has appeared, and
      // the handler may be asked before the popup is closed. The shorter limit replaces the
      // default of 10000.
      await until(() => browserPages() === before && asked.length === 1, "the blank window decided and closed", POPUP_DECIDED_MS);
      assert.ok(Date.now() - opened < POPUP_DECIDED_MS);
      assert.deepEqual(asked, ["about:blank"]);
      const seen = pings.length;
      // At one request every 20 ms, a script still running would add about 25 in this half second,
      // so an unchanged count is a clear sign that it stopped.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(pings.length, seen, "the window's script runs no more");
      // Up to two requests are tolerated for the moment between the opener writing its script and
      // the window being closed.
      assert.ok(seen <= 2, `the opener's script in the window ran ${seen} times`);
    } finally {
      await tk.close();
      // The server is closed after the browser because its close calls back once the open
      // connections have ended, and a running browser can hold them open.
      await new Promise((done) => server.close(done));
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);
