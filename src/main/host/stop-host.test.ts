/*
 * Runs the stop ladder first against real child processes and then against hand-made steps. The
 * real runs go through one helper that starts a host in a sandbox, wires the ladder's steps to it
 * and returns the outcome, the log lines and the time taken. The hand-made runs call the ladder
 * directly, with an exit promise the test settles or leaves open, so that silent, throwing and
 * late steps can be staged. The last test puts a manual clock under the ladder to check the
 * default waits to the millisecond without sitting through them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { stopHost, type StopSteps, type StopWaits } from "./stop-host";
import { requestShutdown } from "./greet";
import { readyToken } from "./ready-line";
import { startHost, type ExitStatus } from "./start-host";
import { groupGone, killGroup, sandbox } from "./testing/reference-host";
import { ManualClock } from "../clock/testing/manual-clock";

// A wait the test sits through is short; a wait that a real process must end within is roomy, so that a
// loaded machine does not turn one outcome into the next.
const SHORT = 300;
const ROOMY = 8000;
const WAITS = { ask: ROOMY, stdin: ROOMY, kill: ROOMY };

async function realStop(t: { after(fn: () => unknown): void }, modes: Record<string, string>, waits: StopWaits = WAITS) {
  const box = sandbox();
  const host = await startHost(box.launch(modes));
  // Registered before the ladder runs, so a failed assertion or an outcome of "lost" still ends in
  // a killed group. The sandbox is removed only once the group is gone, since the host runs out of
  // it.
  t.after(async () => {
    killGroup(host.pid);
    assert.ok(await groupGone(host.pid), "host left running");
    box.remove();
  });
  const lines: string[] = [];
  const token = readyToken(host.ready);
  const steps: StopSteps = {
    exited: host.exited,
    ask: () => requestShutdown(host.ready.port, token, "9.9.9"),
    endStdin: host.endStdin,
    killTree: host.killTree,
    log: (l) => lines.push(l),
  };
  // Measured from here so that the host's own start time does not count towards the ladder.
  const started = Date.now();
  const outcome = await stopHost(steps, waits);
  return { outcome, lines, elapsed: Date.now() - started, host };
}

test("a host that accepts the request stops as asked", async (t) => {
  const { outcome, lines, host } = await realStop(t, {});
  assert.equal(outcome, "asked");
  assert.deepEqual(lines, ["stop: system.shutdown accepted"]);
  assert.deepEqual(await host.exited, { code: 0, signal: null });
  // Reading the tail after `exited` matters: that promise holds back until the pipes have ended or
  // the drain time is over, which gives the host's last line time to arrive.
  assert.ok(host.stderrTail().some((l) => l === "host: shutdown asked by desktop-shell"));
});

test("a host that answers but stays stops when its stdin closes, after the ask wait", async (t) => {
  // The ask wait is used twice, first for the answer and then, counted afresh, for the exit after
  // it. Only that wait is short; with a short stdin wait a slow exit could turn into "killed".
  const { outcome, lines, elapsed } = await realStop(t, { ORVO_TEST_HOST_MODE: "ignore-shutdown" }, { ...WAITS, ask: SHORT });
  assert.equal(outcome, "stdin");
  assert.deepEqual(lines, ["stop: system.shutdown accepted", `stop: still running ${SHORT} ms after the request; ending stdin`]);
  assert.ok(elapsed >= SHORT, `${elapsed}`);
});

test("a refused request closes stdin at once", async (t) => {
  // A rejected request skips the second ask wait and goes straight to closing stdin. An exit
  // within the stdin wait logs nothing more, hence the single line.
  const { outcome, lines, elapsed } = await realStop(t, { ORVO_TEST_HOST_MODE: "refuse-shutdown" });
  assert.equal(outcome, "stdin");
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^stop: system\.shutdown failed \(system\.shutdown: .* \(-32004\)\); ending stdin instead$/);
  assert.ok(elapsed < ROOMY, `waited ${elapsed} ms: the ask wait was not sat out`);
});

test("a host that ignores both the request and its closed stdin is killed", async (t) => {
  // The two short waits differ (300 and 400 ms) so that a log line naming the wrong one would fail
  // the comparison.
  const waits = { ask: SHORT, stdin: SHORT + 100, kill: ROOMY };
  const { outcome, lines, host } = await realStop(t, { ORVO_TEST_HOST_MODE: "ignore-shutdown,ignore-stdin-close" }, waits);
  assert.equal(outcome, "killed");
  assert.deepEqual(lines, [
    "stop: system.shutdown accepted",
    `stop: still running ${waits.ask} ms after the request; ending stdin`,
    `stop: still running ${waits.stdin} ms after stdin closed; killing the tree`,
  ]);
  // The signal shows that the kill ended the process, not a late reaction to the request or to the
  // closed stdin.
  assert.equal((await host.exited).signal, "SIGKILL");
});

test("a host already gone needs no step", async () => {
  // Steps and log lines go into the same list, so an empty list proves that the ladder neither
  // acted nor wrote anything.
  const calls: string[] = [];
  const outcome = await stopHost({
    exited: Promise.resolve({ code: 0, signal: null }),
    ask: async () => calls.push("ask"),
    endStdin: () => calls.push("stdin"),
    killTree: () => calls.push("kill"),
    log: (l) => calls.push(l),
  });
  assert.equal(outcome, "already-exited");
  assert.deepEqual(calls, []);
});

test("every step failing ends as lost within the sum of the waits, with each line", async () => {
  const lines: string[] = [];
  const started = Date.now();
  const outcome = await stopHost(
    {
      exited: new Promise<ExitStatus>(() => {}),
      // Never settles, so the ask wait runs out. That counts as a failed request, and the second
      // ask wait is skipped.
      ask: () => new Promise(() => {}),
      endStdin: () => {
        throw new Error("pipe gone");
      },
      killTree: () => {},
      log: (l) => lines.push(l),
    },
    { ask: 50, stdin: 60, kill: 70 },
  );
  const elapsed = Date.now() - started;
  assert.equal(outcome, "lost");
  assert.deepEqual(lines, [
    "stop: system.shutdown failed (no answer within 50 ms); ending stdin instead",
    "stop: still running 60 ms after stdin closed; killing the tree",
    "stop: still not gone 70 ms after the kill; the quit goes on without it",
  ]);
  // The lower bound is 50 + 60 + 70 = 180 ms: the throwing `endStdin` must not cut its own wait
  // short. The upper bound only leaves room for a slow machine.
  assert.ok(elapsed >= 180 && elapsed < 3000, `${elapsed}`);
});

test("an exit during the ask ends the ladder as asked", async () => {
  let exit!: (s: ExitStatus) => void;
  const exited = new Promise<ExitStatus>((r) => (exit = r));
  const lines: string[] = [];
  const outcome = await stopHost({
    exited,
    // The exit comes at 10 ms and the request fails at 30 ms, as when a host closes its socket on
    // the way out. The exit wins the race, so no failure is logged and the late rejection is
    // ignored.
    ask: () => {
      setTimeout(() => exit({ code: 0, signal: null }), 10);
      return new Promise((_, reject) => setTimeout(() => reject(new Error("closed")), 30));
    },
    endStdin: () => lines.push("stdin"),
    killTree: () => lines.push("kill"),
    log: (l) => lines.push(l),
  });
  assert.equal(outcome, "asked");
  assert.deepEqual(lines, []);
});

test("an ask that throws at once counts as a failed request", async () => {
  const lines: string[] = [];
  let exit!: (s: ExitStatus) => void;
  const exited = new Promise<ExitStatus>((r) => (exit = r));
  const outcome = await stopHost(
    {
      exited,
      // Throws synchronously instead of returning a rejected promise. The ladder calls `ask`
      // inside a `then`, which turns the throw into an ordinary rejection.
      ask: () => {
        throw new Error("no token");
      },
      // The exit settles before the stdin wait begins, so that wait ends at once instead of after
      // 8000 ms.
      endStdin: () => exit({ code: 0, signal: null }),
      killTree: () => {},
      log: (l) => lines.push(l),
    },
    WAITS,
  );
  assert.equal(outcome, "stdin");
  assert.deepEqual(lines, ["stop: system.shutdown failed (no token); ending stdin instead"]);
});

test("with the default waits: the lines name 10000, 5000 and 5000 ms, and a stop ends within 30000 ms", async () => {
  // An accepted request takes 9999 + 10000 + 5000 + 5000 = 29999 ms, because the wait for the exit
  // starts at the answer. An unanswered one takes 10000 + 5000 + 5000 = 20000 ms, with no second
  // ask wait.
  for (const [answers, expectMs, expectLines] of [
    [
      true,
      29999,
      [
        "stop: system.shutdown accepted",
        "stop: still running 10000 ms after the request; ending stdin",
        "stop: still running 5000 ms after stdin closed; killing the tree",
        "stop: still not gone 5000 ms after the kill; the quit goes on without it",
      ],
    ],
    [
      false,
      20000,
      [
        "stop: system.shutdown failed (no answer within 10000 ms); ending stdin instead",
        "stop: still running 5000 ms after stdin closed; killing the tree",
        "stop: still not gone 5000 ms after the kill; the quit goes on without it",
      ],
    ],
  ] as const) {
    const clock = new ManualClock();
    const lines: string[] = [];
    let outcome: string | undefined;
    let endedAt = -1;
    void stopHost(
      {
        exited: new Promise<ExitStatus>(() => {}),
        // an answer just inside the ask wait is the longest stop there is
        ask: () => new Promise((resolve) => answers && clock.setTimeout(() => resolve({ ok: true }), 9999)),
        endStdin: () => {},
        killTree: () => {},
        log: (l) => lines.push(l),
      },
      {},
      clock,
    ).then((o) => {
      outcome = o;
      endedAt = clock.now();
    });
    // Stopping one millisecond short and then stepping over it pins the end exactly; a single long
    // advance would also pass for a ladder that ended early.
    await clock.advance(expectMs - 1);
    assert.equal(outcome, undefined, `ended early at ${endedAt}`);
    await clock.advance(1);
    assert.equal(outcome, "lost");
    assert.equal(endedAt, expectMs);
    assert.deepEqual(lines, expectLines);
    assert.deepEqual(clock.pending(), [], "no timer outlives the stop");
  }
});
