// The whole application on the simulated toolkit with real hosts: a Python process records a
// browser's ask in the pairings file the way a host does; within the poll it is in the editor
// page's popup, on the start page and in a notice; allowed on the start page, the person's host
// moves it to paired and the next push shows nothing waiting.
import { tempFolder } from "../support/temp-folder";
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createSimulatedToolkit, type Page, type SimulatedToolkit } from "../../packages/toolkit";
import { initialise, type StartHandle } from "../../src/main/app";
import type { EntryFacts } from "../../src/main/boot";
import { pairingsFile } from "../../src/main/host";
import { REFERENCE_SCRIPTS, testPython } from "../../src/main/host/testing/reference-host";
import { PAIRINGS_POLL_MS, readPairings } from "../../src/main/pairing";
import { stageDevelopment } from "../../scripts/start.mjs";

/**
 * Both tests start the application through `initialise` on a simulated toolkit, with a temporary
 * home and data folder, and follow a browser's ask through the pairings file. In the first, the
 * ask is written while the application runs, and the test reads it from the editor page, the start
 * page and the notices before allowing it. In the second, the ask is in the file before a hidden
 * start. Since hosts, polls and pages work at their own pace, most steps wait through `until`.
 * Started handles and toolkits are collected so that `after` can end them even when a test fails
 * midway.
 */
const REPO = join(__dirname, "..", "..");
/**
 * Run in the editor page by the first test, where it defines `orvoEditorPage`.
 */
const PAGE_CORE = readFileSync(join(REPO, "reference-plugin", "Resources", "App", "dist", "page-core.js"), "utf8");
/** The poll's period plus what a loaded test machine adds. */
const SEEN_WITHIN_MS = PAIRINGS_POLL_MS + 2000;

/**
 * Takes the folder of the host's scripts, the pairings file and the hash as arguments. It reads
 * the file, appends to `pending` and writes the whole value back, so the row already paired for
 * this computer stays.
 */
const ASK = `
import sys, time
sys.path.insert(0, sys.argv[1])
from host.pairings import read_pairings, write_pairings
value = read_pairings(sys.argv[2])
value["pending"].append({"hash": sys.argv[3], "key": True, "name": "Firefox on Mira's laptop", "server": "https://orvo.example:8443", "at": time.time()})
write_pairings(sys.argv[2], value)
`;

const toolkits: SimulatedToolkit[] = [];
const handles: StartHandle[] = [];
// The handles are disposed first, and the locks are released once that is done.
after(async () => {
  await Promise.all(handles.map((h) => h.dispose()));
  toolkits.forEach((t) => t.app.releaseSingleInstanceLock());
});

/**
 * Answers the first truthy result, so `undefined`, `false`, 0 and an empty string mean "not yet",
 * while an empty array counts as a result. The check runs at least once, whatever `ms` is. An
 * error thrown by the check ends the wait at once, and a check that never settles is not cut off,
 * as the time is looked at only between checks.
 */
async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await check();
    if (got) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test("a host's ask, seen on every surface and allowed from the start page, in the running application", { timeout: 90000 }, async () => {
  const dir = tempFolder("orvo-pairing-app-");
  const root = join(dir, "Paired Vault");
  mkdirSync(join(root, ".obsidian"), { recursive: true });
  const appDir = stageDevelopment(join(dir, "dev"), join(REPO, "reference-plugin"));
  const home = join(dir, "home");
  mkdirSync(home, { recursive: true });
  // Built from nothing instead of copied from the test's own environment, so the settings and data
  // folders of the machine running the test stay out of it. Only `PATH` is passed on.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    ORVO_SETTINGS_FILE: join(home, "settings.toml"),
    ORVO_DESKTOP_USER_DATA: join(dir, "data"),
  };
  const args = ["--project", root];
  const toolkit = createSimulatedToolkit({
    appPath: appDir,
    argv: ["/opt/orvo/orvo", ...args],
    env,
    paths: { home, appData: join(dir, "appdata") },
    ownsProcess: false,
  });
  toolkits.push(toolkit);
  const facts: EntryFacts = { packaged: false, appDir, resourcesDir: appDir, platform: process.platform, env, args };
  const handle = await initialise({ toolkit, facts });
  handles.push(handle);
  assert.equal(await handle.outcome, "started");
  const logFile = join(dir, "data", "logs", "desktop.log");
  const log = () => readFileSync(logFile, "utf8");
  const file = pairingsFile(home);

  // The person's host and the project's host ran only after this computer's key was paired.
  await until(() => log().includes(`host for ${join(dir, "data", "person")} ready`), "the person's host");
  // Kept for the end of the test, where the key handed to the editor page is compared with this
  // row's hash.
  const own = readPairings(file).paired;
  assert.deepEqual(
    own.map((r) => r.name),
    ["This computer's orvo app"],
  );

  // Answers undefined while no live page has such an address, which `until` takes as "not yet".
  const pageOn = (prefix: string) => toolkit.pages.all().find((p) => !p.isDestroyed() && p.getURL().startsWith(prefix));
  const editor = await until(() => pageOn("orvo://app/"), "the editor page");
  const start = await until(() => pageOn("orvo://shell/"), "the start page");
  await editor.executeScript(PAGE_CORE);
  // no sockets in the simulated page: the page's host connection stays pending, which this test does not need
  const quietSocket = "function () { this.readyState = 0; this.send = function () {}; this.close = function () {}; }";
  // `createEditorPage` exists only after the page core has run. The page object is kept as
  // `__page` so that later scripts can read its state and call its actions.
  await editor.executeScript(
    `globalThis.__page = orvoEditorPage.createEditorPage({ WebSocket: ${quietSocket}, bridges: globalThis, search: location.search }); globalThis.orvo = __page.orvo;`,
  );
  // The listener is set before the ask is made. `null` means that nothing was pushed yet and an
  // empty list that nothing is waiting, so the later wait for a length of 0 cannot pass for want
  // of a push.
  await start.executeScript(`globalThis.__rows = null; desktopShell.onPairings((rows) => { globalThis.__rows = rows; });`);
  const popup = async (page: Page) => JSON.parse(String(await page.executeScript("JSON.stringify(__page.state.popup)")));
  const rows = async () => JSON.parse(String(await start.executeScript("JSON.stringify(__rows)")));

  // Not in front: the ask is also a notice.
  toolkit.sim.blurAll();
  // 64 hex digits, the length of a SHA-256. The code shown to the person comes from the first
  // eight.
  const hash = "ab".repeat(32);
  // Blocks until Python has written the file, so `asked` is taken after the ask is on disk and the
  // script's own start does not count against the poll.
  execFileSync(testPython(), ["-X", "utf8", "-c", ASK, REFERENCE_SCRIPTS, file, hash]);
  const asked = Date.now();
  const shown = await until(async () => (await popup(editor)).length === 1 && popup(editor), "the ask in the editor page's popup", SEEN_WITHIN_MS);
  const onStart = await until(async () => (await rows())?.length === 1 && rows(), "the ask on the start page", SEEN_WITHIN_MS);
  // Each wait above has the full period to itself; this holds both together to a single one.
  assert.ok(Date.now() - asked <= SEEN_WITHIN_MS);
  const code = "154 539"; // 0xabababab % 1000000
  assert.deepEqual(shown, [{ hash, name: "Firefox on Mira's laptop", server: "https://orvo.example:8443", code }]);
  assert.deepEqual(onStart, [{ hash, name: "Firefox on Mira's laptop", server: "https://orvo.example:8443", code }]);
  const notice = await until(() => toolkit.sim.notifications.shown().at(-1), "the notice");
  assert.equal(notice.options.title, "Firefox on Mira's laptop wants to use this computer");
  assert.equal(notice.options.body, `Signed in as you at orvo.example:8443. Code ${code}: open orvo to allow it, if your browser shows the same code.`);
  assert.match(log(), /INFO \[pairing\] pairing: a browser is asking; notified/);

  // The person allows it on the start page; the person's host moves it to paired.
  await start.executeScript(`desktopShell.decidePairing(${JSON.stringify(hash)}, true)`);
  await until(() => readPairings(file).paired.some((r) => r.hash === hash), "the host's answer in the file");
  // Checked without a wait, so the row has to leave `pending` in the same write that adds it to
  // `paired`.
  assert.deepEqual(readPairings(file).pending, []);
  await until(async () => (await rows())?.length === 0, "nothing waiting on the start page", SEEN_WITHIN_MS);
  await until(async () => (await popup(editor)).length === 0, "the popup closed", SEEN_WITHIN_MS);
  assert.match(log(), /INFO \[pairing\] pairing: a browser allowed from the start page/);
  assert.doesNotMatch(log(), /could not record the answer/);
  // The ask stayed in the file until it was answered, and seeing it there again must not raise
  // another notice.
  assert.equal(toolkit.sim.notifications.shown().length, 1, "one notice for one ask");

  // The editor page's own key request answers this computer's key.
  await editor.executeScript(`__page.actions.device()`);
  const key = await until(async () => String(await editor.executeScript("__page.state.device")), "the device key");
  const { createHash } = await import("node:crypto");
  // The page gets the key itself as base64url, while the file holds only its hash. The key is
  // decoded to bytes first, since hashing its text would give another value.
  assert.equal(createHash("sha256").update(Buffer.from(key, "base64url")).digest("hex"), own[0].hash);

  toolkit.app.quit();
  // Compared with `undefined` because an exit code of 0 is falsy and would look like no exit. The
  // cast is there because the toolkit's type does not declare the field.
  await until(() => (toolkit.app as unknown as { exitCode?: number }).exitCode !== undefined, "the exit");
});

test("an ask waiting at a hidden start is notified; the notice's click builds the window", { timeout: 60000 }, async () => {
  const dir = tempFolder("orvo-pairing-app-");
  const appDir = stageDevelopment(join(dir, "dev"), join(REPO, "reference-plugin"));
  const home = join(dir, "home");
  const file = pairingsFile(home);
  mkdirSync(join(file, ".."), { recursive: true });
  // Written before the start, so the ask is already waiting. The first row has an empty name and
  // server, which gives the general title and a body without the "Signed in" sentence. Its code is
  // 0xffffffff = 4294967295, modulo 1000000, so 967 295. The second row lacks most fields: it must
  // raise no notice, yet stay in the file.
  writeFileSync(file, JSON.stringify({ paired: [], pending: [{ hash: "ffffffff".repeat(8), key: true, name: "", server: "", at: 1 }, { hash: "no key" }] }));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    ORVO_SETTINGS_FILE: join(home, "settings.toml"),
    ORVO_DESKTOP_USER_DATA: join(dir, "data"),
  };
  const args = ["--hidden"];
  const toolkit = createSimulatedToolkit({
    appPath: appDir,
    argv: ["/opt/orvo/orvo", ...args],
    env,
    paths: { home, appData: join(dir, "appdata") },
    ownsProcess: false,
  });
  toolkits.push(toolkit);
  const handle = await initialise({ toolkit, facts: { packaged: false, appDir, resourcesDir: appDir, platform: process.platform, env, args } });
  handles.push(handle);
  assert.equal(await handle.outcome, "started");
  assert.deepEqual(toolkit.windows.all(), [], "a hidden start has no window");
  // Read without waiting: the notice has to be out by the time `outcome` is settled.
  const shown = toolkit.sim.notifications.shown();
  assert.deepEqual(
    shown.map((n) => [n.options.title, n.options.body]),
    [["A browser wants to use this computer", "Code 967 295: open orvo to allow it, if your browser shows the same code."]],
  );
  // With no window open, the click has to create one, not just bring one forward.
  toolkit.sim.clickNotification(shown[0]);
  await until(() => toolkit.windows.all().some((w) => !w.isDestroyed() && w.isVisible()), "the window built by the click");
  // adding this computer's row kept the rows it does not read, as they were
  await until(() => readPairings(file).paired.length === 1, "this computer's row");
  // Parsed directly and not through `readPairings`, so that the incomplete row is part of the
  // comparison.
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")).pending, [
    { hash: "ffffffff".repeat(8), key: true, name: "", server: "", at: 1 },
    { hash: "no key" },
  ]);
  toolkit.app.quit();
  await until(() => (toolkit.app as unknown as { exitCode?: number }).exitCode !== undefined, "the exit");
});
