// Baseline: Chromium started bare on a blank page by the same driver, in a process of the same
// kind, until that page is painted (the median of RUNS starts, taken in turn with ours).
// Measured: the application started on the Chromium toolkit with one project (headless, fresh
// folders), until its start page is painted, and until that project's editor page is connected
// to its host. Times from the process's own start. Goals: start page <= 1.5x, editor <= 2x.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { findChromium } from "../packages/toolkit/chromium/launch";
import { median, report } from "./support";

const RUNS = 5;

function once(kind: "app" | "bare"): { painted: number; connected?: number } {
  const r = spawnSync(process.execPath, ["--import", "tsx", join(__dirname, "chromium-start-run.ts"), kind], { encoding: "utf8", timeout: 120000 });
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
  // One of each first, so that compiled code and the browser's files are warm for every run.
  once("bare");
  once("app");
  const bare: number[] = [];
  const painted: number[] = [];
  const connected: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(once("bare").painted);
    const app = once("app");
    painted.push(app.painted);
    connected.push(app.connected ?? Number.NaN);
  }
  report("start page painted vs a bare Chromium's blank page", median(painted), median(bare), "<= 1.5");
  report("editor page connected to its host vs a bare Chromium's blank page", median(connected), median(bare), "<= 2");
}

main();
