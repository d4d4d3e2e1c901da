// The installed application as a person starts it, on a display of its own (Xvfb), seen the way
// a person sees it: the time from the launch until the screen shows the main window with the
// start page (title strip and start card), read from the display's own picture.
// Baseline, in the same run and by the same watch: the system's Chromium started bare as an
// `--app` window on a blank page, until that window is painted. Goal: <= 1.1x.
// Memory: the installed main process's resident set once the start page is shown, against a
// bare process of the same runtime (the build's own Node) holding a browser connection through
// the same driver. Goal: <= 1.3x.
// The installed package is measured where it is installed (/opt/orvo); else the package is built
// and unpacked into a temporary folder (the same files). Medians of RUNS starts taken in turn.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { findChromium } from "../packages/toolkit/chromium/launch";
import { buildDeb, INSTALL_DIR } from "../scripts/package-deb.mjs";
import { screenPart, startPageLook, startXScreen, xTools, xWindows, type XScreen } from "../test/support/x-screen";
import { judge, machineLoad, median, report } from "./support";

const RUNS = 5;
/** How often the display's picture is looked at. */
const LOOK_MS = 10;
/** How long one start may take. */
const START_LIMIT_MS = 60000;
/** After the start page is shown, the main process settles this long before its memory is read. */
const SETTLE_MS = 3000;
/** How long a process may take to end once asked. */
const END_LIMIT_MS = 20000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function residentKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!m) throw new Error(`no resident set for ${pid}`);
  return Number(m[1]);
}

async function until<T>(look: () => T | undefined, what: string): Promise<T> {
  const end = performance.now() + START_LIMIT_MS;
  for (;;) {
    const found = look();
    if (found !== undefined) return found;
    if (performance.now() > end) throw new Error(`waited ${START_LIMIT_MS} ms for ${what}`);
    await sleep(LOOK_MS);
  }
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once("exit", () => r()));
}

async function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid!, "SIGTERM");
  } catch {
    return;
  }
  await Promise.race([ended(child), sleep(END_LIMIT_MS)]);
  if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
}

/** A person's session on the display: a fresh home, nothing of this process's own settings. */
function sessionEnv(home: string, display: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith("ORVO_") && !name.startsWith("XDG_") && name !== "WAYLAND_DISPLAY") env[name] = value;
  return { ...env, ...extra, HOME: home, DISPLAY: display };
}

/** One start of the installed application: ms until its start page is on the screen, and its main process's memory. */
async function installedStart(launcher: string, screen: XScreen, root: string): Promise<{ shown: number; rssKiB: number }> {
  const home = mkdtempSync(join(root, "home-"));
  const env = sessionEnv(home, screen.display);
  const t0 = performance.now();
  const app = spawn(launcher, [], { env, stdio: "ignore", detached: true });
  try {
    await until(() => {
      const win = xWindows(screen.display).find((w) => w.name === "orvo" && w.width > 400 && w.height > 300);
      if (!win) return undefined;
      const look = startPageLook(screenPart(screen.frameFile, win));
      return look.stripHeight >= 16 && look.cardRows >= 12 ? true : undefined;
    }, "the installed start page");
    const shown = performance.now() - t0;
    await sleep(SETTLE_MS);
    const rssKiB = residentKiB(app.pid!);
    spawnSync(launcher, ["--quit"], { env, stdio: "ignore", timeout: END_LIMIT_MS });
    await Promise.race([ended(app), sleep(END_LIMIT_MS)]);
    return { shown, rssKiB };
  } finally {
    await endGroup(app);
    rmSync(home, { recursive: true, force: true, maxRetries: 10 });
  }
}

/** One bare Chromium `--app` window on a blank page: ms until the window is painted. */
async function bareStart(chromium: string, screen: XScreen, root: string): Promise<number> {
  const profile = mkdtempSync(join(root, "bare-"));
  const t0 = performance.now();
  const browser = spawn(
    chromium,
    [
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--app=data:text/html,",
      "--window-size=1280,800",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
    { env: sessionEnv(profile, screen.display), stdio: "ignore", detached: true },
  );
  try {
    await until(() => {
      const win = xWindows(screen.display).find((w) => w.width > 400 && w.height > 300 && w.name !== "orvo");
      if (!win) return undefined;
      const picture = screenPart(screen.frameFile, win);
      // painted: the blank page's white across a row of the window (below the screen's middle, where the pointer is drawn)
      const row = Math.floor((picture.height * 3) / 4) * picture.width * 3;
      for (let x = 0; x < picture.width * 3; x++) if (picture.rgb[row + x] !== 255) return undefined;
      return true;
    }, "the bare window painted");
    return performance.now() - t0;
  } finally {
    await endGroup(browser);
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
}

/** The same runtime, bare, holding a connection to a browser through the build's own driver: its resident set. */
async function bareNodeKiB(runtime: string, driver: string, chromium: string, screen: XScreen, root: string): Promise<number> {
  const profile = mkdtempSync(join(root, "driver-"));
  const script = `
    const { chromium } = require(${JSON.stringify(driver)});
    chromium.launchPersistentContext(${JSON.stringify(profile)}, { executablePath: ${JSON.stringify(chromium)}, headless: false, viewport: null, args: ["--app=data:text/html,"] })
      .then((context) => { process.stdout.write("connected\\n"); setInterval(() => context.pages().length, 1000); });`;
  const node = spawn(runtime, ["-e", script], { env: sessionEnv(profile, screen.display), stdio: ["ignore", "pipe", "ignore"], detached: true });
  try {
    let said = "";
    node.stdout!.on("data", (c) => (said += c));
    await until(() => (said.includes("connected") ? true : undefined), "the bare driver's connection");
    await sleep(SETTLE_MS);
    return residentKiB(node.pid!);
  } finally {
    await endGroup(node);
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
}

async function main(): Promise<void> {
  const missing = process.platform !== "linux" ? "the installed package is Linux's" : xTools();
  let chromium = "";
  try {
    chromium = findChromium(process.env);
  } catch {
    console.log("no Chromium on this computer: nothing measured");
    return;
  }
  if (missing) {
    console.log(`${missing}: nothing measured`);
    return;
  }
  const root = mkdtempSync(join(tmpdir(), "orvo-bench-installed-"));
  const screen = await startXScreen();
  try {
    let install = INSTALL_DIR;
    if (existsSync(join(INSTALL_DIR, "orvo"))) console.log(`measuring the package installed in ${INSTALL_DIR}`);
    else {
      const built = buildDeb(join(root, "package"));
      install = join(root, "unpacked");
      mkdirSync(install);
      const r = spawnSync("dpkg-deb", ["-x", built.deb, install]);
      if (r.status !== 0) throw new Error(`dpkg-deb -x failed: ${r.stderr}`);
      install = join(install, INSTALL_DIR.slice(1));
      console.log(`no package installed: measuring ${built.deb} unpacked (the same files)`);
    }
    const launcher = join(install, "orvo");
    const runtime = join(install, "runtime", "node");
    const driver = join(install, "resources", "app", "node_modules", "playwright-core");
    // one of each first: the files of both are then read from the cache for every measured run
    await bareStart(chromium, screen, root);
    await installedStart(launcher, screen, root);
    const shown: number[] = [];
    const bare: number[] = [];
    const rss: number[] = [];
    const bareRss: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const app = await installedStart(launcher, screen, root);
      shown.push(app.shown);
      rss.push(app.rssKiB);
      bare.push(await bareStart(chromium, screen, root));
      bareRss.push(await bareNodeKiB(runtime, driver, chromium, screen, root));
    }
    console.log(machineLoad());
    report("installed start to the start page shown vs a bare Chromium --app window painted", median(shown), median(bare), "<= 1.1");
    const mb = (kib: number) => kib / 1024;
    console.log(
      `installed main process resident: ${mb(median(rss)).toFixed(1)} MB; bare runtime with a browser connection: ${mb(median(bareRss)).toFixed(1)} MB`,
    );
    judge("installed main process memory vs a bare runtime holding a browser connection, ratio", median(rss) / median(bareRss), "<= 1.3");
  } finally {
    await screen.stop();
    rmSync(root, { recursive: true, force: true, maxRetries: 10 });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exit(1);
});
