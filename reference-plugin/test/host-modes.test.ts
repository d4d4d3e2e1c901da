/*
 * Pins down the misbehaviours the host can be told to act out through ORVO_TEST_HOST_MODE, so that
 * other tests can rely on them. Each test launches a host with a mode and its settings in the
 * environment, then judges it by its collected output lines, its socket and its exit code. Timing
 * matters in several of them: a fixed pause is used to show that something does not happen, while
 * waitFor is used for things that must happen. Hosts that do not end by themselves are stopped by
 * closing stdin, or by a kill where the mode ignores that.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { cleanupHosts, greetedHost, readyLine, RpcSocket, startHost, tempHome, tokenOf, waitFor } from "./host-process";

after(cleanupHosts);

/**
 * The two groups, module count and cpu seconds, are compared as numbers in the slow-start test.
 */
const PROGRESS = /^host: starting \((\d+) modules, ([\d.]+) s cpu\)$/;

test("modes that end before ready: exit-early with a code, exit-zero-before-ready", async () => {
  // Without ORVO_TEST_HOST_EXIT_CODE, exit-early ends with 3; with it set to "9" the code is 9.
  const cases: [Record<string, string>, number][] = [
    [{ ORVO_TEST_HOST_MODE: "exit-early" }, 3],
    [{ ORVO_TEST_HOST_MODE: "exit-early", ORVO_TEST_HOST_EXIT_CODE: "9" }, 9],
    [{ ORVO_TEST_HOST_MODE: "exit-zero-before-ready" }, 0],
  ];
  for (const [env, code] of cases) {
    const run = startHost({ env });
    // This text comes from the exit handler in startHost. The time limit rejects with other words,
    // so a host that merely hangs would fail here.
    await assert.rejects(run.ready, /before ready/);
    assert.equal((await run.exited).code, code, JSON.stringify(env));
    assert.ok(run.stderr.some((l) => PROGRESS.test(l)));
    assert.ok(!run.stdout.some((l) => readyLine(l)), "no ready line");
  }
});

test("slow-start reports growing progress before its ready line", async () => {
  const run = startHost({ env: { ORVO_TEST_HOST_MODE: "slow-start", ORVO_TEST_HOST_DELAY_MS: "100", ORVO_TEST_HOST_STEPS: "4" } });
  await run.ready;
  const progress = run.stderr.map((l) => PROGRESS.exec(l)).filter((m) => m !== null);
  // Four steps plus the line written at the start make five.
  assert.equal(progress.length, 5, "the first line and one per step");
  for (let i = 1; i < progress.length; i++) {
    // Either number may stand still between two lines as long as the other one rises.
    assert.ok(Number(progress[i][1]) > Number(progress[i - 1][1]) || Number(progress[i][2]) > Number(progress[i - 1][2]), "grows at step " + i);
  }
  run.endStdin();
  assert.equal((await run.exited).code, 0);
});

test("hold-ready holds the ready line until its release file exists", async () => {
  const home = tempHome();
  const release = join(home, "release");
  const run = startHost({ home, env: { ORVO_TEST_HOST_MODE: "hold-ready", ORVO_TEST_HOST_RELEASE_FILE: release } });
  // Without this wait the quiet period below could pass while Python is still starting, and would
  // prove nothing about holding.
  await waitFor(() => run.stderr.some((l) => PROGRESS.test(l)), "the first progress line");
  // held: the host looks for the file every 20 ms; ten looks find none
  await new Promise((r) => setTimeout(r, 200));
  assert.ok(!run.stdout.some((l) => readyLine(l)), "no ready line while held");
  // The file is empty because its existence alone releases the host.
  writeFileSync(release, "");
  await run.ready;
  run.endStdin();
  assert.equal((await run.exited).code, 0);
});

test("stall-progress repeats the same counts and never-ready stays silent; both end when stdin closes", async () => {
  for (const mode of ["stall-progress", "never-ready"]) {
    const run = startHost({ env: { ORVO_TEST_HOST_MODE: mode, ORVO_TEST_HOST_DELAY_MS: "50" } });
    // Counts afresh at each call, because stderr keeps growing while the host runs.
    const count = () => run.stderr.filter((l) => PROGRESS.test(l)).length;
    if (mode === "stall-progress") await waitFor(() => count() >= 5, "five progress lines");
    else {
      await waitFor(() => count() >= 1, "the first progress line");
      // With a delay of 50 ms, 300 ms is long enough for about six more lines if the mode were to
      // report at that pace.
      await new Promise((r) => setTimeout(r, 300));
    }
    const progress = run.stderr.filter((l) => PROGRESS.test(l));
    if (mode === "stall-progress") {
      // The first line is left out because it may carry other numbers than the repeated ones.
      // Whole lines go into the set, so a change in either number would make its size 2.
      assert.equal(new Set(progress.slice(1)).size, 1, "the same numbers again and again");
    } else {
      assert.equal(progress.length, 1);
    }
    assert.equal(run.stdout.length, 0);
    // The ready promise of these runs is rejected at exit without anyone awaiting it; startHost
    // has put a handler on it, so the test run does not fail for that.
    run.endStdin();
    assert.equal((await run.exited).code, 0, mode);
  }
});

test("crash-after and restart-75 exit on their own after ready, with a tail for the log", async () => {
  // Mode, extra environment and expected exit code. An empty environment shows the default: 1 for
  // crash-after, 75 for restart-75.
  const cases: [string, Record<string, string>, number][] = [
    ["crash-after", {}, 1],
    ["crash-after", { ORVO_TEST_HOST_EXIT_CODE: "4" }, 4],
    ["restart-75", {}, 75],
  ];
  for (const [mode, env, code] of cases) {
    // The clock runs from the ready line: on a loaded machine the host may be gone before the
    // greeting is through, so the socket's close is checked only for a socket that was greeted.
    const run = startHost({ env: { ORVO_TEST_HOST_MODE: mode, ORVO_TEST_HOST_DELAY_MS: "400", ...env } });
    const ready = await run.ready;
    const rpc = new RpcSocket(ready.port);
    // Both outcomes become a boolean, so losing the race against the exit is not an error here.
    const greeted = await rpc.hello(await tokenOf(ready)).then(
      () => true,
      () => false,
    );
    const closed = await rpc.closed;
    // A null signal shows that the process ended by itself and was not killed.
    assert.deepEqual(await run.exited, { code, signal: null });
    // 1006 is what a client reports when the connection drops without a close frame, 1001 is a
    // proper "going away"; which one is seen depends on how the process ends.
    if (greeted) assert.ok(closed.code === 1006 || closed.code === 1001, mode + " closes the socket: " + closed.code);
    if (mode === "crash-after") assert.ok(run.stderr.includes("host: RuntimeError: crash on purpose"));
  }
});

test("ignore-shutdown answers but stays until stdin closes; refuse-shutdown answers an error", async () => {
  const a = await greetedHost({ env: { ORVO_TEST_HOST_MODE: "ignore-shutdown" } });
  // Here exiting is false, where a host without this mode answers true.
  assert.deepEqual(await a.rpc.call("system.shutdown"), { ok: true, exiting: false });
  await new Promise((r) => setTimeout(r, 300));
  // Node leaves exitCode at null for as long as the child has not exited.
  assert.equal(a.run.child.exitCode, null, "still running");
  a.run.endStdin();
  assert.equal((await a.run.exited).code, 0);

  const b = await greetedHost({ env: { ORVO_TEST_HOST_MODE: "refuse-shutdown" } });
  await assert.rejects(b.rpc.call("system.shutdown"), (e: any) => e.rpc.code === -32004);
  b.run.endStdin();
  assert.equal((await b.run.exited).code, 0);
});

test("ignore-stdin-close outlives its closed input and ends only when killed", async () => {
  // Modes are combined with a comma; this host ignores both polite ways to stop it.
  const { run, rpc } = await greetedHost({ env: { ORVO_TEST_HOST_MODE: "ignore-stdin-close,ignore-shutdown" } });
  run.endStdin();
  // The report proves that the host has noticed the closed input, so the ping that follows is
  // answered by a host that chose to stay.
  await waitFor(() => run.stderr.some((l) => l.includes("staying up (ignore-stdin-close)")), "the stdin report");
  assert.deepEqual(await rpc.call("system.ping"), { pong: true, pid: run.child.pid });
  run.kill();
  assert.equal((await run.exited).signal, "SIGKILL");
});

test("flood-output and huge-line bury the ready line in output that is still read whole", async () => {
  const flood = startHost({ env: { ORVO_TEST_HOST_MODE: "flood-output", ORVO_TEST_HOST_FLOOD_LINES: "20000" } });
  const ready = await flood.ready;
  // 20000 lines before the ready line, the line itself and 20000 after it make 40001 on stdout.
  // Stderr is checked with "at least" because progress reports are added to the flood.
  await waitFor(() => flood.stdout.length >= 40001 && flood.stderr.length >= 40000, "the whole flood");
  // Indexes start at 0, so entry 20000 is the line after the first 20000.
  assert.equal(readyLine(flood.stdout[20000])?.port, ready.port, "ready line right after the first flood");
  flood.endStdin();
  await flood.exited;

  const huge = startHost({ env: { ORVO_TEST_HOST_MODE: "huge-line", ORVO_TEST_HOST_HUGE_BYTES: String(3 * 1024 * 1024) } });
  await huge.ready;
  // 3145728 characters in one entry: splitLines has to join the many chunks of a pipe without
  // losing or cutting any.
  assert.equal(huge.stdout[0].length, 3 * 1024 * 1024);
  huge.endStdin();
  await huge.exited;
});

test("split-ready writes its ready line in two pieces; bad-ready-lines come first", async () => {
  const split = startHost({ env: { ORVO_TEST_HOST_MODE: "split-ready", ORVO_TEST_HOST_DELAY_MS: "150" } });
  await split.ready;
  // The half that arrives first has no newline, so splitLines keeps it until the rest comes and
  // reports a single line.
  assert.equal(split.stdout.length, 1);
  split.endStdin();
  await split.exited;

  const bad = startHost({ env: { ORVO_TEST_HOST_MODE: "bad-ready-lines" } });
  const ready = await bad.ready;
  const index = bad.stdout.findIndex((l) => readyLine(l));
  assert.equal(index, 7, "seven lines that are not ready lines come first");
  // The decoys look close to the real thing, holding the host's pid or a port field, so a reader
  // that searches for fragments would be fooled.
  assert.ok(bad.stdout.slice(0, 7).every((l) => l.includes(String(ready.pid)) || l.includes('"port"')));
  bad.endStdin();
  await bad.exited;
});

test("stderr-noise writes lines that are not host reports", async () => {
  const run = startHost({ env: { ORVO_TEST_HOST_MODE: "stderr-noise" } });
  await run.ready;
  // One such line is enough; a reader of stderr cannot count on the "host: " prefix.
  assert.ok(run.stderr.some((l) => !l.startsWith("host: ")));
  run.endStdin();
  await run.exited;
});

test("empty-token-file announces a file holding nothing", async () => {
  const run = startHost({ env: { ORVO_TEST_HOST_MODE: "empty-token-file" } });
  const ready = await run.ready;
  // Read without trimming, so even a lone newline in the file would fail.
  assert.equal(readFileSync(ready.tokenFile!, "utf8"), "");
  run.endStdin();
  await run.exited;
});

test("refuse-hello refuses the right token; drop-after-hello closes after greeting", async () => {
  const r = startHost({ env: { ORVO_TEST_HOST_MODE: "refuse-hello" } });
  const ready = await r.ready;
  const rpc = new RpcSocket(ready.port);
  // The token is the right one, and the error's data code differs from bad_token, so a client can
  // tell the two refusals apart.
  await assert.rejects(rpc.hello(ready.token!), (e: any) => e.rpc.data.code === "refused");
  r.endStdin();
  await r.exited;

  const d = await greetedHost({ env: { ORVO_TEST_HOST_MODE: "drop-after-hello" } });
  // greetedHost has returned, so the greeting was answered first; 1011 is the WebSocket code for
  // an internal error at the server.
  assert.equal((await d.rpc.closed).code, 1011);
  d.run.endStdin();
  await d.run.exited;
});

test("bad-frames sends text that is no JSON object and an answer nobody asked for", async () => {
  const { run, rpc } = await greetedHost({ env: { ORVO_TEST_HOST_MODE: "bad-frames" } });
  // Entry 0 is the answer to hello, entries 1 to 3 are not JSON objects, and entry 4 is an answer
  // with an id this client never used. RpcSocket keeps them in raw and otherwise ignores them.
  await waitFor(() => rpc.raw.length >= 5, "the bad frames");
  assert.deepEqual(rpc.raw.slice(1, 4), ["this is not json {", "[1, 2, 3]", "null"]);
  assert.equal(JSON.parse(rpc.raw[4]).id, 987654);
  run.endStdin();
  await run.exited;
});

test("slow-answers delays every answer but hello, and requests overlap", async () => {
  const delay = 500;
  const { run, rpc } = await greetedHost({ env: { ORVO_TEST_HOST_MODE: "slow-answers", ORVO_TEST_HOST_DELAY_MS: String(delay) } });
  const t0 = Date.now();
  // All three are sent before any answer is due, so their delays run side by side if the host
  // handles requests concurrently.
  await Promise.all([rpc.call("system.ping"), rpc.call("system.ping"), rpc.call("system.ping")]);
  const took = Date.now() - t0;
  // One after the other would take three delays; the margin below that is for a loaded machine.
  assert.ok(took >= delay - 10 && took < 2.5 * delay, "three in parallel take one delay: " + took);
  run.endStdin();
  await run.exited;
});

test("a mode limited by ORVO_TEST_HOST_MODE_TIMES acts only in the first launches", async () => {
  // The launches share one home and one launches file, so the count can carry over from one
  // process to the next.
  const home = tempHome();
  const launches = join(home, "launches.txt");
  const env = { ORVO_TEST_HOST_MODE: "exit-early", ORVO_TEST_HOST_MODE_TIMES: "2", ORVO_TEST_HOST_LAUNCHES_FILE: launches };
  const codes: (number | null)[] = [];
  for (let i = 0; i < 3; i++) {
    const run = startHost({ home, env });
    // The first two launches end by themselves with code 3. The third is past the limit of 2,
    // becomes ready and needs its stdin closed, or the loop would wait for it without end.
    if (i === 2) {
      await run.ready;
      run.endStdin();
    }
    codes.push((await run.exited).code);
  }
  assert.deepEqual(codes, [3, 3, 0]);
  // The file gets a line for every launch, including the third, in which the mode no longer acts.
  assert.equal(readFileSync(launches, "utf8").trim().split("\n").length, 3);
});
