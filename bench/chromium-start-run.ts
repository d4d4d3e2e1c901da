// One measured start for bench/chromium-start.bench.ts, in a process of its own: "app" starts the
// application on Chromium with a project and prints when the start page was painted and when the
// project's editor page met its host (given a staged build's folders, that build's compiled code as
// installed; else a development run of the checkout's sources); "bare" starts Chromium on a blank
// page and prints when it was painted. Times are milliseconds since this process started.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Toolkit } from "../packages/toolkit";

const PAINTED = "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))";
const since = () => performance.now();

async function app(build?: { appDir: string; resources: string }): Promise<void> {
  const { runOnChromium } = require("../scripts/desktop-run") as typeof import("../scripts/desktop-run");
  const dir = mkdtempSync(join(tmpdir(), "orvo-bench-chromium-"));
  const project = join(dir, "Bench Vault");
  mkdirSync(join(project, ".obsidian"), { recursive: true });
  let painted = 0;
  let connected = 0;
  let watching: Promise<void> = Promise.resolve();
  const watch = async (toolkit: Toolkit) => {
    for (;;) {
      const [window] = toolkit.windows.all();
      if (window && !painted && window.page.getURL().startsWith("orvo://shell/")) {
        if ((await window.page.executeScript(`document.readyState === "complete" && ${PAINTED}`).catch(() => false)) === true) painted = since();
      }
      const view = window?.contentView.children()[0];
      if (view && !connected) {
        const state = await view.page.executeScript("document.getElementById('host-state')?.getAttribute('data-state') ?? ''").catch(() => "");
        if (state === "connected") connected = since();
      }
      if (painted && connected) return;
      if (since() > 60000) throw new Error("the start did not finish");
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const run = await runOnChromium(dir, [project], {
    build,
    opened: (toolkit) => {
      watching = watch(toolkit);
    },
  });
  try {
    await watching;
    process.stdout.write(JSON.stringify({ painted, connected }) + "\n");
  } finally {
    await run.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function bare(): Promise<void> {
  const { chromium } = require("playwright-core") as typeof import("playwright-core");
  const { findChromium } = require("../packages/toolkit/chromium/launch") as typeof import("../packages/toolkit/chromium/launch");
  const dir = mkdtempSync(join(tmpdir(), "orvo-bench-bare-"));
  const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(process.env), headless: true, viewport: null });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.evaluate(PAINTED);
    process.stdout.write(JSON.stringify({ painted: since() }) + "\n");
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const [kind, appDir, resources] = process.argv.slice(2);
(kind === "bare" ? bare() : app(appDir && resources ? { appDir, resources } : undefined)).then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
