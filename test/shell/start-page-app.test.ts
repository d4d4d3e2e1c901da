// The start page in the application itself, on the Chromium toolkit: the real page, the real
// main side of its bridge, the person's account on the reference person host. A signed-out
// person signs in by email code through the page's own controls.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openToolkit, type Page, type Toolkit } from "../../packages/toolkit";
import { initialise, type StartHandle } from "../../src/main/app";
import type { EntryFacts } from "../../src/main/boot";
import { buildShell } from "../../scripts/build-shell.mjs";
import { stageDevelopment } from "../../scripts/start.mjs";
import { chromiumFound } from "../support/chromium";

const REPO = join(__dirname, "..", "..");
const WAIT_MS = 30_000;

/**
 * Kept outside the test so that the after hook can still shut down what the test has left open.
 */
let toolkit: (Toolkit & { close?: () => Promise<void> }) | undefined;
let handle: StartHandle | undefined;
after(async () => {
  // The application goes first, because it runs on the toolkit that is closed next.
  await handle?.dispose();
  await toolkit?.close?.();
});

/**
 * Probes at once and then every 50 ms. Undefined and false mean "not yet", but an empty string, 0
 * or null would end the wait, so probes for text turn an empty one into undefined. An error thrown
 * by the probe is passed straight on.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, ms = WAIT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The page may be a window's own or that of a view placed directly in it, so both are searched.
 * Undefined means it has not opened yet, which suits until.
 */
function startPage(tk: Toolkit): Page | undefined {
  for (const window of tk.windows.all()) {
    for (const page of [window.page, ...window.contentView.children().map((view) => view.page)]) {
      if (page.getURL().startsWith("orvo://shell/")) return page;
    }
  }
  return undefined;
}

/** Runs a step in the page: the expression's value, as the page gives it. */
const inPage = (page: Page, code: string) => page.executeScript(code);

test(
  "a signed-out person signs in by email code on the real start page and sees who is signed in",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 120_000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvo-start-page-app-"));
    try {
      buildShell();
      const appDir = stageDevelopment(join(dir, "dev"), join(REPO, "reference-plugin"));
      const home = join(dir, "home");
      mkdirSync(home, { recursive: true });
      // Built from scratch, not copied from the process, so the settings and data of whoever runs
      // the test stay out of it. Home, settings and user data all lie in the temporary directory.
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: home,
        ORVO_SETTINGS_FILE: join(home, "settings.toml"),
        ORVO_DESKTOP_USER_DATA: join(dir, "data"),
        ORVO_DESKTOP_CHROMIUM_HEADLESS: "1",
        ...(process.env.ORVO_DESKTOP_CHROMIUM ? { ORVO_DESKTOP_CHROMIUM: process.env.ORVO_DESKTOP_CHROMIUM } : {}),
      };
      toolkit = await openToolkit("chromium", {
        appPath: appDir,
        argv: ["/opt/orvo/orvo"],
        env,
        paths: { home, appData: join(dir, "appdata"), userData: join(dir, "data") },
        ownsProcess: false,
      });
      const facts: EntryFacts = { packaged: false, appDir, resourcesDir: appDir, platform: process.platform, env, args: [] };
      handle = await initialise({ toolkit, facts });
      assert.equal(await handle.outcome, "started");

      const page = await until(() => startPage(toolkit!), "the start page");
      await until(async () => (await inPage(page, "!document.getElementById('sign-in').hidden")) === true, "the sign-in line");
      assert.equal(await inPage(page, "document.getElementById('sign-in-text').textContent"), "Not signed in");
      await inPage(page, "document.getElementById('sign-in-button').click()");
      await until(async () => (await inPage(page, "!!document.querySelector('.email-field')")) === true, "the email form");
      // requestSubmit raises the form's submit event as a press of the button would, whereas
      // submit() would bypass the page's handler.
      await inPage(page, `(() => { const f = document.querySelector('.email-field'); f.value = '  ada@example.com '; f.form.requestSubmit(); })()`);
      await until(async () => (await inPage(page, "!!document.querySelector('.code-field')")) === true, "the code step");
      assert.match(String(await inPage(page, "document.querySelector('.sign-in-body .lead').textContent")), /We emailed a code to ada@example\.com\./);

      // A wrong code first: the host's refusal is shown in the step.
      const submitCode = (code: string) =>
        inPage(
          page,
          `(() => { const f = document.querySelector('.code-field'); f.value = ${JSON.stringify(code)}; f.dispatchEvent(new Event('input')); f.form.requestSubmit(); })()`,
        );
      await submitCode("WRONG-0000");
      // The error element is there before it has any words, and until would accept an empty string
      // as the result.
      await until(async () => String(await inPage(page, "document.querySelector('.code-error').textContent")) || undefined, "the wrong code's words");
      await submitCode("abcd-1234");
      // The line counts only once it is no longer hidden; until then the probe gives an empty
      // text, which is turned into "not yet".
      const line = await until(async () => {
        const text = String(await inPage(page, "document.getElementById('account-line').hidden ? '' : document.getElementById('account-email').textContent"));
        return text === "" ? undefined : text;
      }, "the account line");
      // Left open at the end because the names of studios may follow the address.
      assert.match(line, /^Signed in as ada@example\.com/);
      assert.equal(await inPage(page, "document.querySelector('.sign-in-frame') === null"), true, "the frame closed itself");
      const log = readFileSync(join(dir, "data", "logs", "desktop.log"), "utf8");
      // The code was typed in lower case, and an upper-case form of it must not be logged either.
      assert.doesNotMatch(log, /ABCD-1234|abcd-1234/, "the code stays out of the log");
    } finally {
      await handle?.dispose();
      // Cleared so that the after hook does not dispose of the same application a second time.
      handle = undefined;
      await toolkit?.close?.();
      toolkit = undefined;
      // Removed last, since the application keeps its data and log in this directory while it
      // runs.
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
