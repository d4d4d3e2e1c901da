// The pairing popup of the editor page in real Chromium: the pushed ask is drawn with its code, the
// person's click goes through the page's real bridge to the person's host, and the next push closes
// the popup. Skipped when no Chromium is on this computer.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { openToolkit, type Toolkit } from "../../packages/toolkit";
import { memoryLogger } from "../../src/main/log";
import {
  APP_SCHEME,
  APP_SCHEME_PRIVILEGES,
  appVersionArguments,
  buildCsp,
  createSchemeHandler,
  editorPageAddress,
  registerBridgeIpc,
} from "../../src/main/page";
import { deliverScript } from "../../src/main/shell";
import { PAIRINGS_POLL_MS, readPairings, wirePairing } from "../../src/main/pairing";
import { cleanupHosts, greetedHost, PLUGIN_DIR } from "../../reference-plugin/test/host-process";
import { chromiumFound, until } from "../support/chromium";

/**
 * Both paths are built from fixed directories, so the test finds the preload and the built page
 * whatever directory it is run from.
 */
const EDITOR_PRELOAD = resolve(__dirname, "../../src/bridge/editor.ts");
const PAGE_DIR = join(PLUGIN_DIR, "Resources", "App", "dist");

/**
 * Kept at module level so that the after hook can still close Chromium when the test body does
 * not. The test sets it back to undefined once it has closed it, which keeps the hook from closing
 * it twice.
 */
let toolkit: (Toolkit & { close?: () => Promise<void> }) | undefined;
after(async () => {
  await toolkit?.close?.();
  await cleanupHosts();
});

// The skip option is either false or the reason: when Chromium is found the expression is false
// and the test runs, otherwise it is the text that the runner prints.
test(
  "a host's ask in the editor page's popup in Chromium; Allow goes through the bridge to the host and closes it",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 90000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-pairing-chromium-"));
    const { run, rpc } = await greetedHost();
    // The host writes this file under its own home directory, and wirePairing below reads the same
    // path. That file is how an ask gets from the host to the page.
    const file = join(run.homeDir, ".orvo", "host", "desktop", "pairings.json");
    try {
      toolkit = await openToolkit("chromium", { ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
      // The scheme is registered before the wait for ready and its handler is set after it.
      // Electron has the same order: privileged schemes can be registered only before the app is
      // ready.
      toolkit.protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);
      await toolkit.app.whenReady();
      const log = memoryLogger();
      toolkit.sessions.defaultSession.protocol.handle(
        APP_SCHEME,
        createSchemeHandler({ hosts: { app: PAGE_DIR }, cspFor: () => (html) => buildCsp(html), warn: (m) => log.warn(m) }),
      );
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
      const page = window.page;
      const tk = toolkit;
      // The page is looked up by id at each delivery, so a script meant for a page that is gone is
      // dropped.
      const deliver = (pageId: number, script: string) => {
        const p = tk.pages.fromId(pageId);
        if (p) deliverScript(p, script, log);
      };
      // The bridge and the pairing wiring are both in place before loadURL, because the page makes
      // calls of its own, and the two warnings checked at the end come from such calls.
      const bridge = registerBridgeIpc({
        ipc: toolkit.ipc,
        origin: "orvo://app",
        announceFor: () => undefined,
        deliver,
        openExternal: () => undefined,
        warn: (m) => log.warn(m),
        pageLog: () => undefined,
        notify: () => undefined,
      });
      const wiring = wirePairing({
        file,
        log: log.child("pairing"),
        // The hash travels as the browser parameter. A failed call becomes undefined, so a host
        // that refuses or has gone does not cause an unhandled rejection.
        answer: (method, hash) => rpc.call(method, { browser: hash }).catch(() => undefined),
        pages: () => [page.id],
        deliver,
        // There is no start page in this test, so the answer can come only from the popup's
        // button.
        shell: () => undefined,
        notify: () => undefined,
        bridge,
      });
      await page.loadURL(editorPageAddress());
      // Without this wait the ask could be made before the page has a function to receive it. The
      // optional chaining gives "undefined" until window.orvo exists.
      await until(async () => (await page.executeScript("typeof window.orvo?.onPairings")) === "function", "the page's pairing function");
      try {
        const popupHidden = async () => (await page.executeScript("document.getElementById('pairing-popup').hidden")) === true;
        // Checked before the ask, so the popup seen later must come from it.
        assert.equal(await popupHidden(), true);
        // The first eight hex digits, deadbeef, are 3735928559 in decimal, and the last six digits
        // of that are the 928 559 expected in the popup. The zeros fill the hash up to 64 digits.
        const asked = await rpc.call("link.pairings.ask", { hash: `deadbeef${"0".repeat(56)}`, name: "Firefox", server: "https://orvo.example" });
        await until(async () => !(await popupHidden()), "the popup", PAIRINGS_POLL_MS + 5000);
        assert.equal(await page.executeScript("document.querySelector('#pairing-asks .pairing-code').textContent"), "928 559");
        assert.equal(await page.executeScript("document.querySelector('#pairing-asks .pairing-ask').getAttribute('data-hash')"), asked.hash);
        await page.executeScript("document.querySelector(\"#pairing-asks button[data-action='allow']\").click()");
        // The file is waited for first: it shows that the host took the answer, and the popup
        // closes only with a push that follows from it.
        await until(async () => readPairings(file).paired.some((r) => r.hash === asked.hash), "the host's answer in the file");
        await until(popupHidden, "the popup closed");
        assert.match(String(await page.executeScript("document.getElementById('paired').textContent")), /Firefox is allowed/);
        assert.ok(log.lines.includes("INFO [pairing] pairing: a browser allowed"), log.lines.join("\n"));
        // the page also asks for its projects, which the project switch answers, and names the strip's
        // colours, which the title bar takes: neither is built here
        assert.deepEqual(log.lines.filter((l) => l.startsWith("WARN")).sort(), [
          "WARN bridge: requestprojects is not answered in this build",
          "WARN bridge: settitlebar is not answered in this build",
        ]);
      } finally {
        wiring.stop();
        rpc.close();
      }
    } finally {
      // Chromium is closed before its user data directory is removed, since it may still be
      // writing there.
      await toolkit?.close?.();
      toolkit = undefined;
      rmSync(userData, { recursive: true, force: true });
    }
  },
);
