// From a release offered on the local release server to the start page's "Restart to Update" in
// real Chromium, and the relaunch into the new version as a real process. Skipped without Chromium.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openToolkit, type Toolkit } from "../../packages/toolkit";
import { stagePackaged } from "../../scripts/stage-packaged.mjs";
import { initialise, type StartHandle } from "../../src/main/app";
import type { EntryFacts } from "../../src/main/boot";
import { exitOf, isolatedEnv, killAll, launchPackaged, temp, waitFor } from "../start/harness";
import { startReleaseServer, type ReleaseServer } from "../support/release-server";
import { chromiumFound } from "../support/chromium";

/**
 * Bounds each polled wait at 40 s, so a single stuck step normally fails with its own message
 * before the runner's 120 s limit for the whole test.
 */
const LIMIT_MS = 40000;

/**
 * These live at module level so the after hook can close whatever the test had opened when it
 * stopped. Each stays undefined until its step is reached, hence the optional calls there.
 */
let toolkit: (Toolkit & { close?: () => Promise<void> }) | undefined;
let handle: StartHandle | undefined;
let server: ReleaseServer | undefined;
/**
 * The relaunched copy is started by the installer script, not by launchPackaged, so its pid is
 * taken from the installer's report and kept here to be killed.
 */
const started: number[] = [];
after(async () => {
  await handle?.dispose();
  await toolkit?.close?.();
  await killAll();
  for (const pid of started) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
  await server?.close();
});

/**
 * Polls every 100 ms. A probe that rejects counts as undefined, so `holds` must cope with
 * undefined. The deadline is checked after the probe, which gives at least one try and puts the
 * last value in the error, but a probe that never settles is not cut off.
 */
async function until<T>(probe: () => Promise<T>, holds: (value: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + LIMIT_MS;
  for (;;) {
    const value = await probe().catch(() => undefined as T);
    if (holds(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Closes the quote, adds an escaped one and opens it again: it's becomes 'it'\''s'. A path with
 * spaces or quotes stays one shell word.
 */
const shellQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

test(
  "an offered release reaches the start page's badge as Restart to Update; pressing it relaunches into the release",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 120000 },
  async () => {
    server = await startReleaseServer();
    const root = temp("orvo-update-e2e-");
    const staged = stagePackaged(join(root, "packaged"));
    const appDir = staged.appDir;
    const manifest = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8"));
    manifest.orvo = { signed: false, releaseKey: server.key.publicPem };
    writeFileSync(join(appDir, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
    writeFileSync(join(staged.resources, "app-update.yml"), `provider: generic\nurl: ${server.base}\n`);
    const env = isolatedEnv(root, { ORVO_DESKTOP_TOOLKIT: "simulated" });
    const home = env.HOME!;
    const log = join(home, ".config", "orvo", "logs", "desktop.log");

    // The installer waits until the running copy has quit, puts the release in place and starts it
    // in this person's surroundings, as an installer run by the updater does.
    const marker = join(root, "quit-done");
    const report = join(root, "installer.log");
    const surroundings = [
      "HOME",
      "PATH",
      "XDG_CONFIG_HOME",
      "LOCALAPPDATA",
      "APPDATA",
      "USERPROFILE",
      "ORVO_DESKTOP_HOME",
      "ORVO_SETTINGS_FILE",
      "ORVO_DESKTOP_TOOLKIT",
    ]
      .map((k) => `${k}=${shellQuote(env[k] ?? "")}`)
      .join(" ");
    const installer = `#!/bin/sh
while [ ! -e ${shellQuote(marker)} ]; do sleep 0.05; done
${shellQuote(process.execPath)} -e 'const f=process.argv[1],m=JSON.parse(require("fs").readFileSync(f,"utf8"));m.version="0.2.0";require("fs").writeFileSync(f,JSON.stringify(m,null,2)+"\\n")' ${shellQuote(join(appDir, "package.json"))}
echo "installed $* by $$" >> ${shellQuote(report)}
exec env -i ${surroundings} ${shellQuote(process.execPath)} ${shellQuote(staged.entry)}
`;
    server.publish({ version: "0.2.0", channelFile: "latest-linux.yml", files: [{ name: "orvo-0.2.0.sh", bytes: Buffer.from(installer) }] });

    // The running copy, in this process, on real Chromium; "--check-update" asks for the check at once.
    toolkit = await openToolkit("chromium", {
      ownsProcess: false,
      isPackaged: true,
      appPath: appDir,
      resourcesPath: staged.resources,
      argv: [staged.launcher, "--check-update"],
      env: { ...env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" },
      paths: { home, appData: join(home, ".config") },
    });
    const facts: EntryFacts = { packaged: true, appDir, resourcesDir: staged.resources, platform: process.platform, env, args: ["--check-update"] };
    let quitted = false;
    toolkit.app.on("will-quit", () => (quitted = true));
    handle = await initialise({ toolkit, facts });
    assert.equal(handle.outcome, "started");

    const tk = toolkit;
    const startPage = () => tk.windows.all().find((w) => !w.isDestroyed())?.page;
    const badge = await until(
      async () =>
        startPage()?.executeScript(
          `(() => { const b = document.getElementById("update-badge"); return b && !b.hidden ? [b.dataset.kind, document.getElementById("update-badge-label").textContent, b.title] : null; })()`,
        ),
      (v) => Array.isArray(v) && v[1] === "Restart to Update",
      "the badge to offer the restart",
    );
    assert.deepEqual(badge, ["ready", "Restart to Update", "orvo 0.2.0 is ready: restart to update"]);
    const state = JSON.parse(readFileSync(join(home, "AppData", "Local", "orvo", "update-state.json"), "utf8"));
    assert.equal(state.kind, "downloaded");
    assert.equal(state.version, "0.2.0");

    // The person presses the badge: the copy quits in order and the installer takes over.
    await startPage()!.executeScript(`document.getElementById("update-badge").click()`);
    await until(
      async () => quitted,
      (q) => q,
      "the quit",
    );
    await handle.dispose();
    handle = undefined;
    tk.app.releaseSingleInstanceLock();
    writeFileSync(marker, "");
    const installed = await waitFor(report, /^installed .* by (\d+)$/m, LIMIT_MS);
    started.push(Number(/ by (\d+)$/m.exec(installed)![1]));
    assert.match(installed, /--silent --run-after/);
    const relaunched = await waitFor(log, /INFO start 0\.2\.0 \(packaged\)/, LIMIT_MS);
    assert.match(relaunched, /INFO update : restarting into it as asked\n/);
    assert.equal((await exitOf(launchPackaged(staged.entry, ["--quit"], env))).code, 0);
    await waitFor(log, /INFO start 0\.2\.0[\s\S]*INFO quit: every host stopped/, LIMIT_MS);
  },
);
