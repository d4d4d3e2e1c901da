/*
 * Drives `refreshShortcuts` through `rig`, which puts in-memory fakes in place of the shell and
 * the file lookup, runs one refresh and hands back the log lines and attempted writes. Platform
 * and path rules are passed in, so the Windows behaviour can be checked on another system. Several
 * assertions compare whole log lines and write records, so wording and order count. The last test
 * works in a real temporary folder, because the recorded launcher comes from a state file and is
 * checked on disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as nodePath from "node:path";
import { memoryLogger } from "../log";
import type { ShortcutDetails } from "../../../packages/toolkit";
import { refreshShortcuts, SHORTCUT_APP_USER_MODEL_ID, type ShortcutDeps } from "./shortcuts";

const w = nodePath.win32;
const INSTALLED = "C:\\Programs\\orvo\\orvo.exe";
const START = "C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\orvo.lnk";
const DESKTOP = "C:\\Users\\ana\\Desktop\\orvo.lnk";

/**
 * The keys of `links` are the shortcuts that exist; a value is what reading one returns, or
 * "unreadable" to make the read throw. `patch` is spread last, so it replaces defaults, and a link
 * listed in `refused` has its write answered with false.
 */
function rig(links: Record<string, ShortcutDetails | "unreadable">, patch: Partial<ShortcutDeps> = {}, refused: string[] = []) {
  const lines: string[] = [];
  const writes: { link: string; operation: string; details: ShortcutDetails }[] = [];
  // Besides the links, the uninstaller is the one path this fake disk knows; the installed-copy
  // check is given this same lookup.
  const present = new Set([...Object.keys(links), "C:\\Programs\\orvo\\Uninstall orvo.exe"]);
  const deps: ShortcutDeps = {
    packaged: true,
    platform: "win32",
    env: { LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" },
    exe: INSTALLED,
    appData: "C:\\Users\\ana\\AppData\\Roaming",
    desktop: "C:\\Users\\ana\\Desktop",
    exists: (f) => present.has(f),
    paths: w,
    shell: {
      readShortcutLink: (link) => {
        const d = links[link];
        if (d === "unreadable") throw new Error("not a shortcut");
        return d;
      },
      writeShortcutLink: (link, operation, details) => {
        // Recorded before the answer is given, so a refused write still shows up in `writes`.
        writes.push({ link, operation, details });
        return !refused.includes(link);
      },
    },
    ...patch,
  };
  refreshShortcuts(memoryLogger(undefined, lines), deps);
  return { lines, writes };
}

test("a shortcut pointing elsewhere is updated in place to the launcher with this icon", () => {
  const { lines, writes } = rig({ [START]: { target: "C:\\Old\\orvo.exe", icon: "C:\\Old\\orvo.exe" } });
  assert.deepEqual(writes, [
    {
      link: START,
      operation: "update",
      details: { target: INSTALLED, cwd: "C:\\Programs\\orvo", icon: INSTALLED, iconIndex: 0, appUserModelId: SHORTCUT_APP_USER_MODEL_ID },
    },
  ]);
  assert.deepEqual(lines, [`INFO shortcut: ${START} now opens ${INSTALLED}`]);
});

test("a shortcut whose target differs only in letter case and whose icon matches is left alone", () => {
  // A link is skipped when target and icon both match. Both sides are lowercased first, so the
  // upper-case target and lower-case icon count as equal.
  const { lines, writes } = rig({
    [START]: { target: INSTALLED.toUpperCase(), icon: INSTALLED.toLowerCase() },
    [DESKTOP]: { target: INSTALLED, icon: INSTALLED },
  });
  assert.deepEqual(writes, []);
  assert.deepEqual(lines, []);
});

test("a missing shortcut is never made; one unreadable shortcut does not stop the other", () => {
  // START is handled before DESKTOP and each link has its own catch, so the warning comes first
  // and the loop still reaches DESKTOP.
  const { lines, writes } = rig({ [START]: "unreadable", [DESKTOP]: { target: "C:\\x.exe" } });
  assert.deepEqual(
    writes.map((x) => x.link),
    [DESKTOP],
  );
  assert.deepEqual(lines, [`WARN shortcut: ${START}: not a shortcut`, `INFO shortcut: ${DESKTOP} now opens ${INSTALLED}`]);
  // With no links present, the existence check skips both places before a read or write is tried.
  assert.deepEqual(rig({}).writes, []);
});

test("only packaged Windows builds run from the installed or a laid-down copy touch shortcuts", () => {
  // START alone exists and is out of date, so a run that gets past the guards makes exactly one
  // write. Each patch changes a single guard input.
  const links = { [START]: { target: "C:\\Old\\orvo.exe" } };
  assert.equal(rig(links, { packaged: false }).writes.length, 0);
  assert.equal(rig(links, { platform: "linux" }).writes.length, 0);
  assert.equal(rig(links, { exe: "D:\\unpacked\\orvo.exe" }).writes.length, 0);
  const laidDown = "C:\\Users\\ana\\AppData\\Local\\orvo\\versions\\2.0.0\\orvo.exe";
  const r = rig(links, { exe: laidDown });
  // no launcher recorded (no state file here): the running executable is both target and icon
  assert.equal(r.writes[0].details.target, laidDown);
  assert.equal(r.writes[0].details.icon, laidDown);
});

test("a shortcut the system refuses to update is a warning", () => {
  // A false answer is not an exception: it takes the warning branch instead of the catch, so the
  // line ends without error text.
  const { lines } = rig({ [DESKTOP]: { target: "C:\\x.exe" } }, {}, [DESKTOP]);
  assert.deepEqual(lines, [`WARN shortcut: Windows refused to update ${DESKTOP}`]);
});

test("a shortcut is pointed only at an installed copy's launcher, never at another path the versions file names", async () => {
  const { mkdtempSync, mkdirSync, writeFileSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const root = mkdtempSync(nodePath.join(tmpdir(), "shortcuts-"));
  try {
    const env = { LOCALAPPDATA: nodePath.join(root, "local") };
    const installed = nodePath.join(root, "Programs", "orvo");
    mkdirSync(installed, { recursive: true });
    writeFileSync(nodePath.join(installed, "orvo.exe"), "");
    writeFileSync(nodePath.join(installed, "Uninstall orvo.exe"), "");
    mkdirSync(nodePath.join(root, "elsewhere"));
    writeFileSync(nodePath.join(root, "elsewhere", "orvo.exe"), "");
    mkdirSync(nodePath.join(env.LOCALAPPDATA, "orvo"), { recursive: true });
    const link = nodePath.join(root, "Desktop", "orvo.lnk");
    // Each pair holds the launcher recorded in versions.json and the target expected. The first
    // names a real executable in a folder without an uninstaller, and the refresh falls back to
    // the running executable.
    for (const [launcher, want] of [
      [nodePath.join(root, "elsewhere", "orvo.exe"), nodePath.join(installed, "orvo.exe")],
      [nodePath.join(installed, "orvo.exe"), nodePath.join(installed, "orvo.exe")],
    ]) {
      writeFileSync(nodePath.join(env.LOCALAPPDATA, "orvo", "versions.json"), JSON.stringify({ v: 1, launcher }));
      const { writes } = rig(
        { [link]: { target: "C:\\Old\\orvo.exe", icon: "C:\\Old\\orvo.exe" } },
        {
          env,
          exe: nodePath.join(installed, "orvo.exe"),
          desktop: nodePath.join(root, "Desktop"),
          appData: nodePath.join(root, "Roaming"),
          paths: nodePath as typeof nodePath.win32,
          // The link is never created on disk; this lookup alone makes it present. The Start-menu
          // path stays missing, so one write is expected.
          exists: (f) => f === link || f === nodePath.join(installed, "Uninstall orvo.exe"),
        },
      );
      assert.deepEqual(
        writes.map((w) => w.details.target),
        [want],
        launcher,
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
