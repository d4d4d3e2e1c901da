/*
 * Checks how build computers' files become the tray's line and the notices about ended runs.
 * Fixture agents write registrations, status and run files into a temporary folder; the readers
 * turn these into computers and runs, statusLine picks the text, and endedRuns decides which runs
 * are news. The early tests take these steps singly, and the last runs the whole watch on a manual
 * clock. Times are derived from one fixed instant, so heartbeat ages do not depend on when the
 * tests run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { FixtureAgent, registryOf } from "../../../test/build-agents/agents";
import { BUILD_LOOK_MS, watchBuilds } from "./build-watch";
import { buildsReader, endedRuns, liveComputers, MAX_AGENT_FILE_BYTES, readBuilds, statusLine, type BuildComputer, type BuildRun } from "./build-status";
import { ManualClock } from "../clock/testing/manual-clock";

/**
 * Each test gets a folder of its own, removed when the test ends whether it passed or not; force
 * keeps the removal from failing if the folder is already gone.
 */
function homeFolder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "orvo-builds-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const NOW = Date.parse("2026-12-21T12:00:00Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const computer = (id: string, state: string, detail = `${id} detail`): BuildComputer => ({ id, state, detail, home: "" });

// Running comes before error, waiting before paused, and idle before sleeping. Among equals the
// first listed wins, also for an unknown state such as "odd". Only running computers are counted:
// with a in error and b and c running, b gives the text and c the "+1".
test("the tray's line follows the states' precedence and counts the other running computers", () => {
  const table: [BuildComputer[], string][] = [
    [[], ""],
    [[computer("a", "error"), computer("b", "running"), computer("c", "running")], "b detail (+1 more building)"],
    [[computer("a", "paused"), computer("b", "waiting")], "b detail"],
    [[computer("a", "idle"), computer("b", "sleeping"), computer("c", "idle")], "a detail"],
    [[computer("a", "odd"), computer("b", "odd")], "a detail"],
    [[computer("a", "running"), computer("b", "running"), computer("c", "running")], "a detail (+2 more building)"],
    [[computer("a", "running")], "a detail"],
  ];
  // The states are the assertion's message, so a failing row can be told from the others.
  for (const [computers, line] of table) assert.equal(statusLine(computers), line, JSON.stringify(computers.map((c) => c.state)));
});

test("live computers: the contract, the texts and a fresh heartbeat decide; the state defaults to idle", (t) => {
  const home = homeFolder(t);
  // The ages lie well to either side of the limits: one minute old is live and eleven minutes is
  // stale, while a clock 30 seconds ahead is tolerated and one a day ahead is not.
  new FixtureAgent(home, "fresh").status("running", 42, ago(60000));
  // A heartbeat may be a number of milliseconds as well as a date text. The state 7 is no text and
  // becomes "idle", the object as detail becomes "", whereas the number 42 above is kept as "42".
  new FixtureAgent(home, "numeric").status(7, { no: 1 }, NOW - 1000);
  new FixtureAgent(home, "stale").status("running", "x", ago(11 * 60000));
  new FixtureAgent(home, "far-future").status("running", "x", new Date(NOW + 24 * 3600000).toISOString());
  new FixtureAgent(home, "near-future").status("idle", "soon", new Date(NOW + 30000).toISOString());
  new FixtureAgent(home, "no-number").status("running", "x", "yesterday-ish");
  new FixtureAgent(home, "boolean-beat").status("running", "x", true);
  new FixtureAgent(home, "contract-2", { contract: 2 }).status("running", "x", ago(0));
  // The contract must be the number 1; the same digit as text is refused.
  new FixtureAgent(home, "contract-text", { contract: "1" }).status("running", "x", ago(0));
  new FixtureAgent(home, "no-status");
  new FixtureAgent(home, "half").halfWritten("status.json", '{"heartbeat": "2026-12-21T11:59');
  const registry = registryOf(home);
  writeFileSync(join(registry, "broken.json"), "{");
  writeFileSync(join(registry, "list.json"), "[1]");
  writeFileSync(join(registry, "notes.txt"), "not a registration");
  mkdirSync(join(registry, "folder.json"));
  // Opening a named pipe for reading normally blocks until something writes to it, so a reader
  // that did not pass over it would hang here. Windows has no mkfifo, hence the condition.
  if (process.platform !== "win32") execFileSync("mkfifo", [join(registry, "pipe.json")]);
  // The padding alone is as long as the limit, so the whole file is certain to exceed it.
  writeFileSync(join(registry, "huge.json"), JSON.stringify({ contract: 1, home, id: "huge", pad: "x".repeat(MAX_AGENT_FILE_BYTES) }));
  const live = liveComputers(registry, NOW).map((c) => [c.id, c.state, c.detail]);
  // Sorted because the order in which a folder lists its files is not something to rely on.
  assert.deepEqual(live.sort(), [
    ["fresh", "running", "42"],
    ["near-future", "idle", "soon"],
    ["numeric", "idle", ""],
  ]);
  assert.deepEqual(liveComputers(join(home, "nowhere"), NOW), []);
});

test("runs are read from live computers only, leniently, each keyed by its computer", (t) => {
  const home = homeFolder(t);
  new FixtureAgent(home, "a")
    .status("running", "building", ago(0))
    .run("1", { id: "r1", title: "Nightly", number: 12, status: "running", summary: "half way", finished: "" })
    .run("2", { id: "r2", pipeline: "Lint", number: "3", status: "failed", summary: 5, finished: ago(0) })
    .run("3", { title: "no id", status: "failed" })
    .run("4", { id: 9, status: "failed" })
    .halfWritten("runs/5.json");
  // Reuses the run id r1 on a computer whose heartbeat is 20 minutes old. Its run must not appear,
  // and the computer's id in the key keeps equal run ids apart.
  new FixtureAgent(home, "b").status("running", "x", ago(20 * 60000)).run("1", { id: "r1", title: "hidden", status: "failed" });
  const { computers, runs } = readBuilds(registryOf(home), NOW);
  assert.deepEqual(
    computers.map((c) => c.id),
    ["a"],
  );
  const byKey = Object.fromEntries(runs.map((r) => [r.key, r]));
  // Runs 3 and 4 are dropped for a missing id and an id that is not text, and run 5 for being half
  // written; none of them spoils the two good ones.
  assert.deepEqual(Object.keys(byKey).sort(), ["a/r1", "a/r2"]);
  // The lenient reading in one record: the pipeline stands in for a missing title, "3" becomes the
  // number 3 and the summary 5 becomes the text "5".
  assert.deepEqual(byKey["a/r2"], { key: "a/r2", title: "Lint", number: 3, status: "failed", summary: "5", finished: ago(0) });
  assert.equal(byKey["a/r1"]!.number, 12);
});

test("the watch's reader answers what a fresh read answers, look after look: files replaced, rewritten in place, added, removed", (t) => {
  const home = homeFolder(t);
  const registry = registryOf(home);
  const agent = new FixtureAgent(home, "a").status("running", "one", ago(0)).run("r1", { id: "r1", title: "Nightly", status: "running" });
  const other = new FixtureAgent(home, "b").status("idle", "two", ago(0));
  // One reader is kept through all the steps, so anything it remembers from an earlier look has to
  // give way when the files change.
  const read = buildsReader();
  const steps: [string, () => void][] = [
    ["first look", () => undefined],
    ["nothing changed", () => undefined],
    ["a run replaced", () => agent.run("r1", { id: "r1", title: "Nightly", status: "succeeded", finished: ago(0) })],
    ["a run rewritten in place", () => writeFileSync(join(agent.folder, "runs", "r1.json"), JSON.stringify({ id: "r1", title: "Nightly", status: "failed" }))],
    [
      "a run added, a status changed",
      () => {
        agent.run("r2", { id: "r2", title: "Lint", status: "running" });
        other.status("running", "three", ago(0));
      },
    ],
    ["a run removed", () => unlinkSync(join(agent.folder, "runs", "r2.json"))],
  ];
  for (const [what, change] of steps) {
    change();
    assert.deepEqual(read(registry, NOW), readBuilds(registry, NOW), what);
  }
  // Agreement alone would also hold if both readers were wrong in the same way, so the end state
  // is checked by itself: r1 as rewritten, r2 gone.
  assert.deepEqual(
    read(registry, NOW).runs.map((r) => r.status),
    ["failed"],
  );
});

test("a run is news once, when it ends during the watch; ended before, cancelled or unchanged, never", () => {
  // The returned function remembers runs between calls, so the calls below form one sequence and
  // cannot be reordered.
  const news = endedRuns(NOW);
  const run = (key: string, status: string, finished = ""): BuildRun => ({ key, title: key, number: 1, status, summary: "", finished });
  const keys = (runs: BuildRun[]) => runs.map((r) => `${r.key} ${r.status}`);
  // At the first look, a run that ended five seconds before the start is old, and one that ended a
  // second after it is news although it was never seen running.
  assert.deepEqual(keys(news([run("old", "succeeded", ago(5000)), run("live", "running"), run("late", "failed", new Date(NOW + 1000).toISOString())])), [
    "late failed",
  ]);
  // "live" is news without any finish time because the look before saw it running; "late" has been
  // told already.
  assert.deepEqual(keys(news([run("old", "succeeded", ago(5000)), run("live", "failed"), run("late", "failed")])), ["live failed"]);
  assert.deepEqual(keys(news([run("old", "succeeded"), run("live", "failed"), run("late", "failed")])), []);
  // An ended run first seen now with an unreadable finish time stays quiet, as nothing shows that
  // it ended during the watch. "live" is running again, which makes its next end news once more.
  assert.deepEqual(keys(news([run("live", "running"), run("bad-time", "failed", "soon")])), []);
  assert.deepEqual(keys(news([run("live", "cancelled")])), ["live cancelled"], "the watch leaves cancelled runs out, not this");
});

test("the watch gives the tray its line and one notice per ended run, as the agents change", async (t) => {
  const home = homeFolder(t);
  const clock = new ManualClock(NOW);
  const lines: string[] = [];
  const notices: [string, string][] = [];
  const agent = new FixtureAgent(home, "a")
    .status("running", "Nightly 40%", ago(0))
    .run("r1", { id: "r1", title: "Nightly", number: 7, status: "running" })
    .run("r0", { id: "r0", title: "Old", number: 6, status: "succeeded", finished: ago(3600000) });
  // The watch looks once straight away, then by a timer on the given clock. r0, finished an hour
  // before, gives no notice.
  const stop = watchBuilds({
    tray: { setStatus: (l) => void lines.push(l) },
    notify: (title, body) => void notices.push([title, body]),
    registry: registryOf(home),
    clock,
  });
  assert.deepEqual(clock.pending(), [BUILD_LOOK_MS]);
  assert.deepEqual(lines, ["Nightly 40%"], "the first look is at once");
  assert.deepEqual(notices, []);

  // Heartbeats are stamped with the time of the coming look, so they are fresh when the clock gets
  // there, whatever the interval is.
  const next = clock.now() + BUILD_LOOK_MS;
  agent.status("idle", "Idle", new Date(next).toISOString()).run("r1", { id: "r1", title: "Nightly", number: 7, status: "failed", summary: "3 tests failed" });
  // Cancelled exactly at the coming look, after the watch began, so only the watch's own rule
  // about cancelled runs keeps it from a notice.
  agent.run("r2", { id: "r2", title: "Hotfix", number: 2, status: "cancelled", finished: new Date(next).toISOString() });
  await clock.advance(BUILD_LOOK_MS);
  assert.deepEqual(notices, [["Nightly #7 failed", "3 tests failed"]]);
  assert.equal(lines.at(-1), "Idle");
  await clock.advance(BUILD_LOOK_MS);
  assert.equal(notices.length, 1, "the next look gives none");

  const later = clock.now() + BUILD_LOOK_MS;
  new FixtureAgent(home, "b")
    .status("running", "Late start", new Date(later).toISOString())
    .run("x", { id: "x", pipeline: "Docs", number: 1, status: "succeeded", summary: "ok", finished: new Date(later).toISOString() });
  await clock.advance(BUILD_LOOK_MS);
  assert.deepEqual(notices.at(-1), ["Docs #1 succeeded", "ok"], "a computer first seen later, its run finished after the start");
  assert.equal(lines.at(-1), "Late start");

  // Eleven minutes without a new stamp make both computers stale, and with none live the line is
  // empty.
  await clock.advance(11 * 60000);
  assert.equal(lines.at(-1), "", "every heartbeat gone stale");
  stop();
  // Stopping leaves no timer behind on the clock.
  assert.deepEqual(clock.pending(), []);
});
