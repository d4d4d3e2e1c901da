// Hosts started through the worker thread behave as hosts started here: lines, ready, stdin, kills,
// failures to start, and nothing left behind.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createWorkerSpawner } from "./spawn-worker";
import { startHost, type HostStream } from "./start-host";
import { readyToken } from "./ready-line";
import { groupGone, killGroup, sandbox, scriptLaunch } from "./testing/reference-host";

/**
 * The tests that pass spawner.spawn share this one spawner, so their hosts run through a single
 * worker, made on the first spawn. Closing it waits for children still running, up to
 * SPAWNER_CLOSE_WAIT_MS, before the worker is ended.
 */
const spawner = createWorkerSpawner(spawn);
after(() => spawner.close());

function withBox(t: { after(fn: () => unknown): void }) {
  const box = sandbox();
  const pids: number[] = [];
  // The group must be gone before the directory is removed, since a live host could still be using
  // it. Only pids handed to track are covered, so a test calls it as soon as its start resolves.
  t.after(async () => {
    for (const pid of pids) {
      killGroup(pid);
      assert.ok(await groupGone(pid), `host group ${pid} left running`);
    }
    box.remove();
  });
  return { box, track: (pid: number) => pids.push(pid) };
}

test("a host started from the worker reports ready, gives its lines, and ends when its stdin closes", async (t) => {
  const { box, track } = withBox(t);
  const lines: [HostStream, string][] = [];
  const host = await startHost(box.launch({ ORVO_TEST_HOST_MODE: "token-file", ORVO_TEST_HOST_TOKEN: "worker-token" }), {
    spawn: spawner.spawn,
    onLine: (s, l) => lines.push([s, l]),
  });
  track(host.pid);
  assert.ok(host.pid > 0);
  assert.equal(readyToken(host.ready), "worker-token");
  host.endStdin();
  assert.deepEqual(await host.exited, { code: 0, signal: null });
  assert.ok(await groupGone(host.pid));
  assert.ok(lines.some(([s, l]) => s === "stderr" && /^host: starting/.test(l)));
  assert.ok(lines.some(([s, l]) => s === "stdout" && l.includes('"tokenFile"')));
});

test("a host killed as a tree from here is gone; a crash takes its grandchild with it", async (t) => {
  const { box, track } = withBox(t);
  const host = await startHost(box.launch(), { spawn: spawner.spawn });
  track(host.pid);
  // The kill is asked for on this side, while the exit comes back as a message from the worker and
  // must still carry the signal.
  host.killTree();
  assert.equal((await host.exited).signal, "SIGKILL");
  let worker = 0;
  // The grandchild sleeps for 60 s, far past the script's own exit with code 3, so it is gone in
  // time only if the crash leads to the group being killed.
  const script = [
    "import json, subprocess, sys, time",
    "p = subprocess.Popen([sys.executable, '-c', 'import time; time.sleep(60)'])",
    "print('worker', p.pid, flush=True)",
    "print(json.dumps({'event': 'host-ready', 'port': 4000, 'token': 't'}), flush=True)",
    "time.sleep(0.2)",
    "sys.exit(3)",
  ].join("\n");
  const crashing = await startHost(scriptLaunch(script, box.dir), {
    spawn: spawner.spawn,
    onLine: (_s, l) => void (/^worker (\d+)/.test(l) && (worker = Number(/^worker (\d+)/.exec(l)![1]))),
  });
  track(crashing.pid);
  assert.equal((await crashing.exited).code, 3);
  assert.ok(worker > 0 && (await groupGone(crashing.pid)));
});

test("a start called off at once, and a command that does not exist, fail as from here", async (t) => {
  const { box } = withBox(t);
  const controller = new AbortController();
  const start = startHost(box.launch({ ORVO_TEST_HOST_MODE: "never-ready" }), { spawn: spawner.spawn, signal: controller.signal });
  controller.abort();
  await assert.rejects(start, { name: "HostStartError", message: /^the start was called off: / });
  await assert.rejects(startHost({ ...box.launch(), command: "/no/such/python3" }, { spawn: spawner.spawn }), {
    name: "HostStartError",
    message: /^could not start the host \(spawn \/no\/such\/python3 ENOENT\): /,
  });
});

test("a spawner whose only child could not start closes at once", async () => {
  const own = createWorkerSpawner(spawn);
  const child = own.spawn("/no/such/python3", [], { cwd: "/" });
  const failed = new Promise((resolve) => child.on("error", resolve));
  await failed;
  const began = Date.now();
  // The error arrived without a pid, which took the child off the live list. Were it still listed,
  // closing would wait 35000 ms, well over the 5000 allowed below.
  await own.close();
  assert.ok(Date.now() - began < 5000, `closing took ${Date.now() - began} ms`);
});
