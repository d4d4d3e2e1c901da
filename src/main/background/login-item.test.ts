/*
 * Checks how the background choice is read and written, and how the start at sign-in is applied
 * and read back on each system. The platform is a field of the dependencies, so one machine can go
 * through the branches of several systems. Linux cases write real autostart files in temporary
 * folders, Windows cases lay out installation folders there, and calls to the system's login items
 * land in arrays the tests compare.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LaunchItem, LoginItemQuery, LoginItemSettings } from "../../../packages/toolkit";
import { memoryLogger } from "../log";
import { AUTOSTART_FILE } from "./autostart-entry";
import { launchedHidden, readBackground, writeBackground } from "./choice";
import { applyLoginItem, openedByLoginItem, turnedOffInWindows, type LoginItemDeps } from "./login-item";

function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "orvo-login-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The fake app records what it is given in set and queries. Its wasOpenedAtLogin is true, so a
 * false answer from openedByLoginItem has to come from the function itself. The overrides are
 * spread last and win over the defaults.
 */
function deps(over: Partial<LoginItemDeps> & { items?: LaunchItem[] } = {}) {
  const set: LoginItemSettings[] = [];
  const queries: (LoginItemQuery | undefined)[] = [];
  const log = memoryLogger("background");
  const d: LoginItemDeps = {
    packaged: true,
    platform: "linux",
    execPath: "/opt/orvo/orvo",
    env: {},
    home: "/nowhere",
    app: {
      setLoginItemSettings: (s) => void set.push(s),
      getLoginItemSettings: (q) => {
        queries.push(q);
        return { openAtLogin: false, wasOpenedAtLogin: true, launchItems: over.items ?? [] };
      },
    },
    log,
    ...over,
  };
  return { d, set, queries, log };
}

test("the choice reads true only for true; without a settings file both are on; one write holds both", () => {
  const values: Record<string, unknown> = {};
  const settings = { value: (id: string) => values[id], set: (v: Record<string, unknown>) => void Object.assign(values, v) };
  // Only the boolean true counts as on: "yes" and 1 read as off, and so do undefined and null.
  const table: [unknown, unknown, { keepRunning: boolean; openAtLogin: boolean }][] = [
    [true, true, { keepRunning: true, openAtLogin: true }],
    [false, true, { keepRunning: false, openAtLogin: true }],
    ["yes", 1, { keepRunning: false, openAtLogin: false }],
    [undefined, null, { keepRunning: false, openAtLogin: false }],
  ];
  for (const [keep, open, expected] of table) {
    values["background.keepRunning"] = keep;
    values["background.openAtLogin"] = open;
    assert.deepEqual(readBackground(settings), expected);
  }
  assert.deepEqual(readBackground(null), { keepRunning: true, openAtLogin: true });
  // A reader that throws, as for a setting the schema lacks, gives the same answer as no settings
  // file: both on, unlike a value of undefined, which is off.
  assert.deepEqual(
    readBackground({
      value: () => {
        throw new Error("unknown setting");
      },
    }),
    { keepRunning: true, openAtLogin: true },
  );
  writeBackground(settings, { keepRunning: true, openAtLogin: false });
  assert.deepEqual(values, { "background.keepRunning": true, "background.openAtLogin": false });
  writeBackground(null, { keepRunning: false, openAtLogin: false }); // nothing to write, nothing thrown
  assert.throws(
    () =>
      writeBackground(
        {
          value: () => true,
          set: () => {
            throw new Error("disk full");
          },
        },
        { keepRunning: true, openAtLogin: true },
      ),
    /disk full/,
  );
});

test("a hidden start: asked with --hidden, or made by the system at sign-in", () => {
  assert.equal(launchedHidden(["/opt/orvo/orvo", "--hidden"], false), true);
  assert.equal(launchedHidden(["/opt/orvo/orvo"], true), true);
  assert.equal(launchedHidden(["/opt/orvo/orvo", "/p/Game.uproject"], false), false);
});

test("a development copy never touches the system's start at sign-in", () => {
  // The check for a packaged copy comes before the platform is looked at, so the three systems
  // give the same two log lines and no login item call.
  for (const platform of ["linux", "win32", "darwin"] as const) {
    const { d, set, log } = deps({ packaged: false, platform });
    applyLoginItem(true, d);
    applyLoginItem(false, d);
    assert.deepEqual(set, []);
    assert.deepEqual(log.lines, [
      "INFO [background] background: start at sign-in on is not applied to a development copy",
      "INFO [background] background: start at sign-in off is not applied to a development copy",
    ]);
  }
});

test("Linux: on writes the autostart entry (the folder made when missing), off removes it, twice is no fault", (t) => {
  const home = folder(t);
  const config = join(home, "cfg");
  // The entry names the APPIMAGE path, not execPath. Its dollar sign needs a backslash inside a
  // quoted Exec argument, and desktop entry strings escape the backslash itself, so the file holds
  // two backslashes before $1, written as four in the literal below.
  const { d } = deps({ home, env: { XDG_CONFIG_HOME: config, APPIMAGE: "/apps/orvo $1.AppImage" } });
  const file = join(config, "autostart", AUTOSTART_FILE);
  applyLoginItem(true, d);
  assert.equal(
    readFileSync(file, "utf8"),
    '[Desktop Entry]\nType=Application\nName=orvo\nExec="/apps/orvo \\\\$1.AppImage" --hidden\nX-GNOME-Autostart-enabled=true\n',
  );
  applyLoginItem(false, d);
  assert.equal(existsSync(file), false);
  // The file is already gone; rmSync with force accepts that, so switching off can be repeated.
  applyLoginItem(false, d);
  // A plain file stands where a folder of the config path should be, so making the folder fails
  // with ENOTDIR, and applyLoginItem lets the error through.
  const plainFile = join(home, "plain-file");
  writeFileSync(plainFile, "");
  const blocked = deps({ home, env: { XDG_CONFIG_HOME: join(plainFile, "cfg") } });
  assert.throws(() => applyLoginItem(true, blocked.d), /ENOTDIR/, "a refused write is raised for the caller to log");
});

test(
  "Linux: an install path that is not UTF-8 gets no entry naming a file that does not exist; a path that is UTF-8 does",
  { skip: process.platform !== "linux" },
  (t) => {
    const home = folder(t);
    const config = join(home, "cfg");
    const file = join(config, "autostart", AUTOSTART_FILE);
    // the install folder's name holds the byte 0xff; this process sees its path with U+FFFD there
    const installed = Buffer.concat([Buffer.from(join(home, "orvo-")), Buffer.from([0xff]), Buffer.from("-build")]);
    mkdirSync(installed);
    writeFileSync(Buffer.concat([installed, Buffer.from("/orvo")]), "");
    // Decoding turns the byte 0xff into U+FFFD, and encoding that again gives the three bytes EF
    // BF BD. The path as this process sees it therefore names no file, and an entry holding it
    // would start nothing.
    const seen = `${installed.toString("utf8")}/orvo`;
    assert.ok(seen.includes("\uFFFD"));
    for (const env of [{ XDG_CONFIG_HOME: config }, { XDG_CONFIG_HOME: config, APPIMAGE: seen }]) {
      const { d } = deps({ home, env, execPath: env.APPIMAGE ? "/opt/orvo/orvo" : seen });
      assert.throws(() => applyLoginItem(true, d), /is not UTF-8, so no autostart entry can name it/, JSON.stringify(env));
      assert.equal(existsSync(file), false, "no entry written");
    }
    // a name that holds U+FFFD itself, spelt in UTF-8, is a file like any other
    const spelt = join(home, "orvo-\uFFFD-build");
    writeFileSync(spelt, "");
    // Here the file exists under the UTF-8 spelling, so U+FFFD in a path is not refused by itself.
    const { d } = deps({ home, env: { XDG_CONFIG_HOME: config }, execPath: spelt });
    applyLoginItem(true, d);
    assert.match(readFileSync(file, "utf8"), new RegExp(`^Exec="${spelt}" --hidden$`, "m"));
  },
);

test("Windows: an executable that is not installed is left alone; an installed one registers the launcher with --hidden", (t) => {
  const dir = folder(t);
  // No uninstaller lies beside this executable and no version is laid down under LOCALAPPDATA, so
  // neither check for an installed copy holds.
  const loose = deps({ platform: "win32", execPath: join(dir, "Downloads", "orvo.exe"), env: { LOCALAPPDATA: join(dir, "local") } });
  applyLoginItem(true, loose.d);
  assert.deepEqual(loose.set, []);
  assert.deepEqual(loose.log.lines, [
    `INFO [background] background: start at sign-in on is not applied to ${join(dir, "Downloads", "orvo.exe")}, which is not installed`,
  ]);

  const installed = join(dir, "Programs", "orvo");
  mkdirSync(installed, { recursive: true });
  // The uninstaller in the folder marks the copy as installed; orvo.exe itself is not written yet.
  writeFileSync(join(installed, "Uninstall orvo.exe"), "");
  const exe = join(installed, "orvo.exe");
  const plain = deps({ platform: "win32", execPath: exe, env: { LOCALAPPDATA: join(dir, "local") } });
  applyLoginItem(true, plain.d);
  assert.deepEqual(plain.set, [{ openAtLogin: true, path: exe, args: ["--hidden"] }], "no versions file: the running executable");

  const local = join(dir, "local", "orvo");
  mkdirSync(join(local, "versions", "1.2.0"), { recursive: true });
  writeFileSync(exe, "");
  writeFileSync(join(local, "versions.json"), JSON.stringify({ v: 1, current: "1.2.0", launcher: exe }));
  // The running executable sits in the folder of one version, while the versions file names the
  // launcher in Programs. The registration takes that launcher, and switching off passes the same
  // path and arguments as switching on would.
  const laid = deps({ platform: "win32", execPath: join(local, "versions", "1.2.0", "orvo.exe"), env: { LOCALAPPDATA: join(dir, "local") } });
  applyLoginItem(false, laid.d);
  assert.deepEqual(laid.set, [{ openAtLogin: false, path: exe, args: ["--hidden"] }], "a laid-down version: the recorded launcher");
  // A launcher the versions file names that is no installed copy's is never handed to the system to start at sign-in.
  mkdirSync(join(dir, "elsewhere"), { recursive: true });
  writeFileSync(join(dir, "elsewhere", "orvo.exe"), "");
  // The file named here exists but has no uninstaller beside it, unlike the launcher in Programs,
  // so windowsLauncher falls back to execPath.
  writeFileSync(join(local, "versions.json"), JSON.stringify({ v: 1, current: "1.2.0", launcher: join(dir, "elsewhere", "orvo.exe") }));
  const hostile = deps({ platform: "win32", execPath: join(local, "versions", "1.2.0", "orvo.exe"), env: { LOCALAPPDATA: join(dir, "local") } });
  applyLoginItem(true, hostile.d);
  assert.deepEqual(
    hostile.set,
    [{ openAtLogin: true, path: join(local, "versions", "1.2.0", "orvo.exe"), args: ["--hidden"] }],
    "the running executable instead",
  );
});

test("macOS and other systems register the application with the login items", () => {
  const { d, set } = deps({ platform: "darwin" });
  applyLoginItem(true, d);
  // Outside Linux and Windows no path or arguments are passed, so --hidden is not part of the
  // registration; on macOS openedByLoginItem asks the system about such a start instead.
  assert.deepEqual(set, [{ openAtLogin: true }]);
  assert.equal(openedByLoginItem("darwin", d.app), true);
  assert.equal(openedByLoginItem("linux", d.app), false);
  assert.equal(
    openedByLoginItem("darwin", {
      getLoginItemSettings: () => {
        throw new Error("no");
      },
    }),
    false,
  );
});

test("turned off in Windows: only when every entry of the launcher with --hidden is disabled", () => {
  const item = (enabled: boolean, args = ["--hidden"], path = "C:\\orvo\\orvo.exe"): LaunchItem => ({ name: "orvo", path, args, enabled, scope: "user" });
  // An empty list is not off, because nobody disabled anything. Paths match whatever their case,
  // and one enabled entry makes the answer false. Entries without --hidden or with a further
  // argument are filtered out, which leaves none and so gives false as well.
  const table: [LaunchItem[], boolean][] = [
    [[], false],
    [[item(false)], true],
    [[item(false), item(false, ["--hidden"], "c:\\ORVO\\orvo.exe")], true],
    [[item(false), item(true)], false],
    [[item(false, [])], false],
    [[item(false, ["--hidden", "--x"])], false],
  ];
  for (const [items, off] of table) {
    const { d, queries } = deps({ platform: "win32", execPath: "C:\\orvo\\orvo.exe", env: {}, items });
    assert.equal(turnedOffInWindows(d), off, JSON.stringify(items));
    assert.deepEqual(queries, [{ path: "C:\\orvo\\orvo.exe", args: ["--hidden"] }]);
  }
  // The same disabled entry gives true on packaged Windows, so these two answers come from the
  // early return, before the system is asked.
  assert.equal(turnedOffInWindows(deps({ platform: "linux", items: [item(false)] }).d), false);
  assert.equal(turnedOffInWindows(deps({ platform: "win32", packaged: false, items: [item(false)] }).d), false);
});
