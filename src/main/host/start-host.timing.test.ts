// The ready limit and the progress rule on a manual clock, with a scripted child process.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { startHost, READY_LIMIT_MS } from "./start-host";
import { ManualClock, flush } from "../clock/testing/manual-clock";

/**
 * Stands in for a spawned process: an EventEmitter with real pipes, so `startHost` reads its
 * output through the same stream events as in production. With `pid` undefined, a ready start
 * falls back to the pid of the ready line.
 */
function scriptedChild() {
  const child = new EventEmitter() as EventEmitter & Partial<ChildProcess> & { killed: string[] };
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const stdin = new PassThrough();
  Object.assign(child, { pid: undefined, exitCode: null, signalCode: null, stdout, stderr, stdin, killed: [] });
  return { child, stdout, stderr };
}

/**
 * Both handlers turn the result into text, so `p` never rejects, and `outcome()` returning
 * undefined means the start has not settled yet.
 */
function start(clock: ManualClock) {
  const s = scriptedChild();
  const launch = { command: "python3", args: ["-m", "host"], cwd: "/", env: {}, hostDir: "/" };
  let outcome: string | undefined;
  const p = startHost(launch, {
    platform: "linux",
    clock,
    spawn: (() => s.child as ChildProcess) as never,
  }).then(
    () => (outcome = "ready"),
    (e: Error) => (outcome = e.message),
  );
  return { ...s, p, outcome: () => outcome };
}

const line = (modules: number, seconds: string) => `host: starting (${modules} modules, ${seconds} s cpu)\n`;

test("a progress line with a growing count every 50 s never meets the 60 s limit; repeating it does", async () => {
  const clock = new ManualClock();
  const h = start(clock);
  for (let i = 1; i <= 12; i++) {
    await clock.advance(50000);
    // Odd steps raise the modules, even steps repeat them and raise only the seconds: 10/0.5,
    // 10/1.0, 30/1.5. Growth in either number alone has to re-arm the limit.
    h.stderr.write(line(i % 2 ? 10 * i : 10 * (i - 1), (i * 0.5).toFixed(1))); // modules or seconds grow each time
    await flush();
    assert.equal(h.outcome(), undefined, `given up at step ${i}`);
  }
  await clock.advance(50000);
  h.stderr.write(line(110, "6.0")); // the same numbers again: no progress
  await flush();
  // The last progress came at 600000 ms and the repeat at 650000. Another 9999 ms leads to 659999,
  // one short of the limit, which shows that the repeat did not re-arm it.
  await clock.advance(READY_LIMIT_MS - 50000 - 1);
  assert.equal(h.outcome(), undefined);
  await clock.advance(1);
  assert.equal(h.outcome(), "the host did not report ready within 60000 ms of its last progress: python3 -m host");
});

test("only exact progress lines count; smaller numbers do not extend the limit", async () => {
  const clock = new ManualClock();
  const h = start(clock);
  h.stderr.write(line(50, "2.0"));
  await clock.advance(59000);
  // The first three fail the anchored pattern: a trailing space, no seconds, text in front. The
  // fourth matches, but 40 and 1.0 lie below 50 and 2.0. Had one of them counted at 59000, nothing
  // would have settled at 60000.
  for (const l of ["host: starting (60 modules, 3.0 s cpu) \n", "host: starting (61 modules)\n", "x host: starting (70 modules, 9 s cpu)\n", line(40, "1.0")]) {
    h.stderr.write(l);
  }
  await flush();
  await clock.advance(1000);
  assert.match(h.outcome() ?? "", /^the host did not report ready within 60000 ms/);
});

test("a ready line settles the start and stops the limit", async () => {
  const clock = new ManualClock();
  const h = start(clock);
  // The ready line arrives in two chunks, 30 s apart; the first half must be held until its
  // newline comes.
  h.stdout.write('{"event":"host-ready","port":');
  await clock.advance(30000);
  h.stdout.write('4000,"token":"t"}\n');
  await flush();
  assert.equal(h.outcome(), "ready");
  assert.deepEqual(clock.pending(), []);
});
