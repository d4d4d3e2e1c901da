// The start at sign-in on Linux, for real: a packaged build started with the setting on writes
// the autostart entry into the XDG configuration folder, the entry's command starts it hidden,
// and a start with the setting off removes the entry. The build lies under a path with a dollar
// sign, quotes, a backslash and non-ASCII letters, named through APPIMAGE as an AppImage is.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { stagePackaged } from "../../scripts/stage-packaged.mjs";
import { readDesktopEntry, splitExec } from "../support/desktop-entry";
import { exitOf, isolatedEnv, killAll, launchPackaged, readText, run, temp, waitFor, LAUNCH_WAIT_MS } from "./harness";

const linux = process.platform === "linux";
let staged: ReturnType<typeof stagePackaged>;
/** The file APPIMAGE names: a small script under an odd path that runs the staged launcher. */
let image: string;
before(() => {
  if (!linux) return;
  staged = stagePackaged(join(temp(), "packaged"));
  const odd = join(temp(), `orvo $HOME "q" \`x\` back\\slash é`);
  mkdirSync(odd, { recursive: true });
  image = join(odd, "orvo 日本.AppImage");
  writeFileSync(image, `#!/bin/sh\nexec '${staged.launcher.replace(/'/g, "'\\''")}' "$@"\n`);
  chmodSync(image, 0o755);
});
after(killAll);

/** The command lines of this user's processes whose environment holds the variable. */
function processesWith(variable: string): string[][] {
  const found: string[][] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, "utf8").split("\0").includes(variable)) continue;
      found.push(readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean));
    } catch {
      // gone meanwhile, or not ours
    }
  }
  return found;
}

async function until(holds: () => boolean, what: string): Promise<void> {
  const end = Date.now() + LAUNCH_WAIT_MS;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`waited ${LAUNCH_WAIT_MS} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test(
  "the setting on writes the autostart entry, its command starts orvo hidden; the setting off removes it",
  { skip: !linux && "the autostart entry is Linux's" },
  async () => {
    const root = temp();
    const env = isolatedEnv(root, { APPIMAGE: image });
    const home = join(root, "home");
    const entry = join(home, ".config", "autostart", "com.quillhaven.orvo.desktop");
    const log = join(home, ".config", "orvo", "logs", "desktop.log");
    const settings = join(home, "settings.toml");
    const starts = () => (readText(log).match(/ INFO start \S+ \(packaged\)/g) ?? []).length;
    const quitAll = async () => assert.equal((await exitOf(launchPackaged(staged.entry, ["--quit"], env))).code, 0);

    // on: the entry is written at start
    writeFileSync(settings, "[Background]\nopen at login = yes\n");
    const first = launchPackaged(staged.entry, [], env);
    await waitFor(log, / INFO start \S+ \(packaged\)/);
    await until(() => existsSync(entry), "the autostart entry");
    const text = readFileSync(entry, "utf8");
    assert.equal(text.split("\n").length, 6);
    assert.equal(text.split("\n")[0], "[Desktop Entry]");
    const keys = readDesktopEntry(text);
    assert.equal(keys.get("Type"), "Application");
    assert.equal(keys.get("Name"), "orvo");
    assert.equal(keys.get("X-GNOME-Autostart-enabled"), "true");
    const command = splitExec(keys.get("Exec")!);
    assert.deepEqual(command, [image, "--hidden"], "the entry reads back to the exact path");
    await quitAll();
    assert.equal((await exitOf(first)).code, 0);

    // the entry, as the desktop starts it at sign-in (through GLib's own reader when it is here)
    const gio = ["/usr/bin/gio", "/bin/gio"].find((p) => existsSync(p));
    const atSignIn = gio ? run(gio, ["launch", entry], env) : run(command[0]!, command.slice(1), env);
    try {
      await until(() => starts() === 2, "the start from the entry");
      const started = processesWith(`HOME=${home}`).filter((argv) => argv.some((a) => a.endsWith("boot.js")));
      assert.equal(started.length, 1, JSON.stringify(started));
      assert.deepEqual(started[0]!.slice(-1), ["--hidden"], "started hidden");
    } finally {
      await quitAll();
    }
    await exitOf(atSignIn);

    // off: the next start removes the entry
    writeFileSync(settings, "[Background]\nopen at login = no\n");
    const third = launchPackaged(staged.entry, [], env);
    await until(() => starts() === 3 && !existsSync(entry), "the entry removed");
    await quitAll();
    assert.equal((await exitOf(third)).code, 0);
    assert.doesNotMatch(readText(log), /could not (add|remove) the start at sign-in/);
  },
);
