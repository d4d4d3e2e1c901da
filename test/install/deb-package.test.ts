// The Debian package on the real system: built, installed with apt-get, checked by its own
// self-test, started on a display of its own with a temporary home (a picture of its window shows
// the title strip and the start card), a second start handing over, a newer package installed
// under the running copy, quit, removed, and nothing of it left while the person's data stays.
// It installs into the system, so it runs as root on Debian in CI (CI=true, as `.ci/run` runs
// it) or when ORVO_TEST_SYSTEM_INSTALL=1 asks for it; ORVO_TEST_PICTURES names a folder that
// keeps the window's picture.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildDeb, DESKTOP_ENTRY, INSTALL_DIR, PACKAGE } from "../../scripts/package-deb.mjs";
import { endRun, exitOf, killAll, readText, run, waitFor, type Launched } from "../start/harness";
import { chromiumFound } from "../support/chromium";
import { changedShare, screenPart, startPageLook, startXScreen, writePng, xTools, xWindows, type XScreen } from "../support/x-screen";

/** How long apt-get may wait for the package system's lock (another installation under way). */
const APT_LOCK_WAIT_S = 300;
/** How long a start may take to draw the start page on a loaded machine. */
const PAINT_WAIT_MS = 30000;
const LATER_VERSION = "0.1.1";
/** Two pictures this far apart that differ in at most this share of pixels show a window at rest (the sky's stars and clouds move slowly). */
const REST_MS = 500;
const REST_SHARE = 0.01;

function has(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
}

function installedAlready(): boolean {
  return spawnSync("dpkg-query", ["-W", "-f=${Status}", PACKAGE], { encoding: "utf8" }).stdout?.includes("install ok installed") ?? false;
}

function whyNot(): string | false {
  if (process.platform !== "linux") return "the Debian package is Linux's";
  if (!(process.env.CI === "true" || process.env.ORVO_TEST_SYSTEM_INSTALL === "1"))
    return "installs into the system: runs in CI (CI=true) or with ORVO_TEST_SYSTEM_INSTALL=1";
  if (process.getuid?.() !== 0) return "installing a package needs root";
  for (const tool of ["dpkg-deb", "apt-get", "dpkg-query"]) if (!has(tool)) return `needs ${tool} (a Debian system with dpkg-dev)`;
  const x = xTools();
  if (x) return x;
  if (!chromiumFound()) return "needs Chromium (the package depends on it)";
  if (installedAlready()) return `a package "${PACKAGE}" is installed on this computer already; this test does not replace it`;
  return false;
}

const skip = whyNot();
const work = mkdtempSync(join(tmpdir(), "orvo-deb-"));
let screen: XScreen | undefined;
after(async () => {
  await killAll();
  await screen?.stop();
  if (!skip && installedAlready()) apt(["purge", "-y", PACKAGE]);
  rmSync(work, { recursive: true, force: true, maxRetries: 10 });
});

function apt(args: string[], cwd?: string): void {
  const r = spawnSync("apt-get", ["-o", `DPkg::Lock::Timeout=${APT_LOCK_WAIT_S}`, ...args], {
    cwd,
    encoding: "utf8",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  assert.equal(r.status, 0, `apt-get ${args.join(" ")}\n${r.stdout}${r.stderr}`);
}

/** The environment of a person's session: the display, a home of their own, nothing of the test's. */
function personEnv(home: string, display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith("ORVO_") && !name.startsWith("XDG_") && name !== "WAYLAND_DISPLAY") env[name] = value;
  return { ...env, HOME: home, DISPLAY: display };
}

function packageFiles(): string[] {
  const r = spawnSync("dpkg-query", ["-L", PACKAGE], { encoding: "utf8" });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout.split("\n").filter((p) => p.startsWith("/") && p !== "/.");
}

const isThere = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/** Waits for the main window to be drawn with the start page, at rest; answers its picture and look. */
async function startPagePicture(display: string, frameFile: string) {
  const until = Date.now() + PAINT_WAIT_MS;
  let last = "";
  for (;;) {
    const win = xWindows(display).find((w) => w.name === "orvo" && w.width > 400 && w.height > 300);
    if (win) {
      const picture = screenPart(frameFile, win);
      const look = startPageLook(picture);
      last = JSON.stringify(look);
      if (look.colours > 50 && look.stripHeight >= 16 && look.stripHeight <= 60 && look.cardRows >= 12 && look.cardWidth >= 300 && look.cardWidth <= 800) {
        await new Promise((r) => setTimeout(r, REST_MS));
        const share = changedShare(picture, screenPart(frameFile, win));
        if (share <= REST_SHARE) return { picture, look };
        last = `${last}, still changing (${(share * 100).toFixed(1)} % of the pixels)`;
      }
    } else last = `no window named "orvo": ${JSON.stringify(xWindows(display).map((w) => w.name))}`;
    if (Date.now() > until) throw new Error(`the start page was not seen within ${PAINT_WAIT_MS} ms: ${last}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

test(
  "the Debian package installs, starts on Chromium with its start page, updates under a running copy, quits, and is removed without a trace",
  { skip, timeout: 600000 },
  async () => {
    // built and installed as a person would: apt-get install ./orvo_….deb
    const out = join(work, "out");
    const built = buildDeb(out);
    assert.equal(built.codeCache, "", "the staging made its code caches");
    assert.match(built.deb, /\/orvo_\d+\.\d+\.\d+_[a-z0-9]+\.deb$/);
    apt(["install", "-y", "--no-install-recommends", `./${built.deb.slice(out.length + 1)}`], out);
    const files = packageFiles();
    for (const path of [
      "/usr/bin/orvo",
      `${INSTALL_DIR}/orvo`,
      `${INSTALL_DIR}/runtime/node`,
      `/usr/share/applications/${DESKTOP_ENTRY}`,
      "/usr/share/icons/hicolor/256x256/apps/com.quillhaven.orvo.png",
    ]) {
      assert.ok(files.includes(path), `${path} is the package's`);
      assert.ok(isThere(path), `${path} is installed`);
    }
    const verified = spawnSync("orvo", ["--verify-install"], { encoding: "utf8" });
    assert.equal(verified.status, 0, `orvo --verify-install: ${verified.stderr}`);

    // started with a home of its own on a display of its own
    screen = await startXScreen({ windowManager: true });
    const home = join(work, "home");
    mkdirSync(home, { recursive: true });
    const env = personEnv(home, screen.display);
    const log = join(home, ".config", "orvo", "logs", "desktop.log");
    const first: Launched = run("orvo", [], env);
    await waitFor(log, / INFO start \S+ \(packaged\); .*; toolkit chromium \(headed\)$/m, PAINT_WAIT_MS, "the start on Chromium");
    const { picture, look } = await startPagePicture(screen.display, screen.frameFile);
    const shot = join(work, "installed-main-window.png");
    writePng(shot, picture);
    if (process.env.ORVO_TEST_PICTURES) {
      mkdirSync(process.env.ORVO_TEST_PICTURES, { recursive: true });
      copyFileSync(shot, join(process.env.ORVO_TEST_PICTURES, "installed-main-window.png"));
    }
    assert.ok(look.cardRows > 0);
    const text = readText(log);
    assert.match(text, /INFO updates: off \(managed install; /, "the log says the build's updates are managed");
    assert.doesNotMatch(text, /toolkit simulated/);

    // a second start hands its command line over and ends; the first goes on
    const second = await exitOf(run("orvo", [], env));
    assert.equal(second.code, 0);
    assert.equal(first.child.exitCode, null, "the first copy still runs");

    // a newer package installed under the running copy: it goes on, the next start is the new one
    const later = buildDeb(join(work, "later"), { version: LATER_VERSION });
    apt(["install", "-y", "--no-install-recommends", `./${later.deb.slice(join(work, "later").length + 1)}`], join(work, "later"));
    assert.equal(spawnSync("orvo", ["--version"], { encoding: "utf8" }).stdout.trim(), `orvo ${LATER_VERSION}`);
    assert.equal(first.child.exitCode, null, "the running copy goes on after the update");
    assert.equal((await exitOf(run("orvo", ["--quit"], env))).code, 0);
    assert.equal((await exitOf(first)).code, 0);
    const again = run("orvo", [], env);
    await waitFor(log, new RegExp(` INFO start ${LATER_VERSION.replace(/\./g, "\\.")} \\(packaged\\)`), PAINT_WAIT_MS, "the start of the new version");
    await startPagePicture(screen.display, screen.frameFile);

    // quit: the window, the browser and every host gone
    assert.equal((await exitOf(run("orvo", ["--quit"], env))).code, 0);
    assert.equal((await exitOf(again)).code, 0);
    await endRun(home);

    // removed: nothing of the package left; the person's data stays, through a purge too
    const installed = packageFiles();
    apt(["remove", "-y", PACKAGE]);
    const left = installed.filter((path) => isThere(path) && !lstatSync(path).isDirectory());
    assert.deepEqual(left, [], "no file of the package is left");
    assert.ok(!existsSync(INSTALL_DIR), `${INSTALL_DIR} is gone`);
    for (const path of installed.filter((p) => p.startsWith(`${INSTALL_DIR}/`) || p.startsWith("/etc/"))) assert.ok(!isThere(path), `${path} is gone`);
    apt(["purge", "-y", PACKAGE]);
    assert.ok(existsSync(join(home, ".config", "orvo", "window-state.json")), "the person's data stays");
    assert.ok(readFileSync(log, "utf8").length > 0);
  },
);
