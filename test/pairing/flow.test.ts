// A browser's ask from start to end with real processes: the person's host (the reference host,
// started by the registry after this computer's key was paired) records the ask in the pairings
// file; within the poll it reaches the editor page, the start page and a notice; the person allows
// it on the start page, the host moves it to paired, and the next push shows nothing waiting.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createSimulatedToolkit } from "../../packages/toolkit";
import { HostClient } from "../../packages/protocol";
import { memoryLogger } from "../../src/main/log";
import { APP_SCHEME, buildCsp, createSchemeHandler, editorPageAddress, registerBridgeIpc } from "../../src/main/page";
import { deliverScript } from "../../src/main/shell";
import { createHostRegistry, pairingsFile, PERSON_WATCHER, type HostAnnounce } from "../../src/main/host";
import { cleanEnv, groupGone, killGroup, referenceLayout, sandbox } from "../../src/main/host/testing/reference-host";
import { notifyPairing, ownDevice, PAIRINGS_POLL_MS, readPairings, wirePairing, type StartPagePairing } from "../../src/main/pairing";

const EDITOR_PRELOAD = resolve(__dirname, "../../src/bridge/editor.ts");
const PAGE_DIR = resolve(__dirname, "../../reference-plugin/Resources/App/dist");
/**
 * Read once as text, because the simulated page below runs it as a script instead of loading it
 * through its HTML.
 */
const PAGE_CORE = readFileSync(join(PAGE_DIR, "page-core.js"), "utf8");
/** The poll's period plus what a loaded test machine adds. */
const SEEN_WITHIN_MS = PAIRINGS_POLL_MS + 1500;

/**
 * Resolves with the first truthy result, so a check can hand back the value it waited for; 0, an
 * empty string and false all mean "not yet". The check runs before the clock is looked at, so it
 * runs at least once, and a result that comes after the deadline still counts. A check that throws
 * ends the wait with its error.
 */
async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await check();
    if (got) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test(
  "a browser's ask reaches the editor page, the start page and a notice within the poll; allowed on the start page it leaves every list",
  { timeout: 60000 },
  async (t) => {
    const box = sandbox();
    // The host appends its process id here at each launch, and the cleanup reads the list to find
    // processes left behind.
    const launches = join(box.dir, "launches");
    const data = join(box.dir, "data");
    const personRoot = join(data, "person");
    mkdirSync(personRoot, { recursive: true });
    const file = pairingsFile(box.home);
    const seed = join(data, "studio-device");
    const log = memoryLogger();
    const registry = createHostRegistry({
      layout: referenceLayout,
      appVersion: "0.1.0",
      log,
      env: () => cleanEnv({ ORVO_TEST_HOST_LAUNCHES_FILE: launches }),
      home: () => box.home,
      // Only this one root counts as the person's; the host attached below is started for it.
      isPerson: (root) => root === personRoot,
      userData: () => data,
      // The registry calls this when it needs the device file, so the computer's own key is
      // entered in the pairings file before the registry learns the path. The assertions after the
      // attach rely on that row being there.
      deviceFile: () => {
        ownDevice(file, seed);
        return seed;
      },
      stopWaits: { ask: 2000, stdin: 400, kill: 1000 },
    });
    // Declared ahead of the cleanup, which may run before a connection was ever made; the optional
    // call covers that case.
    let client: HostClient | undefined;
    // The connection closes first, then the registry stops its hosts, and only then are the
    // recorded processes checked. The result of groupGone is kept before killGroup runs, so a host
    // that outlived the stop is killed and still fails the test. filter(Boolean) drops the empty
    // piece after the last newline, which Number would turn into 0.
    t.after(async () => {
      client?.close();
      await registry.stopAll();
      const pids = existsSync(launches) ? readFileSync(launches, "utf8").split("\n").filter(Boolean).map(Number) : [];
      for (const pid of pids) {
        const gone = await groupGone(pid, 4000);
        killGroup(pid);
        assert.ok(gone, `host ${pid} still running`);
      }
      box.remove();
    });

    // The person's host, started the way the account starts it.
    const ready = await new Promise<HostAnnounce>((resolveReady) => registry.attach(PERSON_WATCHER, personRoot, (a) => a.ready && resolveReady(a)));
    assert.ok(ready.ready);
    const own = readPairings(file).paired;
    assert.equal(own.length, 1, "this computer's key was paired before its host ran");
    assert.equal(own[0].name, "This computer's orvo app");
    client = new HostClient(`ws://127.0.0.1:${ready.port}`);
    await client.connect(ready.token, { name: "desktop-shell", version: "0.1.0", form: "desktop" });
    // A const copy, because TypeScript does not keep the narrowing of a let variable inside the
    // callbacks below.
    const person = client;

    // An editor page in the simulated toolkit: its real bridge and the stand-in's working half.
    const tk = createSimulatedToolkit({ paths: { home: box.home, userData: data } });
    await tk.app.whenReady();
    tk.sessions.defaultSession.protocol.handle(
      APP_SCHEME,
      createSchemeHandler({ hosts: { app: PAGE_DIR }, cspFor: () => (h) => buildCsp(h), warn: (m) => log.warn(m) }),
    );
    const view = tk.windows.createView({ webPreferences: { preload: EDITOR_PRELOAD, sandbox: true, contextIsolation: true } });
    const page = view.page;
    await page.loadURL(editorPageAddress());
    await page.executeScript(PAGE_CORE);
    // The page gets a WebSocket whose readyState stays 0 (connecting) and whose methods do
    // nothing, so whatever reaches its state came through the bridge. The page object is left on
    // globalThis as __page for the later scripts to read, and its first pairings request is made
    // at once.
    await page.executeScript(
      `globalThis.__page = orvoEditorPage.createEditorPage({ WebSocket: function () { this.readyState = 0; this.send = function () {}; this.close = function () {}; }, bridges: globalThis, search: location.search }); globalThis.orvo = __page.orvo; __page.actions.pairings();`,
    );
    const deliver = (pageId: number, script: string) => {
      const p = tk.pages.fromId(pageId);
      if (p) deliverScript(p, script, log);
    };
    const bridge = registerBridgeIpc({
      ipc: tk.ipc,
      origin: "orvo://app",
      announceFor: () => undefined,
      deliver,
      openExternal: () => undefined,
      warn: (m) => log.warn(m),
      pageLog: () => undefined,
      notify: () => undefined,
    });

    // Each push adds a whole list, so the last element is what the start page would show now.
    const startPage: StartPagePairing[][] = [];
    // One set is shared by every notifyPairing call in the test; a new set for each call could not
    // remember which rows were already announced.
    const shown = new Set<never>();
    const pairingLog = log.child("pairing");
    const wiring = wirePairing({
      file,
      log: pairingLog,
      answer: (method, hash) => person.call(method, { browser: hash }).catch(() => undefined),
      pages: () => [page.id],
      deliver,
      shell: () => ({ pairings: (rows) => startPage.push(rows) }),
      notify: (row) => {
        // The log line is written only when notifyPairing reports that it raised a notice, so a
        // repeated row leaves no second line.
        if (notifyPairing(row, { notifications: tk.notifications, window: () => undefined, show: () => undefined, shown }))
          pairingLog.info("pairing: a browser is asking; notified");
      },
      bridge,
    });
    t.after(() => wiring.stop());
    // The state crosses from the page as a JSON string and is parsed here, so each call gives a
    // fresh copy.
    const pageState = () =>
      page.executeScript("JSON.stringify({ pairings: __page.state.pairings, popup: __page.state.popup })").then((s) => JSON.parse(String(s)));
    // This sets the starting point: one paired row, the computer's own. The later counts of 2
    // after the allow and 1 after the revoke are measured from it.
    await until(async () => (await pageState()).pairings.paired.length === 1, "the page's own answer with the own row");

    // A browser asks the host; the host writes the waiting row.
    const key = Buffer.alloc(32, 7).toString("base64url");
    const asked = (await person.call("link.pairings.ask", { key, name: "Firefox on Mira's laptop", server: "https://orvo.example" })) as { hash: string };
    // Taken once the host has answered, so the time measured is the way from the file to the page
    // and not the call itself.
    const askedAt = Date.now();
    const state = await until(
      async () => {
        // Returning the state itself, not true, lets until pass on the very snapshot that held the
        // popup row.
        const s = await pageState();
        return s.popup.length === 1 && s;
      },
      "the ask in the page's popup",
      SEEN_WITHIN_MS,
    );
    // Needed besides the timeout above, because until also accepts a result that arrives after its
    // deadline.
    assert.ok(Date.now() - askedAt <= SEEN_WITHIN_MS);
    assert.equal(state.popup[0].hash, asked.hash);
    assert.match(state.popup[0].code, /^\d{3} \d{3}$/);
    // An empty list is truthy, so the length has to be tested as well; before the first push
    // at(-1) is undefined and the wait goes on.
    const rows = await until(() => startPage.at(-1)?.length === 1 && startPage.at(-1), "the ask on the start page", SEEN_WITHIN_MS);
    // The code must equal the popup's, since the person compares it with the one in the browser
    // and may look at either page.
    assert.deepEqual(rows, [{ hash: asked.hash, name: "Firefox on Mira's laptop", server: "https://orvo.example", code: state.popup[0].code }]);
    const notices = tk.sim.notifications.shown();
    assert.equal(notices.length, 1);
    assert.equal(notices[0].options.title, "Firefox on Mira's laptop wants to use this computer");
    assert.equal(
      notices[0].options.body,
      `Signed in as you at orvo.example. Code ${rows[0].code}: open orvo to allow it, if your browser shows the same code.`,
    );

    // The person allows it on the start page; the host moves it to paired.
    await wiring.startPage.decide(rows[0].hash, true);
    const file2 = readPairings(file);
    assert.deepEqual(file2.pending, []);
    // The first row is the computer's own, and slice(1) leaves just the browser that was allowed.
    assert.deepEqual(file2.paired.map((r) => r.hash).slice(1), [asked.hash]);
    assert.deepEqual(startPage.at(-1), [], "the push after the answer shows nothing waiting");
    await until(async () => (await pageState()).popup.length === 0, "the popup closed");
    assert.equal((await pageState()).pairings.paired.length, 2);
    assert.ok(log.lines.includes("INFO [pairing] pairing: a browser is asking; notified"));
    assert.ok(log.lines.includes("INFO [pairing] pairing: a browser allowed from the start page"));

    // Revoked from the page's own bridge, it is gone from paired too.
    await page.executeScript(`__page.actions.revoke(${JSON.stringify(asked.hash)})`);
    await until(async () => (await pageState()).pairings.paired.length === 1, "the revoked browser gone", SEEN_WITHIN_MS);
    // The last counts are taken only after this resolves, so that late work of the wiring is
    // included in them.
    await wiring.settled();
    assert.equal(tk.sim.notifications.shown().length, 1, "no second notice");
    assert.deepEqual(
      log.lines.filter((l) => l.startsWith("WARN")),
      [],
    );
  },
);
