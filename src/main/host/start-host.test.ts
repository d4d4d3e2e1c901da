/*
 * Runs real host processes through startHost and checks what a caller sees: the ready data, the
 * lines given to the hook, the exit result, the tail of standard error and the error of a failed
 * start. Each test works in its own sandbox, and a mode in the launch environment or a small
 * Python script decides how the host behaves. A start that succeeds hands its pid to the cleanup
 * through track; where a start is meant to fail there is no host object, so some tests note the
 * pid in a spawn function of their own. Standard output and standard error are separate pipes, so
 * checks on standard error come after the exit or after a wait.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readyToken } from "./ready-line";
import { startHost, HostStartError, type StartedHost, type HostStream } from "./start-host";
import { commandLineText } from "./command-line";
import { spawn } from "node:child_process";
import type { Spawner } from "./kill-tree";
import { groupGone, killGroup, sandbox, scriptLaunch, type Sandbox } from "./testing/reference-host";

function withSandbox(t: { after(fn: () => unknown): void }) {
  const box = sandbox();
  const pids: number[] = [];
  // Runs even when an assertion failed halfway, so a host left by a broken test is killed here.
  // The wait comes before the removal because a running host may still use the directory.
  t.after(async () => {
    for (const pid of pids) {
      killGroup(pid);
      assert.ok(await groupGone(pid), `host group ${pid} left running`);
    }
    box.remove();
  });
  // Hands the host back so that the call can wrap the awaited start. A start that rejects never
  // gets here, and its pid is then unknown to the cleanup.
  return { box, track: (h: StartedHost) => (pids.push(h.pid), h) };
}

/** A ready limit within which even a loaded machine boots the interpreter and prints a first line. */
const BOOT_ROOM_MS = 2000;

/**
 * Keeps lines in the order the hook was called. That order means something within one stream only,
 * not between the two.
 */
const recorder = () => {
  const lines: [HostStream, string][] = [];
  return { lines, onLine: (s: HostStream, l: string) => lines.push([s, l]) };
};

test("a host starts, reports ready, keeps its inline token out of the hook, and ends when stdin closes", async (t) => {
  const { box, track } = withSandbox(t);
  const rec = recorder();
  const host = track(await startHost(box.launch(), { onLine: rec.onLine }));
  assert.ok(host.ready.port >= 1 && host.ready.port <= 65535);
  assert.equal(host.ready.projectRoot, box.root);
  assert.equal(host.ready.form, "desktop");
  assert.equal(host.ready.protocolVersion, "0.1.0");
  assert.ok(host.ready.token);
  assert.equal(host.pid, host.ready.pid);
  // Closing standard input is the polite way to end a host: it leaves by itself with code 0, where
  // killTree would give a signal.
  host.endStdin();
  assert.deepEqual(await host.exited, { code: 0, signal: null });
  assert.ok(await groupGone(host.pid));
  // the two pipes are read apart, so standard error is looked at once both have been drained
  assert.ok(!rec.lines.some(([, l]) => l.includes(host.ready.token!)), "the token never reaches the hook");
  assert.ok(rec.lines.some(([s, l]) => s === "stderr" && /^host: starting \(\d+ modules/.test(l)));
  assert.ok(host.stderrTail().some((l) => l.includes("standard input closed")));
});

test("a ready line with only a token file is given to the hook; its token is read from the file", async (t) => {
  const { box, track } = withSandbox(t);
  const rec = recorder();
  const host = track(await startHost(box.launch({ ORVO_TEST_HOST_MODE: "token-file", ORVO_TEST_HOST_TOKEN: "filed-token" }), { onLine: rec.onLine }));
  // Both halves matter: with no token in the ready data, the value readyToken returns below can
  // only have come from the file.
  assert.ok(host.ready.tokenFile && !host.ready.token);
  assert.ok(rec.lines.some(([s, l]) => s === "stdout" && l.includes('"tokenFile"')));
  assert.equal(readyToken(host.ready), "filed-token");
  host.killTree();
  assert.equal((await host.exited).signal, "SIGKILL");
});

test("progress lines with growing counts extend the ready limit", async (t) => {
  const { box, track } = withSandbox(t);
  // five steps of 300 ms between progress lines, each well inside the 1000 ms limit; all of them well beyond it
  const started = Date.now();
  // Five steps of 300 ms make 1500 ms, more than the 1000 ms limit, so this start resolves only if
  // progress restarts the limit. A single limit for the whole start would reject it.
  const host = track(
    await startHost(box.launch({ ORVO_TEST_HOST_MODE: "slow-start", ORVO_TEST_HOST_DELAY_MS: "300", ORVO_TEST_HOST_STEPS: "5" }), { readyLimitMs: 1000 }),
  );
  assert.ok(Date.now() - started > 1500, "took longer than the limit in all");
  host.killTree();
  await host.exited;
});

test("repeating the same progress does not extend the limit; the failure kills the host", { timeout: 30000 }, async (t) => {
  const { box } = withSandbox(t);
  const launch = box.launch({ ORVO_TEST_HOST_MODE: "stall-progress", ORVO_TEST_HOST_DELAY_MS: "100" });
  let pid: number | undefined;
  // The start is going to reject and so returns no host. Noting the pid at spawn is the only way
  // to check afterwards that the group is gone.
  const spawnNoting: Spawner = (command, args, options) => {
    const child = spawn(command, args, options);
    pid = child.pid;
    return child;
  };
  const started = Date.now();
  // the limit leaves a loaded machine time to boot the interpreter before its first progress line
  const err = await startHost(launch, { readyLimitMs: BOOT_ROOM_MS, spawn: spawnNoting }).then(
    () => assert.fail("started"),
    (e) => e,
  );
  assert.ok(err instanceof HostStartError);
  assert.ok(pid && (await groupGone(pid)), "the host's group was killed");
  assert.equal(err.message, `the host did not report ready within ${BOOT_ROOM_MS} ms of its last progress: ${commandLineText(launch.command, launch.args)}`);
  // repeated lines every 100 ms would keep a host that extended the limit on them alive for good
  const elapsed = Date.now() - started;
  // The bound is 5 × 2000 = 10000 ms: loose enough for a slow machine, yet far below the test's
  // own 30000 ms timeout, so a limit that keeps being extended is reported here or by that
  // timeout.
  assert.ok(elapsed < 5 * BOOT_ROOM_MS, `given up after ${elapsed} ms`);
  // The error carries the last lines of standard error, at most 20, however many times the
  // progress line was repeated.
  assert.ok(err.stderr.length > 0 && err.stderr.length <= 20);
  assert.match(err.stderr[err.stderr.length - 1], /^host: starting/);
});

test("a host that never reports ready is given up and its group killed", async (t) => {
  const { box } = withSandbox(t);
  // Prints one progress line and then sleeps without a ready line, so the limit runs out. Its
  // child is started without a new session and therefore stays in the host's group, where a kill
  // of the group reaches it.
  const script = [
    "import subprocess, sys, time",
    "p = subprocess.Popen([sys.executable, '-c', 'import time; time.sleep(60)'])",
    "print('worker', p.pid, flush=True)",
    "sys.stderr.write('host: starting (3 modules, 0.1 s cpu)\\n'); sys.stderr.flush()",
    "time.sleep(60)",
  ].join("\n");
  let worker = 0;
  const err = await startHost(scriptLaunch(script, box.dir), {
    readyLimitMs: BOOT_ROOM_MS,
    onLine: (s, l) => {
      const m = /^worker (\d+)/.exec(l);
      if (m) worker = Number(m[1]);
    },
  }).then(
    () => assert.fail("started"),
    (e) => e,
  );
  assert.match(err.message, new RegExp(`^the host did not report ready within ${BOOT_ROOM_MS} ms of its last progress: `));
  assert.ok(worker > 0);
  const until = Date.now() + 3000;
  let alive = true;
  // Signal 0 delivers nothing and only asks whether the process exists; the call throws once it is
  // gone. Polling is needed because a killed process may take a moment to disappear.
  while (alive && Date.now() < until) {
    try {
      process.kill(worker, 0);
      await new Promise((r) => setTimeout(r, 20));
    } catch {
      alive = false;
    }
  }
  assert.ok(!alive, "the host's own child was killed with it");
});

// Code 0 is included because a clean exit is still a failure when no ready line came before it.
for (const [mode, code] of [
  ["exit-early", 3],
  ["exit-zero-before-ready", 0],
] as const) {
  test(`${mode}: a host exiting before ready is a failed start (code ${code})`, async (t) => {
    const { box } = withSandbox(t);
    const launch = box.launch({ ORVO_TEST_HOST_MODE: mode, ORVO_TEST_HOST_DELAY_MS: "30" });
    await assert.rejects(startHost(launch), {
      name: "HostStartError",
      message: `the host exited (code ${code}, signal null) before it was ready: ${commandLineText(launch.command, launch.args)}`,
    });
  });
}

test("a host that cannot be spawned", async (t) => {
  const { box } = withSandbox(t);
  const launch = { ...box.launch(), command: "/no/such/python3" };
  await assert.rejects(startHost(launch), (err: unknown) => {
    assert.ok(err instanceof HostStartError);
    assert.match(err.message, /^could not start the host \(spawn \/no\/such\/python3 ENOENT\): \/no\/such\/python3 -X utf8 /);
    // Checks that the command line in the message can be read back: the root contains a blank, and
    // without quotes it would look like two arguments.
    assert.ok(err.message.includes(`"${launch.args[12]}"`), "the root with a blank is quoted");
    return true;
  });
});

test("lines that are not ready lines go to the hook as output; the real one follows", async (t) => {
  const { box, track } = withSandbox(t);
  const rec = recorder();
  const host = track(await startHost(box.launch({ ORVO_TEST_HOST_MODE: "bad-ready-lines,stderr-noise" }), { onLine: rec.onLine }));
  // This can be counted while the host still runs: these lines come before the real ready line on
  // the same pipe, so they have been read by the time the start resolves.
  const out = rec.lines.filter(([s]) => s === "stdout").map(([, l]) => l);
  assert.equal(out.length, 7);
  assert.ok(out.some((l) => l.includes('"port": 0') || l.includes('"port":0')));
  host.killTree();
  await host.exited;
  // standard error is read apart from standard output: counted once both pipes are drained
  assert.ok(rec.lines.filter(([s, l]) => s === "stderr" && !l.startsWith("host: ")).length >= 2);
});

test("a ready line written in two pieces is recognised once whole", async (t) => {
  const { box, track } = withSandbox(t);
  // Readiness has to be judged on a whole line. Parsing each chunk as it arrives would see two
  // broken halves and the start would never resolve.
  const host = track(await startHost(box.launch({ ORVO_TEST_HOST_MODE: "split-ready", ORVO_TEST_HOST_DELAY_MS: "100" })));
  assert.ok(host.ready.token);
  host.killTree();
  await host.exited;
});

test("floods and a 4 MiB line on the way to ready", async (t) => {
  const { box, track } = withSandbox(t);
  let outLines = 0;
  let errLines = 0;
  let longest = 0;
  const host = track(
    await startHost(box.launch({ ORVO_TEST_HOST_MODE: "flood-output,huge-line", ORVO_TEST_HOST_FLOOD_LINES: "3000" }), {
      onLine: (s, l) => {
        if (s === "stdout") outLines++;
        else errLines++;
        // The longest line tells whether the 4 MiB one arrived in one piece: cut into parts, it
        // would give a maximum below 4194304.
        longest = Math.max(longest, l.length);
      },
    }),
  );
  assert.equal(longest, 4 * 1024 * 1024);
  // 3000 flood lines and the huge one make 3001.
  assert.ok(outLines >= 3001, `${outLines}`);
  host.killTree();
  await host.exited;
  // standard error is read apart from standard output: counted once both pipes are drained
  assert.ok(errLines >= 3000, `${errLines}`);
  // The tail is bounded: after 3000 or more lines it still holds exactly 20, so a noisy host
  // cannot make it grow.
  assert.equal(host.stderrTail().length, 20);
});

test("a failing hook does not stop the start: every line still reaches it, and the host gets ready", async (t) => {
  const { box, track } = withSandbox(t);
  let calls = 0;
  const host = track(
    await startHost(box.launch(), {
      // Throws on every call, not just the first, so the start must survive a failure for each
      // line it passes on.
      onLine: () => {
        calls++;
        throw new Error("hook");
      },
    }),
  );
  assert.ok(host.ready.port > 0, "ready with a port");
  assert.equal(host.ready.pid, host.pid);
  // the hook threw on the first line and was still given the next ones (standard error's lines
  // come on a pipe of their own, and may be read after the ready line)
  const end = Date.now() + 5000;
  while (calls < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.ok(calls >= 2, `the hook heard ${calls} line(s)`);
  assert.ok(host.stderrTail().length > 0, "standard error was still read");
  host.killTree();
  await host.exited;
});

test("the started host's exit settles with the signal, and its last lines are in the tail", async (t) => {
  const { box, track } = withSandbox(t);
  const host = track(await startHost(box.launch({ ORVO_TEST_HOST_MODE: "crash-after", ORVO_TEST_HOST_DELAY_MS: "100" })));
  assert.deepEqual(await host.exited, { code: 1, signal: null });
  // Read right after the exit has settled, with no further wait. This holds only as long as exited
  // settles after standard error has been read to its end.
  assert.equal(host.stderrTail().at(-1), "host: RuntimeError: crash on purpose");
});

/** Waits until a process is gone; false when it still runs after the wait. */
async function processGone(pid: number, withinMs = 3000): Promise<boolean> {
  const until = Date.now() + withinMs;
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    // The deadline is looked at after the probe, so the process is probed at least once even with
    // a wait of 0.
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
}

// A stand-in that starts a grandchild and then fails: before its ready line, or after it (a crash).
const grandchildScript = (ready: boolean) =>
  [
    "import json, subprocess, sys, time",
    "p = subprocess.Popen([sys.executable, '-c', 'import time; time.sleep(60)'])",
    "print('worker', p.pid, flush=True)",
    ready ? "print(json.dumps({'event': 'host-ready', 'port': 4000, 'token': 't0k3n-grandchild'}), flush=True)" : "",
    "time.sleep(0.2)",
    "sys.exit(3)",
  ].join("\n");

// Both runs use the same script, which exits with code 3 either way; only the ready line differs.
// Before it the exit rejects the start, after it the start resolves and the code arrives through
// exited.
for (const ready of [false, true]) {
  test(`a host that ${ready ? "crashes after its ready line" : "fails before its ready line"} leaves no process of its own behind`, async (t) => {
    const { box } = withSandbox(t);
    let worker = 0;
    let pid = 0;
    const spawnNoting: Spawner = (command, args, options) => {
      const child = spawn(command, args, options);
      pid = child.pid ?? 0;
      return child;
    };
    const onLine = (_s: HostStream, l: string) => {
      const m = /^worker (\d+)/.exec(l);
      if (m) worker = Number(m[1]);
    };
    // The pid is read when the cleanup runs, not here, where it is still 0.
    t.after(() => killGroup(pid));
    // The limit is far above the script's 0.2 s sleep, so the exit and not the limit decides how
    // the start ends.
    const start = startHost(scriptLaunch(grandchildScript(ready), box.dir), { onLine, spawn: spawnNoting, readyLimitMs: 20000 });
    if (ready) {
      const host = await start;
      assert.equal((await host.exited).code, 3);
    } else {
      await assert.rejects(start, { name: "HostStartError", message: /^the host exited \(code 3, signal null\) before it was ready/ });
    }
    // Has to come before the next check: process.kill with pid 0 addresses the test's own process
    // group, which exists, so the wait would fail with a misleading message.
    assert.ok(worker > 0, "the stand-in started its worker");
    assert.ok(await processGone(worker), "the grandchild was killed with the host's group");
    assert.ok(await groupGone(pid));
  });
}

test("a start called off kills the host and fails only once it has exited", async (t) => {
  const { box } = withSandbox(t);
  let pid = 0;
  const spawnNoting: Spawner = (command, args, options) => {
    const child = spawn(command, args, options);
    pid = child.pid ?? 0;
    return child;
  };
  t.after(() => killGroup(pid));
  const controller = new AbortController();
  const start = startHost(box.launch({ ORVO_TEST_HOST_MODE: "never-ready" }), { spawn: spawnNoting, signal: controller.signal });
  // called off before the host has written anything, and again once it has
  controller.abort();
  await assert.rejects(start, { name: "HostStartError", message: /^the start was called off: / });
  // Looks once without waiting, and that is the point: polling would also pass if the start had
  // failed first and the host had died a little later.
  assert.ok(pid > 0 && !groupAliveNow(pid), "gone before the start failed");
  const later = new AbortController();
  // The promise runs its function at once, so progressed is set before the hook below can call it;
  // the exclamation mark tells the compiler so.
  let progressed!: () => void;
  const progress = new Promise<void>((r) => (progressed = r));
  const second = startHost(box.launch({ ORVO_TEST_HOST_MODE: "never-ready" }), {
    spawn: spawnNoting,
    signal: later.signal,
    onLine: (s, l) => void (s === "stderr" && l.startsWith("host: starting") && progressed()),
  });
  // Waiting for the first progress line makes sure the second call-off meets a host that is
  // already running its program.
  await progress;
  later.abort();
  await assert.rejects(second, { name: "HostStartError", message: /^the start was called off: / });
  // The first start has its own controller and is long settled; the second call-off must leave its
  // result as it was.
  await assert.rejects(start, { name: "HostStartError", message: /^the start was called off: / });
  assert.ok(pid > 0 && !groupAliveNow(pid), "gone before the start failed");
  const early = new AbortController();
  // A signal aborted beforehand sends no further abort event, so startHost has to look at its
  // state as well as listen to it.
  early.abort();
  await assert.rejects(startHost(box.launch(), { signal: early.signal }), { message: /^the start was called off: / });
});

/**
 * Gives the state at this instant by sending signal 0, which throws when there is no such process.
 * The pid is passed as a positive number, so the probe asks about the host process itself.
 */
function groupAliveNow(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
