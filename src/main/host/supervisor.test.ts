/*
 * Drives the supervisor through starts, failures, restarts and stops without a process or real
 * time. Starts stay pending until a test settles them or they are called off, hosts are fakes that
 * exit on command, and the backoff runs on a manual clock. A test builds a harness, starts the
 * supervisor, settles the start or ends the host, and then compares status, announcements, logs
 * and pending timers. The supervisor reacts to an exit in promise callbacks, so `flush` has to
 * come between a fake's exit and the checks on it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { HostSupervisor, BACKOFF_MS, type SupervisorDeps } from "./supervisor";
import { HostStartError, type StartedHost } from "./start-host";
import { readyToken, type HostAnnounce } from "./ready-line";
import type { StopOutcome } from "./stop-host";
import { ManualClock, flush } from "../clock/testing/manual-clock";
import { ScriptedStarts, fakeHost } from "./testing/fakes";

const MIN = 60000;

/**
 * Builds a supervisor whose dependencies record what they are given. Overrides are spread last and
 * replace the recording versions, so a test that passes its own `stop` has to push to `stops`
 * itself if it wants to look there.
 */
function harness(over: Partial<SupervisorDeps> = {}) {
  const clock = new ManualClock();
  const starts = new ScriptedStarts();
  const announces: HostAnnounce[] = [];
  const logs: string[] = [];
  const stops: { host: StartedHost; token: string | undefined }[] = [];
  let stopOutcome: StopOutcome = "asked";
  const sup = new HostSupervisor({
    root: "/p",
    start: starts.start,
    token: (r) => readyToken(r),
    // Resolves at once with whatever outcome is set at that moment, so `setOutcome` works after
    // the supervisor has been built.
    stop: async (host, token) => {
      stops.push({ host, token });
      return stopOutcome;
    },
    announce: (a) => announces.push(a),
    log: (l) => logs.push(l),
    clock,
    ...over,
  });
  // Flattens the announcements into one list in order, with "ready" standing for a ready host, so
  // that a test can check successes and failures in sequence.
  const errors = () => announces.map((a) => (a.ready ? "ready" : a.error));
  return { clock, starts, announces, logs, stops, sup, errors, setOutcome: (o: StopOutcome) => (stopOutcome = o) };
}

test("a ready host is logged, announced and current", async () => {
  const h = harness();
  h.sup.start();
  assert.equal(h.sup.status(), "starting");
  assert.equal(h.sup.current(), undefined);
  const host = await h.starts.succeed(fakeHost({ port: 4321, projectRoot: "/p", token: "tk" }));
  assert.equal(h.sup.status(), "running");
  assert.equal(h.sup.pid(), host.pid);
  assert.deepEqual(h.logs, [`host for /p ready on port 4321 (pid ${host.pid})`]);
  const ready = { ready: true, form: "desktop", projectRoot: "/p", port: 4321, token: "tk", protocolVersion: "0.1.0" };
  assert.deepEqual(h.announces, [ready]);
  assert.deepEqual(h.sup.current(), ready);
  // A second start on a running host must not launch another one; the start count stays at 1.
  h.sup.start();
  assert.equal(h.starts.count, 1, "start only from idle or given up");
});

test("quick failures wait 1, 2, 4, 8 s; the fifth within 10 minutes gives up", async () => {
  const h = harness();
  h.sup.start();
  const waits: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Six lines go in and the expected message holds l2 to l6: only the last five lines of output
    // are quoted.
    const host = await h.starts.succeed(fakeHost({}, ["l1", "l2", "l3", "l4", "l5", "l6"]));
    host.exit(1);
    await flush();
    if (i < 4) {
      assert.equal(h.sup.status(), "waiting");
      assert.equal(h.sup.current()?.ready, false);
      // The first pending entry is the time left until the restart, so advancing by exactly that
      // much fires it.
      waits.push(h.clock.pending()[0]);
      await h.clock.advance(h.clock.pending()[0]);
    }
  }
  // The waits add up to 15 s and the hosts exit without the clock moving, so all five failures lie
  // well within the ten minutes.
  assert.deepEqual(waits, [1000, 2000, 4000, 8000]);
  assert.equal(h.sup.status(), "given-up");
  assert.deepEqual(h.clock.pending(), [], "no restart is scheduled");
  const reason = "the host exited unexpectedly (code 1, signal null); last output: l2 | l3 | l4 | l5 | l6";
  assert.deepEqual(
    h.errors().filter((e) => e !== "ready"),
    [
      `${reason}; restarting in 1 s`,
      `${reason}; restarting in 2 s`,
      `${reason}; restarting in 4 s`,
      `${reason}; restarting in 8 s`,
      `the host failed 5 times in 10 minutes and was not restarted; use "Restart host" in the menu. Last: ${reason}`,
    ],
  );
  // The log carries the bare reason for each of the five failures; the restart delay and the menu
  // hint appear only in the announcement.
  assert.equal(h.logs.filter((l) => l === `host for /p: ${reason}`).length, 5);
  assert.equal(h.starts.count, 5);
});

// Each cycle is the run plus a 1 s wait. At 3 minutes, failures are 181 s apart and five of them
// span 724 s, more than the 600 s window. At 2 minutes they are 121 s apart and span 484 s, so the
// fifth gives up. Both runs are long enough to keep the wait at 1 s, which shows that the backoff
// and the failure window are counted separately.
for (const [runMs, givesUp] of [
  [3 * MIN, false],
  [2 * MIN, true],
] as const) {
  test(`a host failing after each run of ${runMs / MIN} minutes waits 1 s each time${givesUp ? " and is given up at its fifth failure" : ", never given up"}`, async () => {
    const h = harness();
    h.sup.start();
    const waits: number[] = [];
    // The cap of eight rounds ends the case that never gives up.
    for (let i = 0; i < 8 && h.sup.status() !== "given-up"; i++) {
      const host = await h.starts.succeed();
      await h.clock.advance(runMs);
      host.exit(1);
      await flush();
      if (h.sup.status() === "waiting") {
        waits.push(h.clock.pending()[0]);
        await h.clock.advance(h.clock.pending()[0]);
      }
    }
    assert.ok(
      waits.every((w) => w === 1000),
      String(waits),
    );
    if (givesUp) {
      assert.equal(h.sup.status(), "given-up");
      assert.equal(waits.length, 4);
    } else {
      // The eighth wait has run out as well, so a ninth start is already pending.
      assert.equal(h.sup.status(), "starting");
      assert.equal(waits.length, 8);
    }
  });
}

test("failed starts spread over time keep counting: 16 s, then 30 s from the sixth on", async () => {
  const h = harness();
  h.sup.start();
  const waits: number[] = [];
  for (let i = 0; i < 8; i++) {
    // The first failures come at 200, 401, 603 and 807 s. The first and the fourth are 607 s
    // apart, so the limit of five is never reached, while the backoff keeps growing because no
    // host got ready in between.
    await h.clock.advance(200000); // each start takes a while to fail, so at most 3 fall in any 10 minutes
    await h.starts.fail(new HostStartError("the host did not report ready", ["a", "b"]));
    waits.push(h.clock.pending()[0]);
    await h.clock.advance(h.clock.pending()[0]);
  }
  // Eight waits are the whole backoff table followed by its last value, repeated once the table is
  // used up.
  assert.deepEqual(waits, [...BACKOFF_MS, 30000, 30000]);
  assert.equal(h.errors()[0], "the host did not report ready; last output: a | b; restarting in 1 s");
});

test("exit code 75 relaunches at once with no failure announced", async () => {
  const h = harness();
  h.sup.start();
  const first = await h.starts.succeed();
  // This exit code asks for a relaunch and is not a failure: the second start follows without the
  // clock being advanced.
  first.exit(75);
  await flush();
  assert.equal(h.sup.status(), "starting");
  assert.equal(h.starts.count, 2);
  // The old announcement is dropped at once, so nobody is handed the port and token of a host that
  // has gone.
  assert.equal(h.sup.current(), undefined);
  assert.deepEqual(h.errors(), ["ready"]);
  assert.ok(h.logs.includes("host for /p restarting to load the payload installed while it ran"));
  await h.starts.succeed();
  assert.deepEqual(h.errors(), ["ready", "ready"]);
});

test("Restart host on a given-up host starts it with clean counts", async () => {
  const h = harness();
  h.sup.start();
  for (let i = 0; i < 5; i++) {
    await h.starts.fail(new Error("boom"));
    // The fifth failure schedules nothing, so there is no timer to advance to in the last round.
    if (h.clock.pending().length) await h.clock.advance(h.clock.pending()[0]);
  }
  assert.equal(h.sup.status(), "given-up");
  await h.sup.restart();
  assert.equal(h.sup.status(), "starting");
  await h.starts.fail(new Error("boom"));
  // A wait of 1000 ms shows that both counts were cleared. With the backoff kept, the wait would
  // be longer; with the window kept, this sixth failure would give up again.
  assert.deepEqual(h.clock.pending(), [1000]);
  assert.equal(h.sup.status(), "waiting");
});

test("stopping a running host runs the ladder with its token; its exit then counts for nothing", async () => {
  const h = harness();
  h.sup.start();
  const host = await h.starts.succeed(fakeHost({ token: "tk" }));
  h.setOutcome("stdin");
  assert.equal(await h.sup.stop(), "stdin");
  assert.deepEqual(
    h.stops.map((s) => [s.host, s.token]),
    [[host, "tk"]],
  );
  assert.equal(h.sup.status(), "stopped");
  assert.equal(h.sup.pid(), undefined);
  assert.ok(h.logs.includes("host for /p stopped (stdin)"));
  // The fake exits only after the stop has finished. An exit that was asked for must not be taken
  // for a crash and schedule a restart.
  host.exit(1);
  await flush();
  assert.equal(h.sup.status(), "stopped");
  assert.deepEqual(h.clock.pending(), []);
  assert.equal(await h.sup.stop(), "not-running");
});

test("stop while waiting cancels the restart", async () => {
  const h = harness();
  h.sup.start();
  await h.starts.fail(new Error("x"));
  assert.equal(h.sup.status(), "waiting");
  assert.equal(await h.sup.stop(), "not-running");
  // Far beyond the 1 s backoff, so a restart timer left behind would have fired and raised the
  // start count.
  await h.clock.advance(60000);
  assert.equal(h.starts.count, 1);
});

test("a stop during a start calls the start off and ends once it has failed; nothing is announced", async () => {
  const h = harness();
  h.sup.start();
  let stopped = false;
  const stop = h.sup.stop().then((o) => ((stopped = true), o));
  await flush();
  // The list names the starts that were called off, here the first. The stop ends without the test
  // failing that start by hand, because the call-off makes it fail.
  assert.deepEqual(h.starts.calledOff, [1]);
  // No host had become ready, so there was nothing to run the ladder on and the outcome is
  // "not-running".
  assert.equal(await stop, "not-running");
  assert.ok(stopped);
  assert.deepEqual(h.announces, []);
  assert.equal(h.sup.status(), "stopped");
});

test("a stop during a start whose host became ready anyway ends only after that host is stopped", async () => {
  let releaseStop!: () => void;
  const h = harness({
    // this start cannot be called off: its host gets ready anyway
    start: () => h.starts.start(),
    // Stays pending until `releaseStop` is called, which lets the test look at the supervisor
    // while the late host is still being stopped.
    stop: (host, token) => {
      h.stops.push({ host, token });
      return new Promise<StopOutcome>((r) => (releaseStop = () => r("asked")));
    },
  });
  h.sup.start();
  let stopped = false;
  const stop = h.sup.stop().then(() => (stopped = true));
  const late = await h.starts.succeed(fakeHost({ token: "late" }));
  assert.deepEqual(
    h.stops.map((s) => [s.host, s.token]),
    [[late, "late"]],
  );
  await flush();
  assert.equal(stopped, false, "the stop waits for the late host");
  releaseStop();
  await stop;
  // The late host became ready after the stop was asked for, so it must not be announced: clients
  // would connect to a host that is on its way out.
  assert.deepEqual(h.announces, []);
  assert.equal(h.sup.status(), "stopped");
});

test("a restart while starting never runs two hosts: the next start waits for the first one's end", async () => {
  let releaseStop!: () => void;
  const h = harness({
    // this start cannot be called off: its host gets ready anyway
    start: () => h.starts.start(),
    stop: (host, token) => {
      h.stops.push({ host, token });
      return new Promise<StopOutcome>((r) => (releaseStop = () => r("asked")));
    },
  });
  h.sup.start();
  const restarted = h.sup.restart();
  await flush();
  // The restart has to wait for two things in turn, the first start settling and then its host
  // being stopped. The count is checked during both.
  assert.equal(h.starts.count, 1, "no second start while the first runs");
  const first = await h.starts.succeed(fakeHost({ token: "first" }));
  assert.deepEqual(
    h.stops.map((s) => s.host),
    [first],
  );
  await flush();
  assert.equal(h.starts.count, 1, "no second start while the first stops");
  releaseStop();
  await restarted;
  await flush();
  assert.equal(h.starts.count, 2);
  await h.starts.succeed(fakeHost({ token: "second" }));
  assert.equal(h.sup.status(), "running");
  // The first host did get ready, but only the second one's token may reach the listeners.
  assert.deepEqual(
    h.announces.filter((a) => a.ready).map((a) => a.ready && a.token),
    ["second"],
  );
});

test("a host whose token cannot be read is stopped before the failure is counted and the next attempt", async () => {
  // Starts at -1 so that a `stop` that was never called cannot be mistaken for one called before
  // any announcement, which gives 0.
  let announcedAtStop = -1;
  let releaseStop!: () => void;
  const h = harness({
    token: () => {
      throw new Error("the launch token file /x/token is empty");
    },
    stop: (host, token) => {
      h.stops.push({ host, token });
      announcedAtStop = h.announces.length;
      return new Promise<StopOutcome>((r) => (releaseStop = () => r("stdin")));
    },
  });
  h.sup.start();
  const host = await h.starts.succeed(fakeHost({ token: undefined, tokenFile: "/x/token" }));
  assert.deepEqual(
    h.stops.map((s) => [s.host, s.token]),
    [[host, undefined]],
  );
  assert.equal(announcedAtStop, 0);
  // The failure is counted only after the stop has ended. A timer set now could start the next
  // host beside this one.
  assert.deepEqual(h.clock.pending(), [], "no next attempt while the host is being stopped");
  releaseStop();
  await flush();
  assert.deepEqual(h.errors(), ["the launch token file /x/token is empty; restarting in 1 s"]);
  assert.equal(h.sup.status(), "waiting");
  assert.equal(h.sup.pid(), undefined);
});

test("restart of a running host stops it, then starts with clean counts", async () => {
  const h = harness();
  h.sup.start();
  // One failure and its 1 s wait come first, so the backoff is already a step up when the host
  // gets ready. Without a reset, the failure after the restart would wait 2 s.
  const a = await h.starts
    .fail(new Error("x"))
    .then(() => h.clock.advance(1000))
    .then(() => h.starts.succeed());
  const restarting = h.sup.restart();
  await restarting;
  assert.equal(h.stops[0].host, a);
  assert.equal(h.sup.status(), "starting");
  await h.starts.fail(new Error("again"));
  assert.deepEqual(h.clock.pending(), [1000], "the count started clean");
});

test("a stop that lands while a restart is stopping wins: nothing starts afterwards", async () => {
  let releaseStop!: () => void;
  const h = harness({
    stop: () => new Promise<StopOutcome>((r) => (releaseStop = () => r("asked"))),
  });
  h.sup.start();
  await h.starts.succeed();
  const restarting = h.sup.restart();
  await flush();
  // Lands while the restart is still waiting for its own stop to end. The later request decides,
  // so the restart must not go on to its start.
  const stopping = h.sup.stop();
  releaseStop();
  await restarting;
  // The restart's stop had already dealt with the host, so this one finds nothing left to stop.
  assert.equal(await stopping, "not-running");
  assert.equal(h.sup.status(), "stopped");
  assert.equal(h.starts.count, 1);
});

test("a failing announce listener does not break supervision", async () => {
  const h = harness({
    // Throws on each announcement; the supervisor must still reach "running" with the host it has.
    announce: () => {
      throw new Error("listener");
    },
  });
  h.sup.start();
  await h.starts.succeed();
  assert.equal(h.sup.status(), "running");
});

test("a host that cannot start, or exits, and the give-up are warnings; a ready host is not", async () => {
  const warnings: string[] = [];
  // With `warn` given, failures go there instead of to `log`. The harness leaves it out, which is
  // why other tests find the same failure lines in `logs`.
  const h = harness({ warn: (l) => warnings.push(l) });
  h.sup.start();
  await h.starts.fail(new HostStartError("could not start the host (spawn python3 ENOENT): python3 -m host", []));
  assert.deepEqual(warnings, ["host for /p: could not start the host (spawn python3 ENOENT): python3 -m host"]);
  for (let i = 0; i < 4; i++) {
    await h.clock.advance(h.clock.pending()[0]);
    const host = await h.starts.succeed(fakeHost({}, ["boom"]));
    host.exit(1);
    await flush();
  }
  assert.equal(h.sup.status(), "given-up");
  // One failed start, four exits and the give-up line make six. Together the start and the exits
  // are the five failures that lead to the give-up.
  assert.equal(warnings.length, 6);
  assert.equal(warnings.at(-1), 'host for /p: given up after 5 failures in 10 minutes; not restarted until "Restart host"');
  assert.ok(
    h.logs.every((l) => l.includes(" ready on port ")),
    h.logs.join("\n"),
  );
});
