// Baseline: one bare fill pass (the forms benchmark's pass, over every frame) on a freshly loaded
// 400-control form. Measured: the apply window on the same form in real Chromium through the
// toolkit, from the end of the load to the first report reaching the opening page.
// Goal: (first report - the first pass's own delay of 300 ms) / bare pass <= 1.5.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { openToolkit, type Toolkit } from "../packages/toolkit";
import { runPass } from "../packages/host-bridge/forms";
import { ApplyWindows, APPLY_TIMING } from "../src/main/apply";
import { largeForm, startSite } from "../test/apply/site";
import { judge, machineLoad, median } from "./support";

const RUNS = 5;
const CONTROLS = 400;
const VALUES = {
  firstName: "Ada",
  lastName: "Lovelace",
  email: "ada@example.org",
  phone: "+44 20 7946 0000",
  city: "Lyon",
  country: "Italy",
  linkedin: "https://linkedin.example/ada",
  portfolio: "https://ada.example",
  company: "Engines Ltd",
  headline: "Engineer",
  postalCode: "69001",
  website: "https://ada.example",
};

async function main(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), "orvo-apply-bench-"));
  const site = await startSite({ "/large": largeForm(CONTROLS) });
  const toolkit = (await openToolkit("chromium", {
    ownsProcess: false,
    paths: { userData, home: userData },
    env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1", ORVO_DESKTOP_CHROMIUM_ADMIT_KEYS: site.spki },
  })) as Toolkit & { close(): Promise<void> };
  try {
    await toolkit.app.whenReady();
    const firstReport = new Map<number, number>();
    const loadedAt = new Map<number, number>();
    const windows = new ApplyWindows({
      // the load's end is seen from the window's first moment, before the apply window's own listeners
      windows: {
        create: (options) => {
          const made = toolkit.windows.create(options);
          made.page.once("did-finish-load", () => loadedAt.set(made.id, performance.now()));
          return made;
        },
      },
      sessions: toolkit.sessions,
      pages: { fromId: () => ({ isDestroyed: () => false }) as never },
      send: (_owner, report) => {
        if (!firstReport.has(report.window) && report.filled.length) firstReport.set(report.window, performance.now());
      },
      log: { info: () => undefined, warn: (line) => console.warn(line) },
    });
    // windows stay open until the end: each run meets a browser of the same size
    const kept: { destroy(): void }[] = [];
    const bare: number[] = [];
    const apply: number[] = [];
    let filled = 0;
    for (let i = 0; i < RUNS; i++) {
      // the bare pass: a plain window of the same browser, the page loaded afresh
      const plain = toolkit.windows.create({ width: 1100, height: 880, webPreferences: { partition: "persist:orvo-apply" } });
      await plain.page.loadURL(`${site.url}/large`);
      const t0 = performance.now();
      const { report } = await runPass(plain.page.frames(), { values: VALUES }, true);
      bare.push(performance.now() - t0);
      filled = report.filled.length;
      kept.push(plain);
      // the apply window
      const id = windows.open(1, { url: `${site.url}/large`, values: VALUES, answers: [] });
      const window = toolkit.windows.fromId(id)!;
      const end = performance.now() + 30000;
      while (!firstReport.has(id) && performance.now() < end) await new Promise((r) => setTimeout(r, 5));
      if (!firstReport.has(id))
        throw new Error(
          `no report from the apply window (${window.page.getURL()}, ${window.page
            .frames()
            .map((f) => f.url())
            .join(" ")})`,
        );
      apply.push(firstReport.get(id)! - (loadedAt.get(id) ?? Number.NaN));
      if (process.env.ORVO_BENCH_VERBOSE) console.log(`run ${i}: bare ${bare.at(-1)!.toFixed(1)} ms, apply ${apply.at(-1)!.toFixed(1)} ms`);
      kept.push(window);
    }
    const b = median(bare);
    const a = median(apply);
    for (const w of kept) w.destroy();
    const delay = APPLY_TIMING.passesMs[0]!;
    console.log(`bare fill pass over ${CONTROLS} controls (${filled} filled): ${b.toFixed(1)} ms (baseline)`);
    console.log(`apply window, load to first report: ${a.toFixed(1)} ms, of which ${delay} ms is the first pass's delay`);
    console.log(machineLoad());
    judge("apply window's first report against a bare pass, ratio", (a - delay) / b, "<= 1.5");
  } finally {
    await toolkit.close().catch(() => undefined);
    await site.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
