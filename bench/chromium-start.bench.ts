// Baseline: Chromium started bare on a blank page by the same driver, in a process of the same
// kind, until that page is painted (the median of RUNS starts, taken in turn with ours).
// Measured: the application started on the Chromium toolkit with one project (headless, fresh
// folders), until its start page is painted, and until that project's editor page is connected
// to its host. Times from the process's own start. The judged start runs a staged packaged build's
// compiled code, as installed; a development run of the checkout's sources (compiled as they load)
// is measured beside it (goal: its start page <= 1.4x). Goals of the installed build: start page <= 1.1x, editor <= 1.2x.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../packages/toolkit/chromium/launch";
import { RUNTIME_FLAGS, stagePackaged } from "../scripts/stage-packaged.mjs";
import { median, report } from "./support";

const RUNS = 5;

function once(kind: "app" | "bare", build: string[] = []): { painted: number; connected?: number } {
  // a build's code runs with the runtime's flags, as its launcher runs it (its code caches fit them)
  const r = spawnSync(process.execPath, [...(build.length ? RUNTIME_FLAGS : []), "--import", "tsx", join(__dirname, "chromium-start-run.ts"), kind, ...build], {
    encoding: "utf8",
    timeout: 120000,
  });
  const line = (r.stdout ?? "").split("\n").find((l) => l.startsWith("{"));
  if (r.status !== 0 || !line) throw new Error(`the ${kind} start failed (${r.status}): ${r.stderr?.slice(-2000)}`);
  return JSON.parse(line) as { painted: number; connected?: number };
}

function main(): void {
  try {
    findChromium(process.env);
  } catch {
    console.log("no Chromium on this computer: nothing measured");
    return;
  }
  const root = mkdtempSync(join(tmpdir(), "orvo-bench-chromium-build-"));
  try {
    const staged = stagePackaged(join(root, "packaged"));
    const build = [staged.appDir, staged.resources];
    // One of each first, so that compiled code and the browser's files are warm for every run.
    once("bare");
    once("app", build);
    once("app");
    const bare: number[] = [];
    const painted: number[] = [];
    const connected: number[] = [];
    const devPainted: number[] = [];
    const devConnected: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(once("bare").painted);
      const app = once("app", build);
      painted.push(app.painted);
      connected.push(app.connected ?? Number.NaN);
      const dev = once("app");
      devPainted.push(dev.painted);
      devConnected.push(dev.connected ?? Number.NaN);
    }
    const bareMs = median(bare);
    console.log(
      `development run (sources compiled as they load): start page painted ${median(devPainted).toFixed(0)} ms (${(median(devPainted) / bareMs).toFixed(3)}x), ` +
        `editor page connected ${median(devConnected).toFixed(0)} ms (${(median(devConnected) / bareMs).toFixed(3)}x, reported only)`,
    );
    report("start page painted vs a bare Chromium's blank page", median(painted), bareMs, "<= 1.1");
    report("editor page connected to its host vs a bare Chromium's blank page", median(connected), bareMs, "<= 1.2");
    report("development run: start page painted vs a bare Chromium's blank page", median(devPainted), bareMs, "<= 1.4");
  } finally {
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main();
