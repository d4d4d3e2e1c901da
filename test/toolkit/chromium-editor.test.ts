// The editor page in the Chromium toolkit, end to end: served through the app scheme with the
// desktop's own policy, given the real editor bridge, announced its real host, and connected to
// it over the loopback WebSocket. Skipped when no Chromium is on this computer.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { openToolkit, type Toolkit } from "../../packages/toolkit";
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, announceScript, appVersionArguments, buildCsp, createSchemeHandler } from "../../src/main/page";
import { cleanupHosts, PLUGIN_DIR, startHost } from "../../reference-plugin/test/host-process";
import { chromiumTurn } from "../support/chromium-turn";
import { chromiumFound, until } from "../support/chromium";

// These tests take the machine's Chromium turn, one file at a time (see chromiumTurn).
let releaseTurn = () => {};
before(async () => {
  releaseTurn = await chromiumTurn();
});

/**
 * The preload is the bridge's TypeScript source and PAGE_DIR is the reference plugin's dist
 * folder, so the test drives the real bridge and page from the repository. The page has to lie in
 * that dist folder before the test starts, as nothing here builds it.
 */
const EDITOR_PRELOAD = resolve(__dirname, "../../src/bridge/editor.ts");
const PAGE_DIR = join(PLUGIN_DIR, "Resources", "App", "dist");

/**
 * Held outside the test so that the after hook can close a toolkit the test left open. The test's
 * finally sets it back to undefined, which turns the hook's close into a no-op after a normal run.
 */
let toolkit: (Toolkit & { close?: () => Promise<void> }) | undefined;
after(async () => {
  await toolkit?.close?.();
  await cleanupHosts();
});

test(
  "an editor page served by the app scheme connects to its announced host on 127.0.0.1",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-editor-chromium-"));
    try {
      toolkit = await openToolkit("chromium", { ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
      toolkit.protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);
      await toolkit.app.whenReady();
      const warnings: string[] = [];
      toolkit.sessions.defaultSession.protocol.handle(
        APP_SCHEME,
        createSchemeHandler({ hosts: { app: PAGE_DIR }, cspFor: () => (html) => buildCsp(html), warn: (m) => warnings.push(m) }),
      );
      const host = startHost();
      const window = toolkit.windows.create({
        show: false,
        webPreferences: {
          preload: EDITOR_PRELOAD,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          additionalArguments: appVersionArguments("9.9.9"),
        },
      });
      // The listener is attached before loadURL so that refusals during the first load are caught
      // too. Only policy and ERR_ messages are kept; they explain a failed connection below and
      // must be none at the end.
      const problems: string[] = [];
      window.page.on("console-message", (m) => {
        if (/Content Security Policy|Refused to|ERR_/.test(m.message)) problems.push(m.message);
      });
      await window.page.loadURL("orvo://app/index.html?form=desktop");
      // A finished load is not taken as proof that the page can be told its host: the announcement
      // waits until the page has its onHostAnnounce function.
      await until(async () => (await window.page.executeScript("typeof window.orvo?.onHostAnnounce")) === "function", "the page's announce function");
      // The host was started before the window, so its start and the page's load overlap. The port
      // and token exist only once it is ready.
      const ready = await host.ready;
      await window.page.executeScript(
        announceScript({
          ready: true,
          form: "desktop",
          projectRoot: ready.projectRoot,
          port: ready.port,
          token: ready.token,
          protocolVersion: ready.protocolVersion,
        }),
      );
      const state = () => window.page.executeScript("document.getElementById('host-state')?.getAttribute('data-state') ?? ''") as Promise<string>;
      // Waiting for any of the three end states, not just "connected", lets a refused connection
      // fail at once in the next assertion, with its state and the collected messages, instead of
      // running out the wait.
      await until(async () => ["connected", "failed", "closed"].includes(await state()), "the page's connection to settle");
      assert.equal(await state(), "connected", `the page reached its host (${problems.join(" | ")})`);
      await until(
        async () => (await window.page.executeScript("document.getElementById('project-name')?.textContent ?? ''")) === "project",
        "the host's description on the page",
      );
      assert.deepEqual(problems, []);
      host.endStdin();
      await host.exited;
    } finally {
      // The toolkit is closed before its userData folder is removed, since a running browser still
      // writes to its profile.
      await toolkit?.close?.();
      toolkit = undefined;
      rmSync(userData, { recursive: true, force: true });
    }
  },
);

// The arrow reads releaseTurn when the hook runs. Passing releaseTurn itself would register the
// empty function it holds while the file loads, and the turn would never be given back.
after(() => releaseTurn());
