// The application run in this process on the Chromium toolkit, from a development layout staged
// in a folder of its own, with home and data folders there: for pictures of its windows
// (`npm run shot`) and for the tests that look at them. Nothing here is part of the application.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page, Toolkit, Window } from "../packages/toolkit";
import type { StartHandle } from "../src/main/app";
import type { EntryFacts } from "../src/main/boot";
import { stageDevelopment } from "./start.mjs";

const REPO = join(__dirname, "..");
/** How long the pages may take to load and reach their hosts. */
export const SETTLE_MS = 30000;
const POLL_MS = 100;

export interface DesktopRun {
  toolkit: Toolkit;
  handle: StartHandle;
  dir: string;
  /** Every window shown with its pages loaded (a view per project at least), every editor page connected to its host. */
  settled(): Promise<void>;
  /** Quits as a person would and waits until the application has exited; closes the browser. */
  quit(): Promise<number | undefined>;
}

/** A staged packaged build (scripts/stage-packaged.mjs): its application folder and resources folder. */
export interface StagedBuild {
  appDir: string;
  resources: string;
}

interface Modules {
  openToolkit: typeof import("../packages/toolkit").openToolkit;
  initialise: typeof import("../src/main/app").initialise;
}

/** The checkout's sources, or a staged build's own entry (loaded only when asked for, so that one run loads one of them). */
function modulesOf(build: StagedBuild | undefined): Modules {
  if (!build) {
    return { openToolkit: require("../packages/toolkit").openToolkit, initialise: require("../src/main/app").initialise };
  }
  // the installed entry: the bundle, compiled with its code cache
  const entry = require(join(build.appDir, "dist", "src", "main", "boot.js")) as Modules;
  return { openToolkit: entry.openToolkit, initialise: entry.initialise };
}

/**
 * Starts the application on Chromium (headless unless `headed`) with the project paths given: a
 * development run of the checkout, or with `build` that staged build's code as installed.
 */
export async function runOnChromium(
  dir: string,
  projects: string[] = [],
  options: { headed?: boolean; opened?: (toolkit: Toolkit) => void; build?: StagedBuild; display?: string; args?: string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<DesktopRun> {
  const { openToolkit, initialise } = modulesOf(options.build);
  const appDir = options.build?.appDir ?? stageDevelopment(join(dir, "dev"), join(REPO, "reference-plugin"));
  const home = join(dir, "home");
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    DISPLAY: options.display ?? process.env.DISPLAY,
    HOME: home,
    ORVO_SETTINGS_FILE: join(home, "settings.toml"),
    ORVO_DESKTOP_USER_DATA: join(dir, "data"),
    ORVO_DESKTOP_HOME: home,
    ORVO_DESKTOP_CHROMIUM_HEADLESS: options.headed ? "0" : "1",
    ...(process.env.ORVO_DESKTOP_CHROMIUM ? { ORVO_DESKTOP_CHROMIUM: process.env.ORVO_DESKTOP_CHROMIUM } : {}),
    ...options.env,
  };
  const args = [...(options.args ?? []), ...projects.flatMap((p) => ["--project", p])];
  const toolkit = await openToolkit("chromium", {
    appPath: appDir,
    argv: [join(appDir, "orvo"), ...args],
    env,
    paths: { home, appData: join(dir, "appdata") },
    ownsProcess: false,
    ...(options.build ? { isPackaged: true, resourcesPath: options.build.resources } : {}),
  });
  options.opened?.(toolkit);
  const facts: EntryFacts = {
    packaged: options.build !== undefined,
    appDir,
    resourcesDir: options.build?.resources ?? appDir,
    platform: process.platform,
    env,
    args,
  };
  const handle = await initialise({ toolkit, facts });
  const close = (toolkit as unknown as { close?: () => Promise<void> }).close;
  return {
    toolkit,
    handle,
    dir,
    settled: () => settled(toolkit, projects.length),
    async quit() {
      const app = toolkit.app as unknown as { exitCode: number | undefined };
      toolkit.app.quit();
      const end = Date.now() + SETTLE_MS;
      while (app.exitCode === undefined && Date.now() < end) await pause();
      await handle.dispose();
      await close?.call(toolkit);
      return app.exitCode;
    },
  };
}

/** Ends a run at a test's end: quits it in order while it still runs, else closes what its quit left. */
export async function endDesktopRun(run: DesktopRun): Promise<void> {
  if ((run.toolkit.app as unknown as { exitCode?: number }).exitCode === undefined) {
    await run.quit();
    return;
  }
  await run.handle.dispose();
  await (run.toolkit as unknown as { close(): Promise<void> }).close();
}

/** Waits until every window is shown, holds `views` views at least, and every page of it is ready. */
export async function settled(toolkit: Toolkit, views = 0): Promise<void> {
  const end = Date.now() + SETTLE_MS;
  for (;;) {
    const windows = toolkit.windows.all();
    // the views are counted from the same look as the pages whose states are asked
    const viewCount = windows.reduce((n, w) => n + w.contentView.children().length, 0);
    const states = await Promise.all(windows.flatMap((w) => pagesOf(w)).map(pageState));
    const shown = windows.length > 0 && windows.every((w) => w.isVisible());
    if (shown && viewCount >= views && states.every((s) => s === "ready")) return;
    if (Date.now() > end) throw new Error(`the pages did not settle: ${windows.length} windows, ${viewCount} views, ${states.join(", ")}`);
    await pause();
  }
}

export function pagesOf(window: Window): Page[] {
  return [window.page, ...window.contentView.children().map((v) => v.page)];
}

/** "ready" once loaded, and for an editor page once its host answered. */
async function pageState(page: Page): Promise<string> {
  if (page.isDestroyed()) return "ready";
  if (page.getURL() === "") return "blank";
  const state = await page
    .executeScript(
      `(() => {
    if (document.readyState !== "complete") return "loading";
    const host = document.getElementById("host-state");
    return host && host.getAttribute("data-state") !== "connected" ? "host " + (host.getAttribute("data-state") || "waiting") : "ready";
  })()`,
    )
    .catch(() => "unreachable");
  return String(state);
}

function pause(): Promise<void> {
  return new Promise((done) => setTimeout(done, POLL_MS));
}
