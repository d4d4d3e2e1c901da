// A page file saved with CRLF or CR line endings runs its inline scripts in a real browser: the
// policy's hashes are those of the text the browser's parser reads. Skipped without Chromium.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openToolkit, type Toolkit } from "../../packages/toolkit";
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, buildCsp, createSchemeHandler } from "../../src/main/page";
import { chromiumFound } from "../support/chromium";

/**
 * Builds one small page with a chosen line ending, saves it three ways and loads each in Chromium
 * under the policy made from its HTML. An HTML parser turns CRLF and CR into LF before a script's
 * text is hashed, so hashes taken from the file's raw text would block the scripts of two of the
 * pages. The page's two inline scripts each add one to `window.ran`, which the test reads back
 * after the load.
 */
const page = (ending: string) =>
  [
    "<!doctype html>",
    "<html><head><script>",
    "window.ran = (window.ran || 0) + 1;",
    "</script></head>",
    "<body><script>",
    "  window.ran += 1;",
    "</script></body></html>",
    "",
  ].join(ending);

test(
  "inline scripts of LF, CRLF and CR page files all run under the page policy",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvo-endings-"));
    // Declared outside the `try` so that `finally` can close it, and still undefined there if
    // opening failed.
    let toolkit: (Toolkit & { close?: () => Promise<void> }) | undefined;
    try {
      writeFileSync(join(dir, "lf.html"), page("\n"));
      writeFileSync(join(dir, "crlf.html"), page("\r\n"));
      writeFileSync(join(dir, "cr.html"), page("\r"));
      toolkit = await openToolkit("chromium", {
        ownsProcess: false,
        paths: { userData: join(dir, "data") },
        env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" },
      });
      // The scheme is registered before the toolkit is ready, and its handler is set before the
      // first load.
      toolkit.protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);
      await toolkit.app.whenReady();
      toolkit.sessions.defaultSession.protocol.handle(
        APP_SCHEME,
        createSchemeHandler({ hosts: { app: dir }, cspFor: () => (html) => buildCsp(html), warn: () => undefined }),
      );
      for (const name of ["lf", "crlf", "cr"]) {
        const window = toolkit.windows.create({ show: false });
        // Kept only to explain a failure; the listener is added before the load so that no message
        // is missed.
        const refused: string[] = [];
        window.page.on("console-message", (m) => {
          if (/Content Security Policy/.test(m.message)) refused.push(m.message);
        });
        await window.page.loadURL(`orvo://app/${name}.html`);
        // 2 needs both scripts: the first alone gives 1, the second alone adds 1 to undefined and
        // gives NaN, and with neither the value is undefined.
        assert.equal(await window.page.executeScript("window.ran"), 2, `${name}: ${refused.join(" | ")}`);
      }
    } finally {
      // Closed before the folder is removed, because the browser's data lies inside it.
      await toolkit?.close?.();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
