/*
 * Checks the registry's bookkeeping without any real process: who shares a host, when it starts,
 * stops or restarts, and what is announced and logged. `harness` wires a registry to scripted
 * starts, a manual clock and recording hooks; a start stays pending until the test makes it
 * succeed with a fake host. The usual path is attach, let the start succeed, act, `flush` so that
 * pending promise steps run, then compare the recorded launches, shutdown requests and announces.
 * Tests whose hosts must exit in answer to the shutdown request build a registry of their own and
 * borrow the harness only for its records.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { memoryLogger } from "../log";
import { createHostRegistry, type HostRegistryOptions } from "./registry";
import type { HostAnnounce } from "./ready-line";
import type { HostLaunch } from "./launch";
import type { StartHostOptions } from "./start-host";
import { ManualClock, flush } from "../clock/testing/manual-clock";
import { ScriptedStarts, fakeHost, type FakeHost } from "./testing/fakes";

/**
 * Returns the registry together with everything it did to the outside. `over` is spread last, so
 * an override replaces the recording version of that option altogether.
 */
function harness(over: Partial<HostRegistryOptions> = {}) {
  const clock = new ManualClock();
  const starts = new ScriptedStarts();
  const launches: HostLaunch[] = [];
  const startOptions: StartHostOptions[] = [];
  const log = memoryLogger();
  const shutdowns: [number, string, string][] = [];
  const ready: string[] = [];
  const failed: [string, string][] = [];
  let version = "1.0.0";
  const registry = createHostRegistry({
    layout: { python: "/py/bin/python3", scriptsDir: "/plugin/Scripts" },
    // A function rather than a string, so that `setVersion` takes effect on a registry that
    // already exists.
    appVersion: () => version,
    log,
    platform: "darwin",
    env: () => ({ PATH: "/usr/bin" }),
    home: () => "/Users/me",
    clock,
    stopWaits: { ask: 50, stdin: 50, kill: 50 },
    // Records the launch and its options, then hands the abort signal to the scripted start, which
    // is how a stop can call off a start still pending.
    startHost: (launch, options) => {
      launches.push(launch);
      startOptions.push(options);
      return starts.start(options.signal);
    },
    // Only records the request. The fake host does not exit because of it, so a test either ends
    // the host itself or lets the short stop waits run out.
    requestShutdown: async (port, token, v) => {
      shutdowns.push([port, token, v]);
    },
    onReady: (root) => ready.push(root),
    onFailed: (root, error) => failed.push([root, error]),
    ...over,
  });
  const inbox = () => {
    const got: HostAnnounce[] = [];
    return { got, deliver: (a: HostAnnounce) => got.push(a) };
  };
  return { clock, starts, launches, startOptions, log, shutdowns, ready, failed, registry, inbox, setVersion: (v: string) => (version = v) };
}

/** Answers the shutdown request of a fake host by exiting. */
function exitOnAsk(h: ReturnType<typeof harness>, hosts: FakeHost[]) {
  // The host is looked up by port when the request comes, not when the registry is built, so a
  // test can add hosts to the array afterwards. For an unknown port the request is recorded and
  // nothing exits.
  return async (port: number, token: string, v: string) => {
    h.shutdowns.push([port, token, v]);
    hosts.find((x) => x.ready.port === port)?.exit(0);
  };
}

test("two pages of one project in any letter case share one host; the last to leave stops it", async () => {
  const hosts: FakeHost[] = [];
  const h = harness();
  // Built separately because `exitOnAsk` needs the harness to exist first; `h` serves here for its
  // starts, log and records.
  const reg = createHostRegistry({
    layout: { python: "/py", scriptsDir: "/s" },
    appVersion: "3.0.0",
    log: h.log,
    platform: "darwin",
    env: () => ({}),
    home: () => "/Users/me",
    startHost: (_launch, options) => h.starts.start(options.signal),
    requestShutdown: exitOnAsk(h, hosts),
    stopWaits: { ask: 50, stdin: 50, kill: 50 },
  });
  const a = h.inbox();
  const b = h.inbox();
  reg.attach(1, "/Users/me/Game", a.deliver);
  // Differs in letter case and by a trailing slash, yet on darwin it must give the same project
  // key, so no second start is made.
  reg.attach(2, "/users/ME/game/", b.deliver);
  assert.equal(h.starts.count, 1);
  assert.equal(reg.announceFor(1), undefined, "none while starting");
  const host = await h.starts.succeed(fakeHost({ port: 5001, token: "tk" }));
  hosts.push(host);
  assert.equal(a.got.length, 1);
  assert.deepEqual(a.got, b.got);
  assert.equal(reg.projectFor(2), "/Users/me/Game", "the root first given");
  reg.detach(1);
  await flush();
  assert.deepEqual(reg.hostPids(), [host.pid], "still running for the other page");
  reg.detach(2);
  await reg.stopAll();
  // A single request proves that the first detach asked for nothing. The version is the one given
  // to this registry, not the harness's.
  assert.deepEqual(h.shutdowns, [[5001, "tk", "3.0.0"]]);
  // The tag holds the lowercased name from the project key, while the message keeps the root as it
  // was first given.
  assert.ok(h.log.lines.some((l) => /^INFO \[host game-[0-9a-f]{12}\] host for \/Users\/me\/Game stopped \(asked\)$/.test(l)));
  assert.deepEqual(reg.hostPids(), []);
});

test("an attach to a running host gets no replay; announceFor gives the current one; order and hooks", async () => {
  const h = harness();
  const order: string[] = [];
  h.registry.attach(7, "/g", (a) => order.push(`7 ${a.ready}`));
  h.registry.attach(3, "/g", (a) => order.push(`3 ${a.ready}`));
  const host = await h.starts.succeed(fakeHost({ projectRoot: "/g" }));
  // Announces go out in the order of attaching, not by id: 7 joined before 3 and hears first.
  assert.deepEqual(order, ["7 true", "3 true"]);
  assert.deepEqual(h.ready, ["/g"]);
  const late = h.inbox();
  // Joining a known entry only adds the watcher to its table. A page that comes late therefore has
  // to ask `announceFor` for the current state.
  h.registry.attach(9, "/g", late.deliver);
  assert.equal(late.got.length, 0);
  assert.equal(h.registry.announceFor(9)?.ready, true);
  assert.equal(h.registry.announceFor(12345), undefined);
  assert.equal(h.registry.projectFor(12345), undefined);
  // An exit nobody asked for counts as a failure, and this one reaches the late watcher too, since
  // it is now in the table.
  host.exit(1);
  await flush();
  assert.equal(late.got.length, 1);
  assert.equal(late.got[0].ready, false);
  assert.equal(h.failed.length, 1);
  assert.match(h.failed[0][1], /^the host exited unexpectedly \(code 1, signal null\); last output: ; restarting in 1 s$/);
  await h.registry.stopAll();
});

test("a failing delivery is logged and the others still hear", async () => {
  const h = harness();
  const b = h.inbox();
  // Attached first on purpose: its exception is thrown before the second watcher's turn, so the
  // test shows that the loop goes on.
  h.registry.attach(1, "/g", () => {
    throw new Error("page gone");
  });
  h.registry.attach(2, "/g", b.deliver);
  await h.starts.succeed();
  assert.equal(b.got.length, 1);
  assert.ok(h.log.lines.some((l) => l.startsWith("WARN [host g-") && l.endsWith("announce to watcher 1 failed: page gone")));
  await h.registry.stopAll();
});

test("the launch is computed afresh at every start, with the host's own logger and line levels", async () => {
  let python = "/py/one/python3";
  let device = 0;
  // The options are functions whose results change between starts. The device counter goes up with
  // every call, so the number in the path tells which start read it.
  const h = harness({
    layout: () => ({ python, scriptsDir: "/plugin/Scripts", hostVendorDir: "/vendor" }),
    isPerson: (r) => r === "/data/person",
    engineRootFor: (r) => (r === "/data/person" ? undefined : "/UE"),
    deviceFile: () => `/data/studio-device-${++device}`,
    userData: () => "/data",
  });
  h.registry.attach(-1, "/data/person", () => {});
  const first = await h.starts.succeed();
  assert.equal(h.launches[0].command, "/py/one/python3");
  assert.equal(h.launches[0].env.ORVO_STUDIO_LINKS, "folders");
  assert.equal(h.launches[0].env.ORVO_DEVICE, "/data/studio-device-1");
  assert.equal(h.launches[0].env.ORVO_DESKTOP_USER_DATA, "/data");
  // The folder of the Python executable is put in front of the inherited PATH.
  assert.equal(h.launches[0].env.PATH, "/py/one:/usr/bin");
  assert.ok(!("UE_ROOT" in h.launches[0].env));
  // Changed while the first host runs; only a launch computed anew at the restart can pick it up.
  python = "/py/two/python3";
  first.exit(1);
  await flush();
  // The restart timer runs on the manual clock, so the one second delay passes without real
  // waiting.
  await h.clock.advance(1000);
  assert.equal(h.launches[1].command, "/py/two/python3");
  assert.equal(h.launches[1].env.ORVO_DEVICE, "/data/studio-device-2");
  // The key ends in a hash, so it is taken from the host folder's name instead of being written
  // out here.
  const key = "person-" + h.launches[0].hostDir.split("person-")[1];
  assert.ok(
    h.log.lines.includes(
      `INFO [host ${key}] starting: /py/one/python3 -X utf8 -m host serve --form desktop --port 0 --announce stdout --project-root /data/person --vendor-dir /vendor (cwd /plugin/Scripts, host dir /Users/me/.orvo/host/desktop/${key})`,
    ),
  );
  // Calls the line handler given to the start directly. On stderr, the host's own reports and
  // blank lines are logged as info and the rest as warnings; stdout lines are info.
  const onLine = h.startOptions[0].onLine!;
  onLine("stderr", "host: starting (3 modules, 0.1 s cpu)");
  onLine("stderr", "   ");
  onLine("stderr", "Traceback (most recent call last):");
  onLine("stdout", "hello");
  assert.deepEqual(h.log.lines.slice(-4), [
    `INFO [host ${key}] stderr: host: starting (3 modules, 0.1 s cpu)`,
    `INFO [host ${key}] stderr:    `,
    `WARN [host ${key}] stderr: Traceback (most recent call last):`,
    `INFO [host ${key}] stdout: hello`,
  ]);
  h.registry.attach(5, "/g/other", () => {});
  await h.starts.succeed();
  // Index 2, because the first two launches were the person's start and its restart. An ordinary
  // project gets the engine root and the full links.
  assert.equal(h.launches[2].env.UE_ROOT, "/UE");
  assert.equal(h.launches[2].env.ORVO_STUDIO_LINKS, "full");
  await h.registry.stopAll();
});

test("a start whose device file cannot be made is a failed start, not a crash", async () => {
  const h = harness({
    // Thrown while the launch is being computed, inside the supervisor's start callback, so it
    // turns into a rejected start and follows the path of any other failure, restart included.
    deviceFile: () => {
      throw new Error("pairings file is read-only");
    },
  });
  const box = h.inbox();
  h.registry.attach(1, "/g", box.deliver);
  await flush();
  assert.equal(box.got.length, 1);
  assert.deepEqual(box.got[0], { ready: false, form: "desktop", projectRoot: "/g", error: "pairings file is read-only; restarting in 1 s" });
  await h.registry.stopAll();
});

test("prestart, then releaseUnwatched stops only the hosts no page joined", async () => {
  const h = harness();
  h.registry.prestart("/a");
  h.registry.prestart("/b");
  // A repeated prestart finds the existing entry and starts nothing, hence two starts for three
  // calls.
  h.registry.prestart("/a");
  assert.equal(h.starts.count, 2);
  const a = await h.starts.succeed(fakeHost({ port: 1111 }));
  const b = await h.starts.succeed(fakeHost({ port: 2222 }));
  // Joining gives `/b` a watcher, and having none is the sole condition for being released.
  h.registry.attach(4, "/b", () => {});
  h.registry.releaseUnwatched();
  await flush();
  assert.deepEqual(
    h.shutdowns.map((s) => s[0]),
    [1111],
  );
  assert.deepEqual(h.registry.hostPids(), [b.pid]);
  // The harness's shutdown request ends nothing, so the test lets the released host exit itself.
  a.exit(0);
  await h.registry.stopAll();
});

test("hold once per key; releaseHolds stops a held host only when no page joined it", async () => {
  const h = harness();
  h.registry.hold("/a");
  h.registry.hold("/a");
  h.registry.hold("/b");
  assert.equal(h.starts.count, 2);
  await h.starts.succeed(fakeHost({ port: 1 }));
  await h.starts.succeed(fakeHost({ port: 2 }));
  // From here `/b` has two watchers, the hold and page 10; releasing the holds takes away one of
  // them.
  h.registry.attach(10, "/b", () => {});
  h.registry.releaseHolds();
  await flush();
  assert.deepEqual(
    h.shutdowns.map((s) => s[0]),
    [1],
    "only the host no page joined stops",
  );
  // `releaseHolds` emptied the table, so this is a new hold with a new id and not a repeat that
  // gets ignored. When page 10 leaves, the hold is the last watcher.
  h.registry.hold("/b");
  h.registry.detach(10);
  await flush();
  assert.equal(h.registry.hostPids().length, 1, "the new hold keeps it");
  await h.registry.stopAll();
});

test("keep survives releaseHolds and releaseUnwatched; ids of holds and keeps count down from -1000", async () => {
  const h = harness();
  h.registry.keep("/agent");
  // The repeat must not use up an id: with `/agent` at -1000, `/held` gets -1001 and not -1002.
  h.registry.keep("/agent");
  h.registry.hold("/held");
  assert.equal(h.starts.count, 2);
  await h.starts.succeed();
  await h.starts.succeed();
  assert.equal(h.registry.projectFor(-1000), "/agent");
  assert.equal(h.registry.projectFor(-1001), "/held");
  h.registry.releaseHolds();
  // A kept project has a watcher of its own, so it never counts as unwatched.
  h.registry.releaseUnwatched();
  await flush();
  assert.equal(h.registry.projectFor(-1000), "/agent");
  assert.equal(h.registry.projectFor(-1001), undefined);
  assert.equal(h.registry.hostPids().length, 1);
  await h.registry.stopAll();
});

test("a watcher belongs to one project: attaching elsewhere leaves the first; unknown detaches are ignored", async () => {
  const h = harness();
  h.registry.attach(1, "/a", () => {});
  await h.starts.succeed(fakeHost({ port: 10 }));
  // The same id under another key is detached from `/a` first. It was the last watcher there, so
  // that host is asked to stop.
  h.registry.attach(1, "/b", () => {});
  await flush();
  assert.deepEqual(
    h.shutdowns.map((s) => s[0]),
    [10],
  );
  assert.equal(h.registry.projectFor(1), "/b");
  h.registry.detach(999);
  h.registry.detach(-5);
  await h.starts.succeed();
  await h.registry.stopAll();
});

test("restart of a watcher's host and restartAll start afresh with the current version", async () => {
  const h = harness();
  h.registry.attach(1, "/a", () => {});
  h.registry.attach(2, "/b", () => {});
  await h.starts.succeed(fakeHost({ port: 1 }));
  await h.starts.succeed(fakeHost({ port: 2 }));
  // The version is read when a shutdown is requested, so a host started under 1.0.0 is asked to
  // stop with 2.0.0.
  h.setVersion("2.0.0");
  await h.registry.restart(1);
  assert.equal(h.starts.count, 3);
  assert.deepEqual(h.shutdowns, [[1, h.shutdowns[0][1], "2.0.0"]]);
  await h.starts.succeed(fakeHost({ port: 3 }));
  // An id without a project restarts nothing: the count goes from 3 to 5 through the two hosts of
  // `restartAll` alone.
  await h.registry.restart(424242);
  await h.registry.restartAll();
  assert.equal(h.starts.count, 5);
  // Sorted because the hosts restart in parallel and the order of their requests is not part of
  // the rule.
  assert.deepEqual(h.shutdowns.map((s) => s[0]).sort(), [1, 2, 3]);
  await h.registry.stopAll();
});

test("stopAll empties the tables and waits for stops begun earlier", async () => {
  // The promise executor runs at once, so `release` is set before anything can call it.
  let release!: () => void;
  const slow = new Promise<void>((r) => (release = r));
  const h = harness({ requestShutdown: () => slow });
  h.registry.attach(1, "/a", () => {});
  h.registry.attach(2, "/b", () => {});
  const ha = await h.starts.succeed(fakeHost({ port: 1 }));
  const hb = await h.starts.succeed(fakeHost({ port: 2 }));
  h.registry.detach(1); // a tracked stop, stuck in the request
  let done = false;
  // Not awaited yet: the tables are cleared before the first wait inside `stopAll`, so the lookups
  // below already find nothing.
  const all = h.registry.stopAll().then(() => (done = true));
  assert.equal(h.registry.announceFor(2), undefined);
  assert.equal(h.registry.projectFor(2), undefined);
  await flush();
  assert.equal(done, false);
  ha.exit(0);
  hb.exit(0);
  release();
  await all;
  assert.equal(done, true);
});

test("stopAll during a start calls it off, or, when the host got ready anyway, waits for its stop", async () => {
  // With `callable` false the start never receives the abort signal, as with a host that gets
  // ready before the call-off can reach it. `stopAll` must then wait for the start and stop the
  // host that came out of it.
  for (const callable of [true, false]) {
    const hosts: FakeHost[] = [];
    const h = harness();
    const reg = createHostRegistry({
      layout: { python: "/py", scriptsDir: "/s" },
      appVersion: "1",
      log: h.log,
      platform: "linux",
      env: () => ({}),
      home: () => "/h",
      startHost: (_launch, options) => h.starts.start(callable ? options.signal : undefined),
      requestShutdown: exitOnAsk(h, hosts),
      stopWaits: { ask: 50, stdin: 50, kill: 50 },
    });
    reg.attach(1, "/a", () => {});
    let done = false;
    const all = reg.stopAll().then(() => (done = true));
    await flush();
    if (callable) {
      assert.deepEqual(h.starts.calledOff, [1]);
    } else {
      assert.equal(done, false, "waits for the start");
      const late = fakeHost({ port: 77 });
      hosts.push(late);
      await h.starts.succeed(late);
    }
    await all;
    // A start that was called off has no host to ask; the late one is asked on its own port, 77.
    assert.deepEqual(
      h.shutdowns.map((s) => s[0]),
      callable ? [] : [77],
    );
  }
});

test("a project closed and opened again starts its new host only once the old one has stopped", async () => {
  const h = harness();
  // Filled in when the shutdown request arrives, so the test decides when the old host goes. The
  // `ask` wait of 5000 ms is long enough not to end the stop before that.
  let answer!: () => void;
  const hosts: FakeHost[] = [];
  const reg = createHostRegistry({
    layout: { python: "/py", scriptsDir: "/s" },
    appVersion: "1",
    log: h.log,
    platform: "linux",
    env: () => ({}),
    home: () => "/h",
    startHost: (_launch, options) => h.starts.start(options.signal),
    // the old host takes its time to answer the shutdown request
    requestShutdown: (port) => new Promise<void>((r) => (answer = () => (hosts.find((x) => x.ready.port === port)?.exit(0), r()))),
    stopWaits: { ask: 5000, stdin: 50, kill: 50 },
    clock: h.clock,
  });
  reg.attach(1, "/a", () => {});
  const old = fakeHost({ port: 71 });
  hosts.push(old);
  await h.starts.succeed(old);
  reg.detach(1);
  // The detach already removed the old entry, so this creates a new one at once; its start
  // callback waits for the stop recorded under the same key.
  reg.attach(2, "/a", () => {});
  await flush();
  assert.equal(h.starts.count, 1, "no second host while the first stops");
  answer();
  await flush();
  // Several promise steps lie between the old host's exit and the new start, so one flush may not
  // reach it.
  await flush();
  assert.equal(h.starts.count, 2);
  await h.starts.succeed(fakeHost({ port: 72 }));
  assert.equal(reg.hostPids().length, 1);
  await reg.stopAll();
});

test("a project reopened and closed again while its old host stops starts nothing and logs no start", async () => {
  const h = harness();
  let answer!: () => void;
  const hosts: FakeHost[] = [];
  const reg = createHostRegistry({
    layout: { python: "/py", scriptsDir: "/s" },
    appVersion: "1",
    log: h.log,
    platform: "linux",
    env: () => ({}),
    home: () => "/h",
    startHost: (_launch, options) => h.starts.start(options.signal),
    requestShutdown: (port) => new Promise<void>((r) => (answer = () => (hosts.find((x) => x.ready.port === port)?.exit(0), r()))),
    stopWaits: { ask: 5000, stdin: 50, kill: 50 },
    clock: h.clock,
  });
  reg.attach(1, "/a", () => {});
  const old = fakeHost({ port: 71 });
  hosts.push(old);
  await h.starts.succeed(old);
  reg.detach(1);
  reg.attach(2, "/a", () => {});
  await flush();
  // The second entry is removed while its start still waits for the old host. When that wait ends
  // the signal is already aborted, so the start throws before a launch is computed.
  reg.detach(2);
  answer();
  for (let i = 0; i < 4; i++) await flush();
  assert.equal(h.starts.count, 1, "no second host");
  // The colon and space match the line written just before a launch, so the one expected hit
  // belongs to the first host.
  const starting = h.log.lines.filter((l) => l.includes("starting: "));
  assert.equal(starting.length, 1, h.log.lines.join("\n"));
  assert.ok(
    h.log.lines.some((l) => /host for \/a: its start was called off before it began/.test(l)),
    h.log.lines.join("\n"),
  );
  await reg.stopAll();
  assert.equal(reg.hostPids().length, 0);
});
