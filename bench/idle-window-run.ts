// One run for bench/idle-window.bench.ts, in a process of its own, on the display it is given.
// "app": the application on Chromium with windows (a staged build's code as installed, given its
// folders), fresh folders; with a project path its tab is in front and covers the start page. It
// prints one line {"ready":true,width,height} once the window is shown and its pages are loaded, then
// takes "front", "minimised" or "hidden" on standard input (each answered "ok") until "quit".
// "bare": Chromium started by the same driver with a window of the given size showing a static page.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Window } from "../packages/toolkit";

/** The bare page: the start page's size and kind of picture (a gradient, a card with text), nothing moving. */
export const STATIC_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>static</title><style>
html,body{margin:0;height:100%;overflow:hidden;font:14px/1.45 system-ui,sans-serif}
body{background:linear-gradient(#5aa7e0,#cfe6f5 85%)}
main{width:520px;margin:96px auto 0;padding:28px 32px;background:rgba(255,252,244,.86);border-radius:14px}
</style></head><body><main><h1>orvo</h1><p>Your studio's wiki, Planner and agent.</p></main></body></html>`;

function say(line: unknown): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function commands(act: (command: string) => Promise<void>): Promise<void> {
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    const command = line.trim();
    if (command === "quit") break;
    await act(command);
    say({ ok: command });
  }
  lines.close();
}

async function app(appDir: string, resources: string, project: string | undefined): Promise<void> {
  const { runOnChromium } = require("../scripts/desktop-run") as typeof import("../scripts/desktop-run");
  const dir = mkdtempSync(join(tmpdir(), "orvo-bench-idle-window-"));
  const projects: string[] = [];
  if (project) {
    const vault = join(dir, project);
    mkdirSync(join(vault, ".obsidian"), { recursive: true });
    projects.push(vault);
  }
  const run = await runOnChromium(dir, projects, { headed: true, build: { appDir, resources } });
  try {
    await run.settled();
    const window = run.toolkit.windows.all()[0] as Window;
    // the sky is drawn (its first sky applied) before anything is measured
    for (let i = 0; i < 100; i++) {
      if ((await window.page.executeScript("document.documentElement.dataset.sky ?? ''").catch(() => "")) !== "") break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const { width, height } = window.getContentBounds();
    say({ ready: true, width, height });
    await commands(async (command) => {
      if (command === "minimised") window.minimize();
      else if (command === "hidden") window.hide();
      else if (command === "front") {
        window.show();
        window.restore();
      }
    });
  } finally {
    await run.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function bare(width: number, height: number): Promise<void> {
  const { chromium } = require("playwright-core") as typeof import("playwright-core");
  const { CHROMIUM_FLAGS, findChromium } = require("../packages/toolkit/chromium/launch") as typeof import("../packages/toolkit/chromium/launch");
  const dir = mkdtempSync(join(tmpdir(), "orvo-bench-idle-bare-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(process.env),
    headless: false,
    viewport: null,
    args: [...CHROMIUM_FLAGS, `--window-size=${width},${height}`, "--window-position=0,0"],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent(STATIC_PAGE);
    say({ ready: true, width, height });
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await commands(async (command) => {
      const windowState = command === "front" ? "normal" : "minimized";
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
    });
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

if (require.main === module) {
  const [kind, a, b, c] = process.argv.slice(2);
  (kind === "bare" ? bare(Number(a), Number(b)) : app(a!, b!, c)).then(
    () => process.exit(0),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
      process.exit(1);
    },
  );
}
