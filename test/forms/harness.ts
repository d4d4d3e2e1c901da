// What the form tests share: one browser per file, a fixtures server, and a pass over
// every frame of a page run the way the apply window runs it.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { fillInput, runPass, type FillerReport, type PassFrame, type PassPlan } from "../../packages/host-bridge/forms";
import { launchChromium } from "../support/browser";

export const FIXTURES = join(__dirname, "fixtures");

export type Plan = PassPlan;
export { fillInput };

/** A browser frame as the pass sees it. */
const asPassFrame = (frame: Frame): PassFrame => ({ executeScript: (code) => frame.evaluate(code) });

/** One pass over every frame of the page, the frames' reports merged: the apply window's own pass. */
export async function pass(page: Page, plan: Plan, fill = true): Promise<FillerReport & { frames: (FillerReport | null)[] }> {
  const { report, frames } = await runPass(page.frames().map(asPassFrame), plan, fill);
  return { ...report, frames };
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8" };

/** Serves the fixtures folder on a local port. */
export async function serveFixtures(): Promise<Served> {
  const server: Server = createServer(async (req, res) => {
    const path = normalize(join(FIXTURES, decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)));
    if (!path.startsWith(FIXTURES + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(path);
      res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The browser and fixtures server of one test file. */
export function formsBench() {
  let browser: Browser | undefined;
  let served: Served | undefined;
  return {
    async start(): Promise<void> {
      browser = await launchChromium();
      served = await serveFixtures();
    },
    async stop(): Promise<void> {
      await browser?.close().catch(() => undefined);
      await served?.close();
    },
    /** A fresh page showing the fixture file, or the given HTML. */
    async open(fixture: string): Promise<Page> {
      const page = await browser!.newPage();
      if (fixture.trim().startsWith("<")) await page.setContent(fixture);
      else await page.goto(`${served!.url}/${fixture}`);
      return page;
    },
    url(fixture: string): string {
      return `${served!.url}/${fixture}`;
    },
  };
}
