// One run for bench/memory.bench.ts, in a process of its own (headless Chromium, fresh folders).
// "app": the application (a staged build's code as installed, given its folders) with three
// project tabs of the reference plugin, each editor page connected to its host; prints
// {"ready":true} and waits for "quit" on standard input.
// "bare": this runtime driving the same Chromium through the same driver with one page that
// shows the same editor page three times, in frames of three sites (each in a process of its
// own, as the application's pages are); prints {"ready":true} and waits for "quit".
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { createInterface } from "node:readline";

export const PROJECTS = 3;
/** The installed build's data folder under appData. */
const DATA_FOLDER = "orvo";
const EDITOR_PAGE = join(__dirname, "..", "reference-plugin", "Resources", "App", "dist");
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

async function untilQuit(): Promise<void> {
  process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
  for await (const line of createInterface({ input: process.stdin })) if (line.trim() === "quit") break;
}

async function app(appDir: string, resources: string): Promise<void> {
  const { runOnChromium } = require("../scripts/desktop-run") as typeof import("../scripts/desktop-run");
  const dir = mkdtempSync(join(tmpdir(), "orvo-bench-memory-"));
  const projects: string[] = [];
  for (let i = 0; i < PROJECTS; i++) {
    const vault = join(dir, `Vault ${i}`);
    mkdirSync(join(vault, ".obsidian"), { recursive: true });
    projects.push(vault);
  }
  // the three tabs are the saved tabs of the last run, as a person reopens them (in the data
  // folder an installed build uses: the toolkit's per-user folder under appData)
  const data = join(dir, "appdata", DATA_FOLDER);
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, "open-tabs.json"), `${JSON.stringify({ roots: projects, active: projects[0] }, null, 2)}\n`);
  const { settled } = require("../scripts/desktop-run") as typeof import("../scripts/desktop-run");
  const run = await runOnChromium(dir, [], { build: { appDir, resources } });
  try {
    await settled(run.toolkit, PROJECTS);
    await untilQuit();
  } finally {
    await run.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function bare(): Promise<void> {
  const { chromium } = require("playwright-core") as typeof import("playwright-core");
  const { CHROMIUM_FLAGS, findChromium } = require("../packages/toolkit/chromium/launch") as typeof import("../packages/toolkit/chromium/launch");
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(/^(\.\.[/\\])+/, "");
    try {
      const body = readFileSync(join(EDITOR_PAGE, path === "/" ? "index.html" : path));
      res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  const sites = Array.from({ length: PROJECTS }, (_, i) => `site${i}.test`);
  const dir = mkdtempSync(join(tmpdir(), "orvo-bench-memory-bare-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(process.env),
    headless: true,
    viewport: null,
    args: [...CHROMIUM_FLAGS, `--host-resolver-rules=${sites.map((s) => `MAP ${s} 127.0.0.1`).join(",")}`],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const frames = sites.map(
      (s, i) =>
        `<iframe src="http://${s}:${port}/index.html?form=desktop" style="position:absolute;inset:0;width:100%;height:100%;border:0;visibility:${i === 0 ? "visible" : "hidden"}"></iframe>`,
    );
    await page.setContent(`<!doctype html><body style="margin:0">${frames.join("")}</body>`);
    await page.waitForFunction((n) => [...document.querySelectorAll("iframe")].length === n, PROJECTS);
    await page.waitForLoadState("load");
    await untilQuit();
  } finally {
    await context.close();
    server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

if (require.main === module) {
  const [kind, appDir, resources] = process.argv.slice(2);
  (kind === "bare" ? bare() : app(appDir!, resources!)).then(
    () => process.exit(0),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
      process.exit(1);
    },
  );
}
