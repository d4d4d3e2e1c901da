// The editor and studio pages in a real browser engine, talking to a real host.
// Skipped when no Chromium is on this computer. Chromium's local network access checks block
// ws://127.0.0.1 from pages served by a route, so they are turned off for this browser, as the
// Chromium toolkit does (the one feature switch keeps the driver's list too).
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { cleanupHosts, PLUGIN_DIR, RpcSocket, startHost } from "./host-process";
import { DISABLED_FEATURES, DRIVER_DISABLED_FEATURES } from "../../packages/toolkit/chromium/launch";

/**
 * Takes the first path that exists. A variable that is unset or names a missing file falls through
 * to the system paths; with no match this is undefined and both tests are skipped.
 */
const CHROMIUM = [process.env.ORVO_TEST_CHROMIUM, "/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find((p) => p && existsSync(p));
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
const BROWSER_LIMIT_MS = 15000;
// The shape of the policy the desktop serves its pages with: no inline script, sockets to loopback only.
const PAGE_CSP =
  "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' blob: ws://127.0.0.1:*; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Shared by the tests and launched by the first `pageOn` call. It stays undefined when they are
 * skipped, hence the optional call in the hook.
 */
let browser: Browser | undefined;
after(async () => {
  await browser?.close();
  await cleanupHosts();
});

/** Serves a folder under a made-up origin, refusing anything outside it; every other request is logged. */
async function pageOn(origin: string, folder: string, init: string): Promise<{ page: Page; outside: string[]; errors: string[] }> {
  browser ??= await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--no-sandbox", `--disable-features=${[...DRIVER_DISABLED_FEATURES, ...DISABLED_FEATURES].join(",")}`],
    headless: true,
    timeout: BROWSER_LIMIT_MS,
  });
  // A fresh context per call keeps the routes, init script and logs of one test away from the
  // other, though the browser process is shared.
  const context = await browser.newContext();
  const outside: string[] = [];
  const errors: string[] = [];
  // This route sees HTTP requests but not WebSockets, so the page's socket still reaches the real
  // host on loopback.
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== origin) {
      outside.push(url.href);
      return route.abort();
    }
    // the studio page's team server, when a test names the page's own origin as the server
    if (url.pathname === "/orvo/hello")
      return route.fulfill({ status: 200, contentType: "text/plain", body: `hello ${route.request().headers()["authorization"] ?? "without an assertion"}` });
    // The check comes after decoding and normalizing, because an encoded "..%2F" passes through
    // URL parsing and turns into a step upward only here. The separator in the prefix keeps a
    // sibling such as "dist-old" from counting as inside "dist".
    const file = normalize(join(folder, decodeURIComponent(url.pathname)));
    if (!file.startsWith(folder + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: "not found" });
    const headers: Record<string, string> = extname(file) === ".html" ? { "content-security-policy": PAGE_CSP } : {};
    return route.fulfill({ status: 200, headers, contentType: TYPES[extname(file)] ?? "application/octet-stream", body: readFileSync(file) });
  });
  // Must be in place before the page navigates: init scripts run ahead of the page's own scripts,
  // which then find the fake bridges already on `window`.
  await context.addInitScript(init);
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(String(e)));
  // A blocked script or connection is reported on the console and need not throw, so these
  // messages are gathered beside the uncaught errors. Other console output, such as a 404 notice,
  // is ignored.
  page.on("console", (m) => {
    if (/Content Security Policy|Refused to/.test(m.text())) errors.push(m.text());
  });
  return { page, outside, errors };
}

// The skip value is false when a browser was found, which runs the test; otherwise the string
// becomes the reason shown.
test("the editor page in a browser: announce, greeting, state on screen, bridge calls", { skip: !CHROMIUM && "no Chromium" }, async () => {
  const run = startHost();
  const ready = await run.ready;
  const dist = join(PLUGIN_DIR, "Resources", "App", "dist");
  // The Proxy answers any property name with a function that logs its call, so
  // `ue.host.decidepairing("abc", true)` lands in `__sent` as ["decidepairing", "abc", true]. A
  // misspelt method would be logged too and shows up only in the comparisons below.
  const { page, outside, errors } = await pageOn(
    "http://app.orvo.test",
    dist,
    `
    window.__sent = [];
    window.ue = { host: new Proxy({}, { get: (t, name) => (...args) => window.__sent.push([name, ...args]) }) };
    window.orvoDesktopApp = { version: "9.9.9", rendererEnds: () => 0, levelsDone: () => window.__sent.push(["levelsDone"]) };
  `,
  );
  // Files are looked up by pathname, so the query reaches the page without changing which file is
  // served.
  await page.goto("http://app.orvo.test/index.html?form=desktop");
  // The page's script installs this callback; announcing before it exists would throw inside
  // `evaluate`.
  await page.waitForFunction(() => typeof (window as any).orvo?.onHostAnnounce === "function");
  const sent = await page.evaluate(() => (window as any).__sent.map((s: unknown[]) => s[0]));
  // The order of these three requests is part of the check. The slice leaves room for later bridge
  // calls.
  assert.deepEqual(sent.slice(0, 3), ["requesthostannounce", "requestpairings", "requestprojects"]);
  // Hands over the real host's port and token, which the page needs for its own connection; the
  // waits that follow depend on this.
  await page.evaluate((a) => (window as any).orvo.onHostAnnounce(a), {
    ready: true,
    form: "desktop",
    projectRoot: ready.projectRoot,
    port: ready.port,
    token: ready.token,
    protocolVersion: "0.1.0",
  });
  await page.waitForFunction(() => document.getElementById("host-state")?.getAttribute("data-state") === "connected", null, { timeout: BROWSER_LIMIT_MS });
  await page.waitForFunction(() => document.getElementById("project-name")?.textContent === "project", null, { timeout: BROWSER_LIMIT_MS });
  assert.match((await page.textContent("#bridges")) ?? "", /ue\.host, orvoDesktopApp/);
  assert.equal(await page.textContent("#version"), "orvo 9.9.9");
  // Pushed pairings draw buttons that answer through the bridge.
  await page.evaluate(() => (window as any).orvo.onPairings(JSON.stringify({ paired: [], pending: [{ hash: "abc", key: true, name: "Firefox" }] })));
  await page.click("#pending button:text('Allow')");
  // The newest entry is enough, as the log keeps growing through the test and is not cleared.
  const last = await page.evaluate(() => (window as any).__sent.at(-1));
  assert.deepEqual(last, ["decidepairing", "abc", true]);
  // The popup shows each waiting browser with its code; deny and revoke go through the bridge.
  await page.evaluate(() =>
    (window as any).orvo.onPairings(
      JSON.stringify({
        paired: [{ hash: "cd", key: true, name: "Edge" }],
        pending: [{ hash: "deadbeef00", key: true, name: "Firefox", server: "https://orvo.example" }],
      }),
    ),
  );
  await page.waitForSelector("#pairing-popup:not([hidden])");
  // The expected code equals the last six digits of 0xdeadbeef, the first eight hex digits of the
  // hash: 3735928559 gives 928 559.
  assert.equal(await page.textContent("#pairing-asks .pairing-code"), "928 559");
  assert.match((await page.textContent("#pairing-asks .pairing-who")) ?? "", /Firefox \(https:\/\/orvo\.example\)/);
  await page.click("#pairing-asks button[data-action='deny']");
  // Denying uses the same bridge call as allowing, with false as its last argument.
  assert.deepEqual(await page.evaluate(() => (window as any).__sent.at(-1)), ["decidepairing", "deadbeef00", false]);
  await page.click("#paired button:text('Revoke')");
  assert.deepEqual(await page.evaluate(() => (window as any).__sent.at(-1)), ["revokepairing", "cd"]);
  await page.click("#pairing-later");
  // The state has to be named, since `waitForSelector` waits for a visible element by default.
  await page.waitForSelector("#pairing-popup", { state: "hidden" });
  // The host's notifications show up.
  const rpcToken = ready.token!;
  // A second connection triggers the notification, so its name can appear on the page only if the
  // host passes it on to the page's own socket. It must greet with the token before calling.
  const other = new RpcSocket(ready.port);
  await other.hello(rpcToken);
  await other.call("test.notify", { method: "sync.updateRequired", params: {} });
  await page.waitForFunction(() => (document.getElementById("notices")?.textContent ?? "").includes("sync.updateRequired"), null, {
    timeout: BROWSER_LIMIT_MS,
  });
  other.close();
  // Checked at the end so that requests and errors from all the steps above are covered.
  assert.deepEqual(outside, []);
  assert.deepEqual(errors, []);
  run.endStdin();
  await run.exited;
});

test("the studio page in a browser: describes its studio and joins its chat host", { skip: !CHROMIUM && "no Chromium" }, async () => {
  const run = startHost();
  const ready = await run.ready;
  const web = join(PLUGIN_DIR, "Resources", "App", "web");
  // Has the shape of the announce in the editor test, but here it reaches the page as the result
  // of `agentHost`, not through a pushed callback.
  const announce = { ready: true, form: "desktop", projectRoot: ready.projectRoot, port: ready.port, token: ready.token, protocolVersion: "0.1.0" };
  // The fake bridge names the page's own origin as its team server, so that request meets the
  // "/orvo/hello" branch of the route and is not logged as outside. `agentHost` keeps the listener
  // for a later announce and resolves with the first one, written into the script as JSON.
  const { page, outside, errors } = await pageOn(
    "http://studio.orvo.test",
    web,
    `
    window.__sent = [];
    window.desktopStudio = {
      describe: () => Promise.resolve({ studio: "north", project: "p1", name: "Skyfall", server: "http://studio.orvo.test", studios: [{ studio: "north", name: "Skyfall" }] }),
      assertion: () => Promise.resolve("ref.assertion"),
      engineProject: () => Promise.resolve(false),
      open: (id) => window.__sent.push(["open", id]),
      folders: () => Promise.resolve([{ root: "/p/a", name: "A", kind: "vault" }]),
      openFolder: (root) => window.__sent.push(["openFolder", root]),
      device: () => Promise.resolve("DEVICEKEY"),
      deviceSign: (text) => Promise.resolve("sig:" + text),
      agentHost: (listener) => { window.__listener = listener; return Promise.resolve(${JSON.stringify(announce)}); },
    };
  `,
  );
  await page.goto("http://studio.orvo.test/index.html");
  await page.waitForFunction(() => document.getElementById("chat-state")?.getAttribute("data-state") === "connected", null, { timeout: BROWSER_LIMIT_MS });
  assert.equal(await page.textContent("#studio-name"), "Skyfall");
  assert.equal(await page.textContent("#device"), "DEVICEKEY");
  assert.match((await page.textContent("#assertion")) ?? "", /present/);
  // its team server is asked with the member assertion
  await page.waitForFunction(() => document.getElementById("team")?.getAttribute("data-state") === "reached", null, { timeout: BROWSER_LIMIT_MS });
  // The route echoes the authorization header, so this text proves the assertion was sent as a
  // bearer token; without the header it would read "hello without an assertion".
  assert.equal(await page.textContent("#team"), "hello Bearer ref.assertion");
  await page.click("#folders button");
  assert.deepEqual(await page.evaluate(() => (window as any).__sent.at(-1)), ["openFolder", "/p/a"]);
  // A later announce (a restart) goes to the listener; a failed one is shown.
  await page.evaluate(() => (window as any).__listener({ ready: false, form: "desktop", projectRoot: "/x", error: "restarting in 2 s" }));
  // The page was connected before, so this state can come only from the announce just passed to
  // the listener.
  await page.waitForFunction(() => document.getElementById("chat-state")?.getAttribute("data-state") === "failed");
  assert.equal(await page.textContent("#chat-error"), "restarting in 2 s");
  assert.deepEqual(outside, []);
  assert.deepEqual(errors, []);
  run.endStdin();
  await run.exited;
});
