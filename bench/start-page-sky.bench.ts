// What the start page's sky costs the browser's main thread, in real Chromium.
// Baseline: an empty page of the same size, measured in the same run with the same frame counter.
// Measured: the start page shown under each weather, and the start page with a project page in
// front (the sky must then cost what the empty page costs). Busy time is the renderer's task time
// over a 10 s window (the browser's own performance metrics), per frame of a 60 Hz display. No
// frame counter runs in the page: a requestAnimationFrame loop would itself force main-thread frames.
import type { CDPSession, Page } from "playwright-core";
import { ShellBrowser, push } from "../test/shell/harness";
import { GOAL_MISSED_EXIT, judge } from "./support";

const WINDOW_MS = 10_000;
const SETTLE_MS = 1_000;
const FRAMES_PER_SECOND = 60;
const WEATHERS = ["none", "clear", "partly", "cloudy", "fog", "rain", "sleet", "snow", "thunder", "hail"];
const HIDDEN_GOAL = 1.05;
const SHOWN_GOAL_MS_PER_FRAME = 1;

interface Cost {
  busyMs: number;
  frames: number;
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
}

async function measure(page: Page): Promise<Cost> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.waitForTimeout(SETTLE_MS);
  const busy0 = await metric(cdp, "TaskDuration");
  await page.waitForTimeout(WINDOW_MS);
  const busy1 = await metric(cdp, "TaskDuration");
  await cdp.detach();
  return { busyMs: busy1 - busy0, frames: (WINDOW_MS / 1000) * FRAMES_PER_SECOND };
}

function line(name: string, cost: Cost): void {
  console.log(
    `${name}: ${cost.busyMs.toFixed(1)} ms busy in ${WINDOW_MS / 1000} s over ${cost.frames} frames (${(cost.busyMs / Math.max(1, cost.frames)).toFixed(3)} ms a frame)`,
  );
}

function goal(name: string, value: number, limit: number, unit: string): boolean {
  return judge(name, value, { atMost: limit }, unit);
}

async function main(): Promise<void> {
  const browser = new ShellBrowser();
  let ok = true;
  try {
    const empty = await browser.open({ bridge: false, query: "" });
    await empty.page.setContent("<!doctype html><title>empty</title>");
    const baseline = await measure(empty.page);
    line("empty page (baseline)", baseline);
    await empty.context.close();

    let worst = 0;
    for (const weather of WEATHERS) {
      const kept = weather === "none" ? null : { answer: { weather, intensity: "heavy", wind: "windy" }, fetched: Date.now(), rained: Date.now() };
      browser.weather.json(kept ? kept.answer : { weather: "clear" });
      const shell = await browser.open({
        before: (page) =>
          page.addInitScript((value) => {
            if (value) localStorage.setItem("orvo.weather.last", JSON.stringify(value));
            else localStorage.setItem("orvo.weather", "off");
          }, kept),
      });
      await shell.page.waitForFunction(() => document.documentElement.dataset.sky !== undefined);
      const cost = await measure(shell.page);
      line(`start page shown, weather ${weather}`, cost);
      worst = Math.max(worst, cost.busyMs / Math.max(1, cost.frames));
      await shell.context.close();
    }

    const covered = await browser.open({
      before: (page) =>
        page.addInitScript(() =>
          localStorage.setItem("orvo.weather.last", JSON.stringify({ answer: { weather: "thunder", intensity: "heavy" }, fetched: Date.now() })),
        ),
    });
    await covered.page.waitForFunction(() => document.documentElement.dataset.sky !== undefined);
    await push(covered.page, "onTabs", [
      { id: 0, kind: "start", active: false },
      { id: 3, kind: "project", active: true },
    ]);
    const hidden = await measure(covered.page);
    line("start page under a project page, weather thunder", hidden);
    await covered.context.close();

    ok = goal("hidden against the empty page", hidden.busyMs / Math.max(0.001, baseline.busyMs), HIDDEN_GOAL, "x") && ok;
    ok = goal("shown, worst weather, main-thread time a frame", worst, SHOWN_GOAL_MS_PER_FRAME, " ms") && ok;
  } finally {
    await browser.close();
  }
  if (!ok) process.exitCode = GOAL_MISSED_EXIT;
}

void main();
