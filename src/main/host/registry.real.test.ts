// The registry with real reference hosts: starts, announces, restarts and stops leave no process behind.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createLogger } from "../log";
import { createHostRegistry, type HostRegistry, type HostRegistryOptions } from "./registry";
import { describeHost } from "./greet";
import { hostDirFor } from "./paths";
import type { HostAnnounce } from "./ready-line";
import { cleanEnv, groupGone, killGroup, processAlive, referenceLayout, sandbox, scriptLaunch, sleep } from "./testing/reference-host";
import { startHost as realStartHost } from "./start-host";

/**
 * Builds a registry that launches real host processes inside a throwaway sandbox, with `modes`
 * passed on as environment variables and `over` replacing registry options. Teardown is registered
 * here as well, so a test that fails halfway still has its hosts stopped and its log searched for
 * tokens.
 */
function setup(t: { after(fn: () => unknown): void }, modes: Record<string, string> = {}, over: Partial<HostRegistryOptions> = {}) {
  const box = sandbox();
  mkdirSync(box.root, { recursive: true });
  const launches = join(box.dir, "launches");
  const logFile = join(box.dir, "logs", "desktop.log");
  // every token a host announced in the test; none of them may reach the log
  const tokens = new Set<string>();
  // `over` is spread before `onReady`, so an override cannot switch off the token collecting; its
  // own hook is called from inside instead.
  const registry = createHostRegistry({
    layout: referenceLayout,
    appVersion: "1.0.0-test",
    log: createLogger(logFile),
    env: () => cleanEnv({ ORVO_TEST_HOST_LAUNCHES_FILE: launches, ...modes }),
    home: () => box.home,
    stopWaits: { ask: 2000, stdin: 400, kill: 1000 },
    ...over,
    onReady: (root, announce) => {
      tokens.add(announce.token);
      over.onReady?.(root, announce);
    },
  });
  // A missing file means that no host has launched yet, which gives an empty list.
  // `filter(Boolean)` drops the empty piece after a trailing newline, which `Number` would
  // otherwise turn into pid 0.
  const pids = () => (existsSync(launches) ? readFileSync(launches, "utf8").split("\n").filter(Boolean).map(Number) : []);
  const log = () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
  // The order matters: the registry gets the chance to stop its hosts first, and only then is each
  // process group checked. `killGroup` runs before the assertion, so even a failing check leaves
  // no process of that group behind.
  t.after(async () => {
    await registry.stopAll();
    for (const pid of pids()) {
      const gone = await groupGone(pid, 4000);
      killGroup(pid);
      assert.ok(gone, `host group ${pid} still running after the test`);
    }
    // Read before the sandbox is removed, because the log file lies inside it.
    const text = log();
    box.remove();
    for (const token of tokens) assert.ok(!text.includes(token), `a token reached the log: ${token}`);
  });
  return { box, registry, pids, log };
}

/**
 * Collects announces and lets a test wait for one that matches. `next` looks at later deliveries
 * only, not at those already in `got`, so a waiter has to be registered before its announce can
 * arrive.
 */
function inbox() {
  const got: HostAnnounce[] = [];
  const waiters: [(a: HostAnnounce) => boolean, (a: HostAnnounce) => void][] = [];
  return {
    got,
    deliver(a: HostAnnounce) {
      got.push(a);
      // Iterates over a copy because a match removes its waiter from the list, which would make
      // the loop skip the one after it. One announce can settle several waiters.
      for (const w of [...waiters])
        if (w[0](a)) {
          waiters.splice(waiters.indexOf(w), 1);
          w[1](a);
        }
    },
    next(pred: (a: HostAnnounce) => boolean = () => true, ms = 10000): Promise<HostAnnounce> {
      return new Promise((resolve, reject) => {
        // The message carries everything received so far, so a timeout shows whether the host was
        // silent or announced something else.
        const timer = setTimeout(() => reject(new Error(`no announce within ${ms} ms; got ${JSON.stringify(got)}`)), ms);
        // Clearing the timer on a match keeps a pending timeout from holding the test process open
        // for up to 10 seconds.
        waiters.push([pred, (a) => (clearTimeout(timer), resolve(a))]);
      });
    },
  };
}

const isReady = (a: HostAnnounce) => a.ready;

test("attach starts a real host and announces it; the last detach stops it as asked", async (t) => {
  const { box, registry, pids, log } = setup(t);
  const page = inbox();
  // Registered before the attach, so the announce cannot slip past.
  const ready = page.next(isReady);
  registry.attach(1, box.root, page.deliver);
  const a = await ready;
  assert.ok(a.ready);
  assert.equal(a.projectRoot, box.root);
  assert.ok(existsSync(hostDirFor(box.home, box.root)), "the host was given its folder and made it");
  const described = await describeHost(a.port, a.token, "1.0.0-test");
  assert.equal(typeof described.kind, "string");
  // The pid the registry reports has to be the one the host itself wrote down, and exactly one
  // launch may have happened.
  assert.deepEqual(registry.hostPids(), pids());
  registry.detach(1);
  // `detach` starts the stop but returns nothing to wait on. `stopAll` also waits for stops
  // already under way, so the log is complete when it is read below.
  await registry.stopAll();
  const [pid] = pids();
  assert.ok(await groupGone(pid));
  const text = log();
  assert.match(
    text,
    new RegExp(`INFO \\[host My-Project-[0-9a-f]{12}\\] host for ${box.root.replace(/[/\\.]/g, "\\$&")} ready on port ${a.port} \\(pid ${pid}\\)`),
  );
  assert.match(text, /stop: system\.shutdown accepted/);
  assert.match(text, /stopped \(asked\)/);
  assert.ok(!text.includes(a.token), "the token is never logged");
});

test("a crash is announced, the host restarts after a second and is announced ready again", async (t) => {
  const { box, registry, pids } = setup(t, { ORVO_TEST_HOST_MODE: "crash-after", ORVO_TEST_HOST_DELAY_MS: "200", ORVO_TEST_HOST_MODE_TIMES: "1" });
  const page = inbox();
  const first = page.next(isReady);
  // Both waiters exist before the attach, since the crash follows soon after the ready announce.
  const failed = page.next((a) => !a.ready);
  registry.attach(1, box.root, page.deliver);
  await first;
  const f = await failed;
  assert.ok(!f.ready);
  assert.match(f.error, /^the host exited unexpectedly \(code 1, signal null\); last output: .*host: RuntimeError: crash on purpose; restarting in 1 s$/);
  // Registering this late is fine: the restart is a second away when the failure is announced.
  const again = await page.next(isReady);
  assert.ok(again.ready);
  assert.equal(pids().length, 2);
  assert.ok(!processAlive(pids()[0]));
});

test("exit code 75 relaunches at once without a failure", async (t) => {
  const { box, registry, pids, log } = setup(t, { ORVO_TEST_HOST_MODE: "restart-75", ORVO_TEST_HOST_DELAY_MS: "100", ORVO_TEST_HOST_MODE_TIMES: "1" });
  const page = inbox();
  registry.attach(1, box.root, page.deliver);
  await page.next(isReady);
  await page.next(isReady);
  // A failure announce between the two launches would show up here as a `false` between the two
  // `true` values.
  assert.deepEqual(
    page.got.map((a) => a.ready),
    [true, true],
  );
  assert.equal(pids().length, 2);
  assert.match(log(), /restarting to load the payload installed while it ran/);
});

test("a host whose token file is empty is stopped before the next attempt", async (t) => {
  const { box, registry, pids } = setup(t, { ORVO_TEST_HOST_MODE: "empty-token-file", ORVO_TEST_HOST_MODE_TIMES: "1" });
  let firstAliveAtFailure: boolean | undefined;
  const page = inbox();
  const failed = page.next((a) => !a.ready);
  registry.attach(1, box.root, (a) => {
    // Sampled inside the delivery, at the very moment the failure is announced. The check for
    // `undefined` keeps the first sample, so later failures cannot overwrite it.
    if (!a.ready && firstAliveAtFailure === undefined) firstAliveAtFailure = processAlive(pids()[0]);
    page.deliver(a);
  });
  const f = await failed;
  assert.ok(!f.ready);
  assert.match(f.error, /^the launch token file .* is empty; restarting in 1 s$/);
  assert.equal(firstAliveAtFailure, false, "the first host was stopped before the failure counted");
  assert.ok(await page.next(isReady));
});

test("a host that never reports ready is given up on at the limit and killed", async (t) => {
  // long enough for a loaded machine to boot the interpreter and print its progress line inside the limit
  const limit = 2000;
  const { box, registry, pids } = setup(t, { ORVO_TEST_HOST_MODE: "never-ready" }, { readyLimitMs: limit });
  const page = inbox();
  registry.attach(1, box.root, page.deliver);
  // Takes the first announce of either kind, so a host that did report ready would fail the next
  // assertion rather than be passed over.
  const f = await page.next();
  assert.ok(!f.ready);
  assert.match(
    f.error,
    new RegExp(`^the host did not report ready within ${limit} ms of its last progress: .*; last output: .*host: starting \\(.*; restarting in 1 s$`),
  );
  assert.ok(await groupGone(pids()[0]));
});

test("stopAll stops obedient, stubborn and starting hosts; none is left", async (t) => {
  const { box, registry, pids } = setup(t);
  const roots = ["a", "b", "c"].map((n) => join(box.dir, n));
  // A second registry, because its hosts need a different mode and shorter waits. Both registries
  // name the same launches file, so `pids()` lists the hosts of both. The stubborn waits add up to
  // 1600 ms, which leaves room under the 4000 ms checked below.
  const stubborn = createHostRegistry({
    layout: referenceLayout,
    appVersion: "1",
    log: createLogger(join(box.dir, "logs", "other.log")),
    env: () => cleanEnv({ ORVO_TEST_HOST_LAUNCHES_FILE: join(box.dir, "launches"), ORVO_TEST_HOST_MODE: "ignore-shutdown,ignore-stdin-close" }),
    home: () => box.home,
    stopWaits: { ask: 300, stdin: 300, kill: 1000 },
  });
  t.after(() => stubborn.stopAll());
  const pages = roots.map(() => inbox());
  registry.attach(1, roots[0], pages[0].deliver);
  stubborn.attach(2, roots[1], pages[1].deliver);
  await Promise.all([pages[0].next(isReady), pages[1].next(isReady)]);
  registry.attach(3, roots[2], pages[2].deliver); // still starting when the quit comes
  const started = Date.now();
  await Promise.all([registry.stopAll(), stubborn.stopAll()]);
  assert.ok(Date.now() - started < 4000);
  // The launches file is read after this pause, so a line the third host writes late is still
  // counted.
  await sleep(100);
  for (const pid of pids()) assert.ok(await groupGone(pid, 5000), `host ${pid} left running`);
});

test("a token never reaches the log: ready lines after the start, echoes on either stream, a crash's last output", async (t) => {
  const token = "tok-9f3a61c2e7";
  // Encoded twice: here into the JSON line the host prints, and below once more into a quoted
  // string literal for the Python source.
  const ready = JSON.stringify({ event: "host-ready", port: 4999, token });
  const script = [
    "import sys, time",
    `ready = ${JSON.stringify(ready)}`,
    "print(ready, flush=True)",
    "time.sleep(0.3)",
    "print(ready, flush=True)",
    `print('my token is ${token}', flush=True)`,
    `sys.stderr.write('stderr: ${token}\\n'); sys.stderr.flush()`,
    "time.sleep(0.3)",
    "sys.exit(4)",
  ].join("\n");
  const failures: string[] = [];
  const { registry, box, log } = setup(
    t,
    {},
    {
      // Ignores the computed launch and runs the script, but passes the registry's own options
      // through, so its line handlers and abort signal are the ones under test.
      startHost: (_launch, options) => realStartHost(scriptLaunch(script, box.dir), options),
      onFailed: (_root, error) => failures.push(error),
    },
  );
  const got = inbox();
  registry.attach(1, box.root, got.deliver);
  assert.equal((await got.next((a) => a.ready)).ready && token, token);
  await got.next((a) => !a.ready);
  // Detaching before the restart delay of a second has passed keeps the script from being run
  // again.
  registry.detach(1);
  await registry.stopAll();
  const text = log();
  assert.match(text, /exited unexpectedly \(code 4/);
  assert.match(text, /my token is \[token\]/);
  assert.ok(!text.includes(token), text);
  // The length check is needed because `every` is true for an empty list. These errors quote the
  // host's last output, which held the token.
  assert.ok(failures.length > 0 && failures.every((f) => !f.includes(token)));
});

test("a token read from the token file never reaches the log", async (t) => {
  const { registry, box, log } = setup(t, { ORVO_TEST_HOST_MODE: "token-file", ORVO_TEST_HOST_TOKEN: "filed-secret-4471" });
  const got = inbox();
  registry.attach(1, box.root, got.deliver);
  const a = await got.next((x) => x.ready);
  // The announce carries the token read from the file. The registry adds that value to its secrets
  // as soon as it is read, so later log lines are cleaned of it.
  assert.equal(a.ready && a.token, "filed-secret-4471");
  await registry.stopAll();
  assert.ok(!log().includes("filed-secret-4471"));
});
