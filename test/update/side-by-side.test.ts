// Side-by-side staging driven by a client's offers: real folders, a real pack on a local range
// server, the versions state on disk; and the AppImage replacement on real files.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { writePack } from "../../scripts/pack";
import { PackServer } from "../../src/main/update/pack/testing/pack-server";
import { takeUpdatesSideBySide, PAYLOAD_HOLD_MS, type InPlaceTaker } from "../../src/main/update/side-by-side";
import { installAppImageWithoutGap } from "../../src/main/update/appimage";
import { fakeClient } from "../../src/main/update/testing/fake-client";
import type { UpdateState } from "../../src/main/update/state";
import { readState, writeState, emptyState } from "../../src/main/install/versions-state";
import { stateFile } from "../../src/main/install/layout";
import type { ReleaseInfo } from "../../packages/updater";

/**
 * Everything the tests write goes under this one temporary folder, so the clean-up is a single
 * delete. LOCALAPPDATA points inside it, which keeps the versions tree and the state file away
 * from a real installation. All the tests share that tree, so each one first sets the state it
 * depends on.
 */
const root = mkdtempSync(join(tmpdir(), "orvo-side-by-side-"));
const env = { LOCALAPPDATA: join(root, "local") };
const A = join(env.LOCALAPPDATA, "orvo", "versions", "1.0.0");
const server = new PackServer();
/**
 * Filled in by before(), because the url exists only once the index has been added to the server.
 * Read it inside test bodies, not while the module loads.
 */
let release: ReleaseInfo;

/**
 * Creates missing parent folders and overwrites an existing file; before() relies on the
 * overwriting to change one file of the second tree.
 */
function put(dir: string, rel: string, text: string): void {
  mkdirSync(dirname(join(dir, rel)), { recursive: true });
  writeFileSync(join(dir, rel), text);
}

before(async () => {
  // Both trees get the same twenty library files and then differ only in f3.js, so the new version
  // shares nearly all its content with the running one.
  for (const dir of [A, join(root, "b")]) for (let i = 0; i < 20; i++) put(dir, `lib/f${i}.js`, `${i}\n`);
  put(join(root, "b"), "lib/f3.js", "changed\n");
  put(A, "orvo.exe", "#!/bin/sh\nexit 0\n");
  put(join(root, "b"), "orvo.exe", "#!/bin/sh\nexit 0\n");
  const pack = writePack(join(root, "b"), join(root, "out"), "1.1.0");
  await server.start();
  server.add(pack.blobs);
  // Hash and size come from the pack just written, so the offer describes exactly the index being
  // served.
  release = { version: "1.1.0", files: [{ url: server.add(pack.index), sha512: pack.sha512, size: pack.size }] };
});
after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Wires a fresh fake client to the staging code and records each callback in an array the test can
 * compare. By default the payload arrives, nobody asked, there is no in-place taker and the
 * self-check only wants the executable to exist. The recorders are new for each rig, but the
 * folders and the state file are shared.
 */
function rig(options: { payload?: boolean; inPlace?: InPlaceTaker; asked?: boolean; now?: () => number; verify?: (exe: string) => Promise<void> } = {}) {
  const states: UpdateState[] = [];
  const lines: string[] = [];
  const restarts: string[] = [];
  const asleep: string[] = [];
  const pluginVersions: string[] = [];
  const { client, offer } = fakeClient();
  const restart = takeUpdatesSideBySide(
    client,
    {
      env,
      arch: "x64",
      fetch,
      // Read when called, not when the rig is built, so it gives the server's address at that
      // moment.
      feedBase: async () => `${server.base}/`,
      now: options.now,
      // Pack files carry no file modes (the versions are Windows folders): the self-check here is the test's.
      verify:
        options.verify ??
        (async (exe) => {
          assert.ok(existsSync(exe), exe);
        }),
      restartThrough: (l) => restarts.push(l),
      running: { version: "1.0.0", dir: A, exe: join(A, "orvo.exe") } as never,
      inPlace: options.inPlace,
      asleep: { offer: (v) => asleep.push(v), asked: () => undefined },
    },
    {
      state: (s) => states.push(s),
      log: (l) => lines.push(l),
      asked: () => options.asked ?? false,
      // The comma expression first records the plugin version asked for, then answers whether the
      // payload came.
      staged: async (plugin) => (pluginVersions.push(plugin), options.payload ?? true),
    },
  );
  return { client, offer, states, lines, restarts, asleep, restart, pluginVersions };
}

/**
 * An offer returns nothing to await, so this polls the recorded states every 20 ms for up to 20 s.
 * "current" does not count as an end, so tests expecting it assert directly. An earlier end state
 * in the same array satisfies it at once, so use a new rig for each staging to wait for.
 */
async function settled(states: UpdateState[]): Promise<void> {
  const end = Date.now() + 20000;
  while (!states.some((s) => s.kind === "downloaded" || s.kind === "failed")) {
    if (Date.now() > end) assert.fail(`no end of staging: ${JSON.stringify(states)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test("an offer is laid down, named on trial and reported downloaded; the restart goes through the launcher", async () => {
  const r = rig();
  assert.equal(r.client.autoDownload, false);
  assert.equal(r.client.autoInstallOnAppQuit, false);
  r.offer(release);
  r.offer(release); // a second offer while staging changes nothing
  await settled(r.states);
  assert.deepEqual(r.states.filter((s) => s.kind === "downloading").at(0), { kind: "downloading", version: "1.1.0", percent: 0 });
  assert.deepEqual(r.states.at(-1), { kind: "downloaded", version: "1.1.0", inPlace: false });
  // The exact one-element list also shows that the repeated offer did not finish a second time.
  assert.deepEqual(r.asleep, ["1.1.0"], "offered to the restart-when-asleep rule");
  assert.equal(readState(stateFile(env)).trial?.version, "1.1.0");
  r.restart();
  assert.deepEqual(r.restarts, [join(A, "orvo.exe")]);
  // A launcher the state file names that is no installed copy's is not started: the running executable is.
  const evil = join(root, "elsewhere", "orvo.exe");
  // The file really exists, so it is refused for where it lies and not because it is missing.
  put(join(root, "elsewhere"), "orvo.exe", "#!/bin/sh\nexit 0\n");
  writeState(stateFile(env), { ...readState(stateFile(env)), launcher: evil });
  r.restart();
  assert.deepEqual(r.restarts, [join(A, "orvo.exe"), join(A, "orvo.exe")]);
  // A self-check that fails is reported failed, not hidden, and nothing is named.
  writeState(stateFile(env), emptyState());
  // State and folder both have to go: a folder left whole could be reported ready without being
  // laid down again.
  rmSync(join(env.LOCALAPPDATA, "orvo", "versions", "1.1.0"), { recursive: true, force: true });
  const broken = rig({
    verify: async () => {
      throw new Error("--verify-install exited 9");
    },
  });
  broken.offer(release);
  await settled(broken.states);
  assert.deepEqual(broken.states.at(-1), { kind: "failed", asked: false, error: "--verify-install exited 9" });
  // The trial is still null, so a version must pass its self-check before the state file names it.
  assert.equal(readState(stateFile(env)).trial, null);
});

test("the running version is current; a rejected one is current with its reason; a ready one is reported ready again", async () => {
  const running = rig({ asked: true });
  running.offer({ version: "1.0.0" });
  // There is no await between the offer and this check, so the answer has to come within the offer
  // call itself.
  assert.deepEqual(running.states, [{ kind: "current", asked: true }]);
  writeState(stateFile(env), { ...emptyState(), rejected: ["2.0.0"], current: "1.0.0" });
  const rejected = rig({ asked: true });
  rejected.offer({ version: "2.0.0" });
  // The rig says the user asked, yet a rejected version is reported with asked false; the reason
  // goes to the log.
  assert.deepEqual(rejected.states, [{ kind: "current", asked: false }]);
  assert.match(rejected.lines[0], /update 2\.0\.0: not taken, it failed to start on this computer; a newer release will be/);
  // A version already current and whole is ready at once, offered to the in-place taker.
  const folder = join(env.LOCALAPPDATA, "orvo", "versions", "1.1.0");
  // With recursive set, an existing folder keeps its contents. Being ready also needs orvo.exe,
  // which is not written here: it remains from the staging in the test before, so the order of the
  // tests matters.
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, ".whole"), "1.1.0\n");
  writeState(stateFile(env), { ...emptyState(), current: "1.1.0" });
  const offers: string[] = [];
  // Answering true from offer accepts the version, and waiting then names it, which sends
  // restart() to takeNow instead of the launcher.
  const taker: InPlaceTaker = {
    offer: async (v, f) => {
      offers.push(`${v} ${f}`);
      return true;
    },
    waiting: () => "1.1.0",
    takeNow: () => offers.push("now"),
  };
  const again = rig({ inPlace: taker });
  again.offer(release);
  await settled(again.states);
  // A single state with no "downloading" before it shows that nothing was fetched again.
  assert.deepEqual(again.states, [{ kind: "downloaded", version: "1.1.0", inPlace: true }]);
  assert.deepEqual(again.asleep, []);
  again.restart();
  assert.deepEqual(offers, [`1.1.0 ${folder}`, "now"], "the restart takes the waiting version in place");
  assert.deepEqual(again.restarts, []);
});

test("a current version with its whole marker but no launcher is not ready: it is laid down again", async () => {
  const folder = join(env.LOCALAPPDATA, "orvo", "versions", "1.1.0");
  // Clearing the folder removes the launcher left by earlier tests; only the marker is put back,
  // so state and marker both claim a version that cannot start.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, ".whole"), "1.1.0\n");
  writeState(stateFile(env), { ...emptyState(), current: "1.1.0" });
  const r = rig();
  r.offer(release);
  await settled(r.states);
  assert.deepEqual(r.states[0], { kind: "downloading", version: "1.1.0", percent: 0 }, "not reported ready at once");
  assert.deepEqual(r.states.at(-1), { kind: "downloaded", version: "1.1.0", inPlace: false });
  assert.ok(
    r.lines.some((l) => /^update 1\.1\.0: laid down, ready in \d+ s at /.test(l)),
    r.lines.join("\n"),
  );
  assert.ok(existsSync(join(folder, "orvo.exe")), "its launcher is there again");
});

test("a payload that does not come holds the version for 24 hours, then it is offered without it", async () => {
  writeState(stateFile(env), emptyState());
  const folder = join(env.LOCALAPPDATA, "orvo", "versions", "1.1.0");
  mkdirSync(folder, { recursive: true });
  // Writing the marker again renews its modification time, from which the hold is counted. The
  // launcher is still there from the previous test.
  writeFileSync(join(folder, ".whole"), "1.1.0\n");
  // The plugin version asked for is the one the laid-down folder ships, not what the feed says beside its signature.
  put(folder, "resources/plugin/Orvo.uplugin", JSON.stringify({ VersionName: "5.2.0" }));
  const whole = statSync(join(folder, ".whole")).mtimeMs;
  // 90 * 60,000 ms is 90 minutes after the marker's time, well inside the 24 hours, so the version
  // is held and the message says "held 90 min".
  const held = rig({ payload: false, now: () => whole + 90 * 60_000 });
  // The feed's value is shaped like a command-line option; the check below shows that 5.2.0 from
  // the folder is passed on instead.
  held.offer({ ...release, pluginVersion: "--vendor-dir=/somewhere/else" });
  await settled(held.states);
  assert.deepEqual(held.pluginVersions, ["5.2.0"]);
  assert.deepEqual(held.states.at(-1), { kind: "failed", asked: false, error: "its paid payload is not available yet; held 90 min of 24 h" });
  assert.match(
    held.lines.at(-1)!,
    /^update 1\.1\.0 not taken yet: its paid payload is not available yet; held 90 min of 24 h; this version keeps running, the next check tries again$/,
  );
  assert.equal(readState(stateFile(env)).trial, null, "not named while held");
  // The marker has to survive the hold, since its time tells the next check how long the version
  // has waited.
  assert.ok(existsSync(join(folder, ".whole")), "the folder stays whole");
  // One millisecond past the limit with the payload still missing, so only the elapsed time can
  // change the outcome.
  const late = rig({ payload: false, now: () => whole + PAYLOAD_HOLD_MS + 1 });
  late.offer(release);
  await settled(late.states);
  assert.equal(late.states.at(-1)?.kind, "downloaded");
  assert.ok(late.lines.some((l) => l === "update 1.1.0: its payload is still unavailable after 24 h; offered without it"));
  assert.equal(readState(stateFile(env)).trial?.version, "1.1.0");
});

test("an AppImage is replaced in one rename and the new copy started as asked", () => {
  const dir = join(root, "appimage");
  mkdirSync(dir, { recursive: true });
  const appImage = join(dir, "orvo.AppImage");
  const downloaded = join(dir, "download.AppImage");
  writeFileSync(appImage, "old");
  writeFileSync(downloaded, "new");
  const { client } = fakeClient();
  const started: string[] = [];
  installAppImageWithoutGap(
    client,
    { APPIMAGE: appImage },
    {
      platform: "linux",
      // A missing exit variable is recorded as "-", so the list shows that it was not set when the
      // new copy is to keep running.
      spawnDetached: (f, e) => started.push(`detached ${f} ${e.APPIMAGE_SILENT_INSTALL} ${e.APPIMAGE_EXIT_AFTER_INSTALL ?? "-"}`),
      runAndWait: (f, e) => started.push(`waited ${f} ${e.APPIMAGE_SILENT_INSTALL} ${e.APPIMAGE_EXIT_AFTER_INSTALL}`),
    },
  );
  // A rename puts a different file, with its own inode, at the path; writing into the old file
  // would keep the inode.
  const ino = statSync(appImage).ino;
  assert.equal(client.install({ file: downloaded, info: { version: "2" }, silent: true, runAfter: true }), true);
  assert.equal(readFileSync(appImage, "utf8"), "new");
  assert.notEqual(statSync(appImage).ino, ino, "renamed over, not written in place");
  // The download was written without execute permission, so the install step must have set it. The
  // mask drops the file type bits.
  assert.equal(statSync(appImage).mode & 0o777, 0o755);
  assert.equal(existsSync(`${appImage}.new`), false);
  assert.equal(client.install({ file: downloaded, info: { version: "2" }, silent: true, runAfter: false }), true);
  assert.equal(client.install({ file: "", info: { version: "2" }, silent: true, runAfter: false }), false, "nothing downloaded");
  // runAfter true starts the copy detached; false runs it and waits, with the exit variable set.
  // The empty file name added no entry.
  assert.deepEqual(started, [`detached ${appImage} true -`, `waited ${appImage} true true`]);
  // Not an AppImage run, or not Linux: the client's own step stays.
  for (const [platform, envs] of [
    ["linux", {}],
    ["darwin", { APPIMAGE: appImage }],
    ["linux", { APPIMAGE: "relative.AppImage" }],
  ] as const) {
    const other = fakeClient().client;
    // Keeping the function itself lets the comparison prove it was neither replaced nor wrapped.
    const own = other.install;
    installAppImageWithoutGap(other, envs, { platform });
    assert.equal(other.install, own, `${platform} ${JSON.stringify(envs)}`);
  }
  utimesSync(appImage, new Date(), new Date());
});
