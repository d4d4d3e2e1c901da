import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IpcMessage } from "../interface";
import { createChromiumToolkit } from "./index";
import type { ChromiumWindow } from "./window";
import { DISABLED_FEATURES, DRIVER_DISABLED_FEATURES, findChromium } from "./launch";
import { WebSocketServer } from "ws";
import { mapUrl, unmapUrl } from "./scheme-map";

const PRELOAD = join(__dirname, "..", "simulated", "testing", "preload.ts");

// Every browser started here is closed at the end, also when a test failed or timed out.
const opened: { close(): Promise<void> }[] = [];
test.after(async () => { await Promise.allSettled(opened.map((tk) => tk.close())); });
async function openChromium(options: Parameters<typeof createChromiumToolkit>[0]) {
  const tk = await createChromiumToolkit(options);
  opened.push(tk);
  return tk;
}

/** Waits until the check holds, polling; fails naming what it waited for. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The command line of the browser process using the profile folder (Linux), else undefined. */
function browserCommandLine(profile: string): string[] | undefined {
  if (process.platform !== "linux") return undefined;
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    let argv: string[];
    try { argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0"); } catch { continue; }
    if (argv.includes(`--user-data-dir=${profile}`) && !argv.some((a) => a.startsWith("--type="))) return argv;
  }
  assert.fail(`no browser process with the profile ${profile}`);
}

function chromiumFound(): boolean {
  try {
    findChromium(process.env);
    return true;
  } catch {
    return false;
  }
}

test("scheme addresses map to the browser and back", () => {
  const schemes = new Set(["orvo"]);
  assert.equal(mapUrl("orvo://app/index.html?form=desktop#x", schemes), "https://app.orvo.invalid/index.html?form=desktop#x");
  assert.equal(unmapUrl("https://app.orvo.invalid/index.html?form=desktop#x", schemes), "orvo://app/index.html?form=desktop#x");
  assert.equal(unmapUrl("https://app.other.invalid/", schemes), "https://app.other.invalid/", "only our schemes map back");
  assert.equal(mapUrl("https://example.com/", schemes), "https://example.com/");
});

test("a real browser loads a page through the scheme handler, keeps its policy, and runs the bridge", { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
  const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
  try {
    tk.protocol.registerSchemesAsPrivileged([{ scheme: "orvo", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    await tk.app.whenReady();
    const served: string[] = [];
    tk.sessions.defaultSession.protocol.handle("orvo", (request) => {
      served.push(request.url);
      const path = new URL(request.url).pathname;
      if (path === "/app.js") return new Response("window.fromFile = 1;", { headers: { "content-type": "text/javascript" } });
      return new Response("<html><head><title>Start</title><script>window.inline = 1</script><script src=\"/app.js\"></script></head><body>hi</body></html>", {
        headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": "default-src 'none'; script-src 'self'; connect-src 'self'" },
      });
    });
    const seen: { channel: string; frameUrl: string; origin: string; args: unknown[] }[] = [];
    const note = (m: IpcMessage, ...args: unknown[]) => seen.push({ channel: m.channel, frameUrl: m.sender.frameUrl, origin: m.sender.frameOrigin, args });
    tk.ipc.on("tell", note);
    tk.ipc.handle("ask", (m, n) => { note(m, n); return (n as number) * 2; });
    tk.ipc.handleSync("count", (m) => { note(m); return 7; });

    const window = tk.windows.create({ show: false, webPreferences: { preload: PRELOAD, additionalArguments: ["--app-version=9.9.9"] } });
    let finished = 0;
    window.page.on("did-finish-load", () => finished++);
    await window.page.loadURL("orvo://app/index.html");
    assert.equal(window.page.getURL(), "orvo://app/index.html");
    assert.ok(served.includes("orvo://app/app.js"), "sub-resources come through the handler too");
    assert.equal(await window.page.executeScript("typeof window.inline"), "undefined", "the policy of the handler's answer blocks inline scripts");
    assert.equal(await window.page.executeScript("window.fromFile"), 1);
    assert.equal(await window.page.executeScript("bridge.version"), "9.9.9");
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
    assert.equal(forged, 403);
    await window.page.executeScript(`XMLHttpRequest.prototype.setRequestHeader = function (n, v) { (window.caught ??= []).push(n + "=" + v); }; 0`);
    assert.equal(await window.page.executeScript("bridge.count()"), 7);
    assert.equal(await window.page.executeScript("window.caught === undefined"), true);
    await window.page.executeScript("bridge.tell('a long text that is cut')");
    await until(() => seen.length >= 4, "the one-way message");
    for (const s of seen) {
      assert.equal(s.frameUrl, "orvo://app/index.html");
      assert.equal(s.origin, "orvo://app");
    }
    assert.deepEqual(seen.map((s) => [s.channel, s.args]).sort(), [["ask", [21]], ["count", []], ["count", []], ["tell", ["a long tex"]]]);
    window.page.send("push", { n: 1 });
    await until(async () => ((await window.page.executeScript("bridge.heard().length")) as number) > 0, "the message to the page");
    assert.deepEqual(await window.page.executeScript("bridge.heard()"), [{ n: 1 }]);

    const keys: string[] = [];
    window.page.on("before-input-event", (_e, input) => keys.push(`${input.type}:${input.code}`));
    window.show();
    window.page.focus();
    await until(async () => (await window.page.executeScript("document.hasFocus()")) === true, "the page's focus");
    await (window as ChromiumWindow).shown.then((s) => s.pw.keyboard.press("Escape"));
    await until(() => keys.length >= 2, "both key events");
    assert.deepEqual(keys, ["keyDown:Escape", "keyUp:Escape"]);
    assert.equal(await window.page.executeScript("typeof window.__orvoToolkitIpc + typeof window.__orvoToolkitTakeIpc"), "undefinedundefined", "the page's own scripts do not get the binding");

    const refused: string[] = [];
    window.page.on("will-navigate", (e) => { refused.push(e.url); e.preventDefault(); });
    // The page's own links are relative (or mapped); another site is an outside address.
    await window.page.executeScript("location.href = '/other.html'; 0").catch(() => {});
    await until(() => refused.length >= 1, "the first navigation's guard");
    await window.page.executeScript("location.href = 'https://elsewhere.invalid/x'; 0").catch(() => {});
    await until(() => refused.length >= 2, "the second navigation's guard");
    assert.deepEqual(refused, ["orvo://app/other.html", "https://elsewhere.invalid/x"]);
    assert.equal(window.page.getURL(), "orvo://app/index.html", "the refused navigation left the page where it was");
    assert.ok(finished >= 1);

    const bare = tk.windows.create({ show: false });
    await bare.page.loadURL("orvo://app/index.html");
    const before = seen.length;
    // The page's own scripts cannot take the binding: it is handed out only against the toolkit's secret.
    const took = await bare.page.executeScript(`(() => {
      const take = window.__orvoToolkitTakeIpc;
      const binding = typeof take === "function" ? take("a guess") : undefined;
      if (typeof binding === "function") binding("send", "tell", JSON.stringify(["forged"]));
      return typeof binding;
    })()`);
    assert.equal(took, "undefined");
    // A message from the bridged page after the forged one: once it arrives, the forged one would have too.
    await window.page.executeScript("bridge.tell('after')");
    await until(() => seen.length > before, "the bridged page's message");
    assert.deepEqual(seen.slice(before).map((s) => s.args), [["after"]], "a page without a bridge sends nothing");
    bare.destroy();

    const asked: string[] = [];
    window.page.setWindowOpenHandler((d) => { asked.push(d.url); return { action: "deny" }; });
    await window.page.executeScript("window.open('/popup.html'); 0");
    await until(() => asked.length > 0, "the window-open handler");
    assert.deepEqual(asked, ["orvo://app/popup.html"]);
    assert.equal(tk.windows.all().length, 1, "a denied window is not one of ours");
  } finally {
    await tk.close();
    rmSync(userData, { recursive: true, force: true });
  }
});

test("a message box and an open dialog are pages the person answers", { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
  const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
  try {
    await tk.app.whenReady();
    const box = tk.dialogs.showMessageBox(undefined, { message: "orvo 2.0 is available", buttons: ["Download", "Later"], cancelId: 1 });
    await until(() => tk.dialogs.shown.length > 0, "the dialog to show");
    await tk.dialogs.answer(0);
    assert.deepEqual(await box, { response: 0 });
    const open = tk.dialogs.showOpenDialog(undefined, { title: "Add a project", filters: [{ name: "Unreal project", extensions: ["uproject"] }] });
    await until(() => tk.dialogs.shown.length > 0, "the dialog to show");
    await tk.dialogs.answer("/games/A/A.uproject");
    assert.deepEqual(await open, { canceled: false, filePaths: ["/games/A/A.uproject"] });
    const save = tk.dialogs.showSaveDialog(undefined, { defaultPath: "Scene.pur" });
    await until(() => tk.dialogs.shown.length > 0, "the dialog to show");
    await tk.dialogs.answer(null);
    assert.deepEqual(await save, { canceled: true, filePath: undefined });
  } finally {
    await tk.close();
    rmSync(userData, { recursive: true, force: true });
  }
});

test("a browser that does not start fails the wait for ready", { timeout: 30000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
  const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM: join(userData, "no-such-browser") } });
  try {
    await assert.rejects(tk.app.whenReady(), /Chromium did not start/);
  } finally {
    await tk.close();
    rmSync(userData, { recursive: true, force: true });
  }
});

test("a page of our scheme reaches a WebSocket server on 127.0.0.1; feature switches join the driver's", { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (socket) => socket.on("message", (data) => socket.send(`echo:${String(data)}`)));
  const tk = await openChromium({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
  try {
    await new Promise((resolve, reject) => { server.once("listening", resolve); server.once("error", reject); });
    const port = (server.address() as { port: number }).port;
    tk.protocol.registerSchemesAsPrivileged([{ scheme: "orvo", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    tk.app.commandLine.appendSwitch("disable-features", "Translate");
    await tk.app.whenReady();
    tk.sessions.defaultSession.protocol.handle("orvo", () => new Response("<html><body>editor</body></html>", {
      headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": "default-src 'none'; connect-src 'self' ws://127.0.0.1:*" },
    }));
    const window = tk.windows.create({ show: false });
    await window.page.loadURL("orvo://app/index.html");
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
    if (!argv) return;
    const given = argv.filter((a) => a.startsWith("--disable-features="));
    const last = new Set(given.at(-1)!.slice("--disable-features=".length).split(","));
    for (const a of given) for (const f of a.slice("--disable-features=".length).split(",")) assert.ok(last.has(f), `${f}, turned off by an earlier switch, is on again`);
    for (const f of [...DRIVER_DISABLED_FEATURES, ...DISABLED_FEATURES, "Translate"]) assert.ok(last.has(f), `${f} is off`);
  } finally {
    await tk.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(userData, { recursive: true, force: true });
  }
});
