// The update commands as a person's terminal sends them: a running packaged build is handed
// "--check-update" or "--take-update" by a second launch, fetches a release from a local release
// server, and writes "update-state.json"; a take restarts into the release 2 s after the download.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { stagePackaged } from "../../scripts/stage-packaged.mjs";
import { exitOf, isolatedEnv, killAll, launchPackaged, readText, temp, waitFor } from "../start/harness";
import { makeReleaseKey, startReleaseServer, type ReleaseServer } from "../support/release-server";

const CHANNEL = "latest-linux.yml";
const LOG = (root: string) => join(root, "home", ".config", "orvo", "logs", "desktop.log");
const STATE = (root: string) => join(root, "home", "AppData", "Local", "orvo", "update-state.json");

let staged: ReturnType<typeof stagePackaged>;
let server: ReleaseServer;
const relaunched: number[] = [];

before(async () => {
  staged = stagePackaged(join(temp("orvo-update-"), "packaged"));
  server = await startReleaseServer();
});

after(async () => {
  await killAll();
  for (const pid of relaunched) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
  await server?.close();
});

/**
 * A copy of the staged build of its own: its manifest trusts the server's key and leaves the
 * update mode to the platform (automatic here); its client's configuration names the server.
 */
function build(facts: Record<string, unknown>): { entry: string; appDir: string } {
  const root = join(temp("orvo-update-build-"), "orvo");
  cpSync(staged.root, root, { recursive: true, verbatimSymlinks: true });
  const appDir = join(root, "resources", "app");
  const manifest = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8"));
  manifest.orvo = { signed: false, releaseKey: server.key.publicPem, ...facts };
  writeFileSync(join(appDir, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(join(root, "resources", "app-update.yml"), `provider: generic\nurl: ${server.base}\n`);
  return { entry: join(appDir, "dist", "src", "main", "boot.js"), appDir };
}

/**
 * The release's installer, as the release server serves it: waits for the application to end,
 * puts the new version in place (the manifest's version), and starts the application again when
 * asked to run after. Every start is reported, with its pid, for the test to see and to end.
 */
function installer(appDir: string, entry: string, version: string, report: string): Uint8Array {
  const node = process.execPath;
  const script = `#!/bin/sh
run_after=0; pid=""
while [ $# -gt 0 ]; do case "$1" in --run-after) run_after=1;; --wait-pid) shift; pid="$1";; esac; shift; done
while kill -0 "$pid" 2>/dev/null; do sleep 0.05; done
'${node}' -e 'const f=process.argv[1],m=JSON.parse(require("fs").readFileSync(f,"utf8"));m.version=process.argv[2];require("fs").writeFileSync(f,JSON.stringify(m,null,2)+"\\n")' '${join(appDir, "package.json")}' '${version}'
echo "installed run_after=$run_after" >> '${report}'
if [ "$run_after" = 1 ]; then echo "started $$" >> '${report}'; exec '${node}' '${entry}'; fi
`;
  return Buffer.from(script, "utf8");
}

function publish(appDir: string, entry: string, version: string, report: string): void {
  server.publish({ version, channelFile: CHANNEL, files: [{ name: `orvo-${version}.sh`, bytes: installer(appDir, entry, version, report) }] });
}

function readState(root: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(STATE(root), "utf8"));
  } catch {
    return undefined;
  }
}

async function stateIs(root: string, kind: string, limitMs = 20000): Promise<Record<string, unknown>> {
  const text = await waitFor(STATE(root), new RegExp(`"kind":"${kind}"`), limitMs, `the update state "${kind}"`);
  return JSON.parse(text);
}

test("--check-update to a running build checks at once, downloads the release and asks for nothing more; the quit installs it", async () => {
  const { entry, appDir } = build({});
  const root = temp();
  const env = isolatedEnv(root);
  const report = join(root, "installer.log");
  publish(appDir, entry, "0.2.0", report);
  const first = launchPackaged(entry, [], env);
  await waitFor(LOG(root), /INFO start 0\.1\.0 \(packaged\)[\s\S]*INFO updates: automatic, feed signature checked\n/);
  assert.equal((await exitOf(launchPackaged(entry, ["--check-update"], env))).code, 0);
  const state = await stateIs(root, "downloaded");
  assert.equal(state.version, "0.2.0");
  assert.equal(state.running, "0.1.0");
  assert.equal(typeof state.at, "number");
  const log = readText(LOG(root));
  assert.match(log, /INFO \[updater\] update 0\.2\.0: feed signature verified \(latest-linux\.yml\)/);
  // nothing more is asked: the application goes on running
  await new Promise((r) => setTimeout(r, 2500));
  assert.equal(first.child.exitCode, null);
  assert.equal(readText(report), "");
  assert.equal((await exitOf(launchPackaged(entry, ["--quit"], env))).code, 0);
  assert.equal((await exitOf(first)).code, 0);
  // installed on the quit, silently, without starting again
  await waitFor(report, /installed run_after=0/, 10000);
  assert.equal(JSON.parse(readFileSync(join(appDir, "package.json"), "utf8")).version, "0.2.0");
});

test("--take-update with nothing downloaded checks, and restarts into the release 2 s after the download", async () => {
  const { entry, appDir } = build({});
  const root = temp();
  const env = isolatedEnv(root);
  const report = join(root, "installer.log");
  publish(appDir, entry, "0.3.0", report);
  const first = launchPackaged(entry, [], env);
  await waitFor(LOG(root), /INFO start 0\.1\.0 \(packaged\)/);
  assert.equal((await exitOf(launchPackaged(entry, ["--take-update"], env))).code, 0);
  const downloaded = await stateIs(root, "downloaded");
  assert.equal((await exitOf(first, 40000)).code, 0);
  const started = await waitFor(report, /started (\d+)/, 20000);
  relaunched.push(Number(/started (\d+)/.exec(started)![1]));
  const log = await waitFor(LOG(root), /INFO start 0\.3\.0 \(packaged\)/, 20000);
  assert.match(log, /INFO update : restarting into it as asked\n/);
  assert.match(started, /installed run_after=1/);
  // the restart came no sooner than 2 s after the download was recorded
  const asked = log.split("\n").find((l) => l.includes("restarting into it as asked"))!;
  assert.ok(Date.parse(asked.slice(0, 24)) - (downloaded.at as number) >= 1900, `${asked} after ${downloaded.at}`);
  // the new version runs; it quits in order like any other
  const again = launchPackaged(entry, ["--quit"], env);
  assert.equal((await exitOf(again)).code, 0);
  await waitFor(LOG(root), /INFO start 0\.3\.0[\s\S]*INFO quit: every host stopped/, 20000);
});

test("a managed build refuses --check-update and --take-update: it says so on standard error and exits 2; the running copy is not told", async () => {
  const { entry } = build({ updates: "managed" });
  const root = temp();
  const env = isolatedEnv(root);
  const first = launchPackaged(entry, [], env);
  await waitFor(LOG(root), /INFO start 0\.1\.0 \(packaged\)/);
  for (const [asked, exitCode] of [
    ["--check-update", 2],
    ["--take-update", 2],
  ] as const) {
    const second = launchPackaged(entry, [asked], env);
    const { code } = await exitOf(second);
    assert.equal(code, exitCode, asked);
    assert.match(
      second.stderr(),
      new RegExp(`orvo: ${asked}: this build does not update itself \\(updates off \\(managed install; new versions come from whoever deployed this MSI\\)\\)`),
    );
  }
  assert.doesNotMatch(readText(LOG(root)), /second launch|update check/, "nothing was handed over");
  // Alone, a refused command starts nothing: no second start line.
  assert.equal(readText(LOG(root)).split("INFO start 0.1.0").length - 1, 1);
  assert.equal((await exitOf(launchPackaged(entry, ["--quit"], env))).code, 0);
  assert.equal((await exitOf(first)).code, 0);
});

test("a release signed with another key is refused: nothing is downloaded and the build stays current", async () => {
  const { entry, appDir } = build({});
  const root = temp();
  const env = isolatedEnv(root);
  const report = join(root, "installer.log");
  const stranger = makeReleaseKey();
  server.publish({
    version: "0.4.0",
    channelFile: CHANNEL,
    files: [{ name: "orvo-0.4.0.sh", bytes: installer(appDir, entry, "0.4.0", report) }],
    key: stranger,
  });
  const first = launchPackaged(entry, [], env);
  await waitFor(LOG(root), /INFO start 0\.1\.0 \(packaged\)/);
  const fetched = server.requests.length;
  assert.equal((await exitOf(launchPackaged(entry, ["--check-update"], env))).code, 0);
  await stateIs(root, "current");
  assert.match(
    readText(LOG(root)),
    /INFO \[updater\] update 0\.4\.0 refused: signed with key [0-9a-f]{16}, this app trusts [0-9a-f]{16} \(http:\/\/127\.0\.0\.1:\d+\/feed\/v0\.4\.0\/latest-linux\.yml\.sig\)/,
  );
  assert.ok(!server.requests.slice(fetched).includes("orvo-0.4.0.sh"), "the installer is never fetched");
  assert.equal((await exitOf(launchPackaged(entry, ["--quit"], env))).code, 0);
  assert.equal((await exitOf(first)).code, 0);
  assert.equal(readText(report), "");
});
