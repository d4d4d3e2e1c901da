/*
 * Runs a real `Updater` against a local release server and judges it by what can be seen from
 * outside: its events, log lines, requests, quits and the files in its cache. `withClient` builds
 * a fresh server, folder and client for each scenario and hands them over as a `Rig`; the scenario
 * publishes a release, may make the server misbehave, and then calls `check`. Publishing comes
 * before the check because the client reads the feed from that server. Nothing is installed: the
 * tests put a recording or failing function in place of the install step, and `quit` only counts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startReleaseServer, type Misbehaviour, type Publish, type ReleaseServer } from "../../test/support/release-server";
import { Updater, type InstallRequest, type UpdaterOptions } from "./updater";
import type { ReleaseInfo } from "./feed";

const CHANNEL = "latest-linux.yml";
/**
 * The pattern repeats only every 251 bytes (0, 31, 62, ... and 28 at index 9), so a chunk lost or
 * written at a wrong offset shows when the file is compared, which a constant fill would hide.
 */
const INSTALLER = new Uint8Array(200_000).map((_, i) => (i * 31) % 251);

interface Rig {
  server: ReleaseServer;
  updater: Updater;
  events: string[];
  lines: string[];
  quits: number;
  cache: string;
  publish(patch?: Partial<Publish>): void;
}

/**
 * `options` are spread over the defaults and so win against them; `config` replaces the whole
 * configuration text, for the tests of a bad one.
 */
async function withClient(options: Partial<UpdaterOptions>, fn: (rig: Rig) => Promise<void>, config?: string): Promise<void> {
  const server = await startReleaseServer();
  const dir = mkdtempSync(join(tmpdir(), "updater-"));
  try {
    const configFile = join(dir, "app-update.yml");
    writeFileSync(configFile, config ?? `provider: generic\nurl: ${server.base}\n`);
    const events: string[] = [];
    const lines: string[] = [];
    // The cast covers `updater` and `publish`, which are set below because both need values made
    // here; they are in place before `fn` runs.
    const rig = { server, events, lines, quits: 0, cache: join(dir, "cache") } as Rig;
    rig.updater = new Updater({
      configFile,
      channelFile: CHANNEL,
      currentVersion: "1.0.0",
      cacheDir: rig.cache,
      logger: { info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) },
      // Counts on the rig itself, so a test reads the current number through `rig.quits` while the
      // test process stays alive.
      quit: () => void rig.quits++,
      ...options,
    });
    // The listeners are added before the scenario starts, so `events` holds the run's order from
    // the first "checking" on.
    rig.updater.on("checking-for-update", () => events.push("checking"));
    rig.updater.on("update-not-available", (info) => events.push(`none ${info?.version ?? ""}`));
    rig.updater.on("update-available", (info) => events.push(`available ${info.version}`));
    // Neighbouring progress events fold into one entry, since their number depends on how the body
    // is split on its way; exact event lists could not be compared otherwise.
    rig.updater.on("download-progress", () => events.at(-1) !== "progress" && events.push("progress"));
    rig.updater.on("update-downloaded", (info) => events.push(`downloaded ${info.version}`));
    rig.updater.on("error", (err) => events.push(`error ${err.message}`));
    // A patch replaces whole fields: a `files` list given here stands in place of the installer,
    // not beside it.
    rig.publish = (patch = {}) =>
      void server.publish({ version: "1.1.0", channelFile: CHANNEL, files: [{ name: "orvo-1.1.0.AppImage", bytes: INSTALLER }], ...patch });
    await fn(rig);
  } finally {
    // Runs after a failed assertion as well, so no server is left listening to keep the test
    // process alive.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Checks, waits for the download if one starts, and answers whether the check rejected. */
async function check(rig: Rig): Promise<"ok" | "rejected"> {
  try {
    const result = await rig.updater.checkForUpdates();
    // A failed download is swallowed here and the answer is still "ok"; "rejected" speaks of the
    // check alone. Tests of a download must look at `rig.events` for its outcome.
    await result?.downloadPromise?.catch(() => undefined);
    return "ok";
  } catch {
    return "rejected";
  }
}

test("a newer release is offered, downloaded with progress and checked against its digest", async () => {
  await withClient({}, async (rig) => {
    rig.publish();
    assert.equal(await check(rig), "ok");
    assert.deepEqual(rig.events, ["checking", "available 1.1.0", "progress", "downloaded 1.1.0"]);
    const file = rig.updater.downloadedFile();
    assert.ok(file);
    assert.deepEqual(new Uint8Array(readFileSync(file)), INSTALLER);
    // The exact listing also shows that no temporary file stays beside the finished one.
    assert.deepEqual(readdirSync(join(rig.cache, "1.1.0")), ["orvo-1.1.0.AppImage"]);
    assert.deepEqual(rig.server.requests, [CHANNEL, "orvo-1.1.0.AppImage"]);
  });
});

test("the same version, a downgrade and a pre-release are not offered; the veto is asked only for newer releases", async () => {
  const cases: { version: string; line?: string }[] = [
    { version: "1.0.0" },
    { version: "0.9.9", line: "info update: 0.9.9 is older than 1.0.0; downgrades are not taken" },
    { version: "1.2.0-beta.1", line: "info update: 1.2.0-beta.1 is a pre-release; pre-releases are not taken" },
  ];
  for (const c of cases) {
    const asked: string[] = [];
    // The veto would allow each release, so an empty `asked` shows that the version comparison
    // decided before the veto was reached.
    await withClient({ isUpdateAllowed: (info) => (asked.push(info.version), true) }, async (rig) => {
      rig.publish({ version: c.version });
      assert.equal(await check(rig), "ok");
      assert.deepEqual(rig.events, ["checking", `none ${c.version}`]);
      // The same version is the ordinary case and must leave the log empty; only the downgrade and
      // the pre-release are explained.
      assert.deepEqual(rig.lines, c.line ? [c.line] : []);
      assert.deepEqual(asked, []);
      assert.equal(rig.updater.downloadedFile(), undefined);
    });
  }
});

test("a release the veto refuses, or whose veto throws, is not offered and nothing is downloaded", async () => {
  // The async refusal matters by itself: a promise is truthy, so a client that did not await the
  // veto would take it for a yes.
  for (const veto of [
    () => false,
    async () => false,
    () => {
      throw new Error("no signature");
    },
  ]) {
    let seen: ReleaseInfo | undefined;
    await withClient({ isUpdateAllowed: (info) => ((seen = info), veto()) }, async (rig) => {
      rig.publish();
      assert.equal(await check(rig), "ok");
      assert.deepEqual(rig.events, ["checking", "none 1.1.0"]);
      assert.equal(seen?.version, "1.1.0");
      // The veto gets the release with its other fields, not just the version, and the date
      // arrives as text.
      assert.equal(typeof seen?.releaseDate, "string");
      assert.deepEqual(rig.server.requests, [CHANNEL]);
    });
  }
});

// Each misbehaviour of the server, where, and the error it must end in.
const FAULTS: { name: string; path: string; how: Misbehaviour; error: RegExp }[] = [
  { name: "a missing feed", path: CHANNEL, how: { kind: "status", status: 404 }, error: /latest-linux\.yml answered 404$/ },
  { name: "a failing server", path: CHANNEL, how: { kind: "status", status: 500 }, error: /answered 500$/ },
  { name: "a feed that is not YAML", path: CHANNEL, how: { kind: "replace", body: "version: [1.1.0\nfiles: {" }, error: /latest-linux\.yml is not YAML/ },
  { name: "a feed that is a list", path: CHANNEL, how: { kind: "replace", body: "- 1\n- 2\n" }, error: /is not a mapping/ },
  { name: "a missing file", path: "orvo-1.1.0.AppImage", how: { kind: "status", status: 404 }, error: /AppImage answered 404$/ },
  { name: "a body that stops half-way", path: "orvo-1.1.0.AppImage", how: { kind: "truncate", bytes: 100_000 }, error: /./ },
  {
    name: "a body whose SHA-512 differs",
    path: "orvo-1.1.0.AppImage",
    how: { kind: "replace", body: new Uint8Array(INSTALLER.length) },
    error: /the SHA-512 of orvo-1\.1\.0\.AppImage is .*, the feed says /,
  },
  {
    name: "a body that grows past its size",
    path: "orvo-1.1.0.AppImage",
    how: { kind: "replace", body: new Uint8Array(INSTALLER.length + 70_000) },
    error: /grew past its size of 200000 bytes/,
  },
  { name: "a server that stalls", path: "orvo-1.1.0.AppImage", how: { kind: "hang" }, error: /stalled for 0\.3 s/ },
];

for (const f of FAULTS) {
  test(`${f.name} ends in an error event and nothing downloaded`, async () => {
    // These 300 ms are what the stalling case reads back as "stalled for 0.3 s".
    await withClient({ stallMs: 300 }, async (rig) => {
      rig.publish();
      rig.server.misbehave(f.path, f.how);
      // The answer is not looked at: a fault in the feed may reject the check, while one in the
      // file is swallowed by `check`. Both must end in exactly one error event.
      await check(rig);
      const errors = rig.events.filter((e) => e.startsWith("error "));
      assert.equal(errors.length, 1, rig.events.join("\n"));
      // Drops the six characters of "error ", leaving the message for the pattern.
      assert.match(errors[0].slice(6), f.error);
      assert.ok(!rig.events.some((e) => e.startsWith("downloaded")));
      assert.equal(rig.updater.downloadedFile(), undefined);
      // A fault in the feed can strike before the version's folder is made, so an absent folder
      // counts as an empty one.
      const kept = existsSync(join(rig.cache, "1.1.0")) ? readdirSync(join(rig.cache, "1.1.0")) : [];
      assert.deepEqual(kept, [], "no part of the file is left behind");
    });
  });
}

test("a slow server still delivers, with progress along the way", async () => {
  await withClient({}, async (rig) => {
    rig.publish();
    // 200,000 bytes in pieces of 40,000 make five, with pauses between them, which leaves room for
    // the three or more progress reports asked for below.
    rig.server.misbehave("orvo-1.1.0.AppImage", { kind: "slow", chunkBytes: 40_000, pauseMs: 60 });
    const percents: number[] = [];
    // A second listener is needed because the rig's own one folds the reports together and drops
    // the percentages.
    rig.updater.on("download-progress", (p) => percents.push(p.percent));
    await check(rig);
    assert.equal(rig.events.at(-1), "downloaded 1.1.0");
    assert.ok(percents.length >= 3, `progress ${percents}`);
    assert.equal(percents.at(-1), 100);
    // Equal to its sorted copy means the percentage does not go back; equal neighbours are
    // allowed.
    assert.deepEqual(
      [...percents].sort((a, b) => a - b),
      percents,
    );
  });
});

test("a configuration that names no generic feed is an error", async () => {
  // In turn: another provider, a generic one without a url, a url that is not http(s), and text
  // that yields no usable configuration.
  for (const config of ["provider: github\nowner: x\n", "provider: generic\n", "provider: generic\nurl: file:///etc/\n", ": : :"]) {
    await withClient(
      {},
      async (rig) => {
        assert.equal(await check(rig), "rejected");
        // Just "checking" and one error: the failure is told through the event as well as by the
        // rejection.
        assert.equal(rig.events.length, 2);
        assert.match(rig.events[1], /^error .*app-update\.yml/);
      },
      config,
    );
  }
});

test("quit-and-install hands the downloaded file to the replaceable install step, then quits", async () => {
  await withClient({}, async (rig) => {
    const asked: InstallRequest[] = [];
    // Records the request and answers true, which stands for an installer that has started; only
    // then may the client quit.
    rig.updater.install = (request) => (asked.push(request), true);
    // Asked before the release is published, so that having no file is seen to prevent both the
    // install and the quit.
    assert.equal(rig.updater.quitAndInstall(true, true), false, "nothing downloaded yet");
    assert.equal(rig.quits, 0);
    rig.publish();
    await check(rig);
    assert.equal(rig.updater.quitAndInstall(true, true), true);
    assert.equal(asked.length, 1);
    assert.equal(asked[0].file, rig.updater.downloadedFile());
    assert.equal(asked[0].silent, true);
    assert.equal(asked[0].runAfter, true);
    assert.equal(asked[0].info.version, "1.1.0");
    assert.equal(rig.quits, 1);
    // the quit's own install-on-quit does not install a second time
    rig.updater.installOnQuit();
    assert.equal(asked.length, 1);
  });
});

test("an install step that does not start leaves the application running", async () => {
  await withClient({ autoInstallOnAppQuit: true }, async (rig) => {
    rig.publish();
    await check(rig);
    // An answer of false and a throw must come out alike for the caller: `quitAndInstall` returns
    // false and the application goes on. The throw's message goes to the log instead of the
    // caller.
    rig.updater.install = () => false;
    assert.equal(rig.updater.quitAndInstall(), false);
    rig.updater.install = () => {
      throw new Error("no room");
    };
    assert.equal(rig.updater.quitAndInstall(), false);
    assert.equal(rig.quits, 0);
    assert.ok(rig.lines.includes("error update: the install step failed: no room"));
  });
});

test("without automatic download an offered release waits to be downloaded", async () => {
  await withClient({ autoDownload: false }, async (rig) => {
    rig.publish();
    const result = await rig.updater.checkForUpdates();
    assert.equal(result?.isUpdateAvailable, true);
    // Without a promise there is nothing for `check` to wait on, so this test calls the client
    // directly and starts the download itself with the release the check returned.
    assert.equal(result?.downloadPromise, undefined);
    assert.deepEqual(rig.events, ["checking", "available 1.1.0"]);
    await rig.updater.downloadUpdate(result!.updateInfo);
    assert.equal(rig.events.at(-1), "downloaded 1.1.0");
  });
});

test("install on quit installs a downloaded release silently, and says nothing when there is none", async () => {
  await withClient({}, async (rig) => {
    const asked: InstallRequest[] = [];
    rig.updater.install = (request) => (asked.push(request), true);
    rig.updater.installOnQuit();
    assert.equal(asked.length, 0);
    assert.deepEqual(rig.lines, []);
    rig.publish();
    await check(rig);
    // Switched after the download is complete: the flag has to be obeyed as it stands at the time
    // of the quit.
    rig.updater.autoInstallOnAppQuit = false;
    rig.updater.installOnQuit();
    assert.equal(asked.length, 0);
    rig.updater.autoInstallOnAppQuit = true;
    rig.updater.installOnQuit();
    // Silent, and not started again afterwards: the user closed the application, so it must not
    // come back by itself.
    assert.deepEqual(
      asked.map((a) => [a.silent, a.runAfter]),
      [[true, false]],
    );
    assert.equal(rig.quits, 0, "the application is quitting already");
  });
});

test("a check after the running version changed (a release taken in place) compares with the new one", async () => {
  // Passed as a function, so the client can ask again at each check; a plain string would stay at
  // "1.0.0" and 1.1.0 would be offered a second time.
  let running = "1.0.0";
  await withClient({ currentVersion: () => running }, async (rig) => {
    rig.publish();
    assert.equal(await check(rig), "ok");
    assert.deepEqual(rig.events, ["checking", "available 1.1.0", "progress", "downloaded 1.1.0"]);
    running = "1.1.0";
    // Emptied in place because the rig's listeners push to this same array; assigning a new one
    // would cut them off from the test.
    rig.events.length = 0;
    assert.equal(await check(rig), "ok");
    assert.deepEqual(rig.events, ["checking", "none 1.1.0"]);
    assert.ok(rig.lines.includes("info update: 1.1.0 is available (running 1.0.0)"));
  });
});

/** Limits short enough for a test: a second for headers, 1000 bytes a second over 300 ms windows. */
const SHORT = { headersMs: 1000, leastBytesPerSecond: 1000, windowMs: 300 };

test("a feed that never ends is read no further than its bound, and a feed that never answers fails in time", { timeout: 20_000 }, async () => {
  await withClient({ limits: SHORT }, async (rig) => {
    rig.publish();
    rig.server.misbehave(CHANNEL, { kind: "endless" });
    // The bound is `MAX_FEED_BYTES`, 1024 * 1024 = 1048576, the number in the message below.
    assert.equal(await check(rig), "rejected");
    assert.match(rig.events.at(-1)!, /^error .*latest-linux\.yml is larger than 1048576 bytes$/);
    // What the server got out before the client stopped reading: the bound and the sockets' buffers, not more.
    assert.ok(rig.server.sent.get(CHANNEL)! < 32 * 1024 * 1024, `${rig.server.sent.get(CHANNEL)} bytes sent`);
    // The same client checks again after its failure, so this also shows that a refused feed does
    // not block later checks. No headers come now, and the 1000 ms limit gives the "1 s" of the
    // message.
    rig.server.misbehave(CHANNEL, { kind: "hang" });
    const began = Date.now();
    assert.equal(await check(rig), "rejected");
    assert.match(rig.events.at(-1)!, /latest-linux\.yml stalled for 1 s before its answer$/);
    assert.ok(Date.now() - began < 5000);
  });
});

test("a file without a size in the feed is not downloaded: nothing bounds what it would write", async () => {
  // Two ways to have no size: the first edit strips it from each file, the second removes the
  // list, so that the parser builds its single entry from `path` and `sha512`, which brings no
  // size along.
  for (const edit of [
    (r: Record<string, unknown>) => (r.files as Record<string, unknown>[]).forEach((f) => delete f.size),
    (r: Record<string, unknown>) => delete r.files,
  ]) {
    await withClient({}, async (rig) => {
      rig.publish({ edit });
      await check(rig);
      assert.match(rig.events.at(-1)!, /^error orvo-1\.1\.0\.AppImage has no size in the feed; it is not downloaded$/, rig.events.join("\n"));
      // The request list proves that the refusal comes before the transfer, not during it.
      assert.deepEqual(rig.server.requests, [CHANNEL], "the file is not asked for");
      assert.equal(rig.updater.downloadedFile(), undefined);
    });
  }
});

test("an installer trickled below the least rate is given up within one window", { timeout: 20_000 }, async () => {
  await withClient({ limits: SHORT }, async (rig) => {
    rig.publish();
    // One byte every 20 ms is about 15 in a 300 ms window, where 1000 * 300 / 1000 = 300 are due.
    // As it is not zero, the transfer ends with the rate message and not as a stall.
    rig.server.misbehave("orvo-1.1.0.AppImage", { kind: "slow", chunkBytes: 1, pauseMs: 20 });
    const began = Date.now();
    await check(rig);
    assert.match(rig.events.at(-1)!, /^error .*orvo-1\.1\.0\.AppImage sent \d+ bytes in 0\.3 s, under 1000 bytes a second$/);
    // At this pace the whole installer would take more than an hour, so ending within 5 seconds
    // can only come from the cut-off.
    assert.ok(Date.now() - began < 5000, `${Date.now() - began} ms`);
    assert.deepEqual(existsSync(join(rig.cache, "1.1.0")) ? readdirSync(join(rig.cache, "1.1.0")) : [], [], "no part of the file is left behind");
  });
});

test("the file downloaded is the one the signed path names, whatever the order of the files", async () => {
  const other = new Uint8Array(5000).fill(7);
  await withClient({}, async (rig) => {
    // After the edit "other.zip" stands first in the list, so a client that took the first file
    // would request the wrong one.
    rig.publish({
      files: [
        { name: "orvo-1.1.0.AppImage", bytes: INSTALLER },
        { name: "other.zip", bytes: other },
      ],
      // The server lists the files in another order; the signature covers them sorted, and the path.
      edit: (r) => (r.files as unknown[]).reverse(),
    });
    assert.equal(await check(rig), "ok");
    assert.equal(rig.events.at(-1), "downloaded 1.1.0");
    assert.deepEqual(rig.server.requests, [CHANNEL, "orvo-1.1.0.AppImage"]);
  });
  await withClient({}, async (rig) => {
    rig.publish({
      files: [
        { name: "orvo-1.1.0.AppImage", bytes: INSTALLER },
        { name: "other.zip", bytes: other },
      ],
      // The path now matches neither file. The client must stop there and not fall back on one of
      // the listed files.
      edit: (r) => (r.path = "elsewhere.AppImage"),
    });
    await check(rig);
    assert.equal(rig.events.at(-1), "error 1.1.0 has no file for this system");
    assert.deepEqual(rig.server.requests, [CHANNEL]);
  });
});

test("a version the launcher would read otherwise is not taken: a leading v, white space, build facts", async () => {
  // The first two are refused while the feed is parsed, as naming no version; the third gets a
  // message of its own about the build part.
  for (const [version, said] of [
    ["v2.0.0", /names no version/],
    [" 2.0.0", /names no version/],
    ["2.0.0+build.7", /2\.0\.0\+build\.7 carries build facts/],
  ] as const) {
    await withClient({}, async (rig) => {
      rig.publish({ version });
      await check(rig);
      assert.ok(!rig.events.some((e) => e.startsWith("available")), `${version}: ${rig.events.join(", ")}`);
      // Events and log lines are searched together, so the test asks that the reason is told, not
      // by which of the two ways.
      assert.match(rig.events.concat(rig.lines).join("\n"), said, version);
    });
  }
});
