// Baseline: a round trip to a page of a window (a script run in it and its answer) while nothing
// else happens, median of QUIET_TRIPS. Measured: the same round trip right after a storm of
// RESIZES window resizes, each laying out the window's two views as the main window does (the
// median of STORMS storms), and the main process's time per resize. Goal: the round trip after
// the storm under 20 ms. Headless Chromium; nothing measured without one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { openToolkit, type Toolkit } from "../packages/toolkit";
import { findChromium } from "../packages/toolkit/chromium/launch";
import { judge, median } from "./support";

const RESIZES = 300;
const STORMS = 5;
const QUIET_TRIPS = 15;
const STRIP = 32;

async function main(): Promise<void> {
  try {
    findChromium(process.env);
  } catch {
    console.log("no Chromium on this computer: nothing measured");
    return;
  }
  const userData = mkdtempSync(join(tmpdir(), "orvo-bench-resize-"));
  const toolkit = (await openToolkit("chromium", {
    ownsProcess: false,
    paths: { userData },
    env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" },
  })) as Toolkit & { close(): Promise<void> };
  try {
    toolkit.protocol.registerSchemesAsPrivileged([{ scheme: "orvo", privileges: { standard: true } }]);
    await toolkit.app.whenReady();
    toolkit.sessions.defaultSession.protocol.handle("orvo", () => new Response("<html><body>page</body></html>", { headers: { "content-type": "text/html" } }));
    const window = toolkit.windows.create({ width: 1280, height: 820 });
    const views = [toolkit.windows.createView(), toolkit.windows.createView()];
    for (const view of views) window.contentView.addChildView(view);
    await Promise.all([window.page, ...views.map((v) => v.page)].map((p) => p.loadURL("orvo://app/index.html")));
    const trip = async () => {
      const t0 = performance.now();
      await views[0]!.page.executeScript("1");
      return performance.now() - t0;
    };
    const quiet: number[] = [];
    for (let i = 0; i < QUIET_TRIPS; i++) quiet.push(await trip());
    const after: number[] = [];
    const perResize: number[] = [];
    for (let s = 0; s < STORMS; s++) {
      const t0 = performance.now();
      for (let i = 0; i < RESIZES; i++) {
        const width = 900 + ((i * 7) % 400);
        const height = 600 + ((i * 5) % 300);
        window.setBounds({ width, height });
        views.forEach((view, n) => {
          view.setVisible(n === i % 2);
          view.setBounds({ x: 0, y: STRIP, width, height: height - STRIP });
        });
      }
      perResize.push(((performance.now() - t0) / RESIZES) * 1000);
      after.push(await trip());
      await new Promise((r) => setTimeout(r, 200));
    }
    console.log(`round trip when quiet: ${median(quiet).toFixed(3)} ms (baseline)`);
    console.log(`main process per resize: ${median(perResize).toFixed(1)} µs`);
    judge("round trip right after a storm of 300 resizes", median(after), "< 20", " ms");
  } finally {
    await toolkit.close();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
