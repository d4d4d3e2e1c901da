/*
 * Checks the helpers of the update flow one by one, with dialogs, windows, fetches and clocks
 * replaced by small fakes that record what they were given. Time moves when a test advances its
 * own ManualClock, so waits of minutes pass at once. Tests that need the disk work in a fresh
 * temporary folder and remove it in a finally block, also when an assertion fails. No test relies
 * on another, so their order is free.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock } from "../clock/testing/manual-clock";
import { announceAvailable, announceChecked, releasePage, showUpdateProgress } from "./announce";
import { ASLEEP_ATTEMPT_MS, restartWhenAsleep } from "./asleep";
import { fetchFresh, MAX_FRESH_BYTES } from "./fetch-fresh";
import { retrySoon } from "./retry";
import { recordUpdateState } from "./state";
import { turnRunning, turnsDir } from "./turns";

test("five failures in a row retry after 2, 5, 10, 20 and 30 minutes; a sixth waits for nothing; settling starts over", async () => {
  const clock = new ManualClock(1_000_000);
  const lines: string[] = [];
  let checks = 0;
  const retry = retrySoon(
    () => void checks++,
    (l) => lines.push(l),
    clock,
  );
  const waits: number[][] = [];
  // Six rounds meet five waits: in the last one all waits are used, so failed() returns early and
  // the pending list is empty.
  for (let i = 0; i < 6; i++) {
    retry.failed();
    retry.failed(); // one already waits: nothing more
    waits.push(clock.pending());
    // Advancing by exactly the pending wait fires the retry, which clears its waiting mark and so
    // lets the next round schedule. With nothing pending the clock moves by 0.
    await clock.advance(clock.pending()[0] ?? 0);
  }
  assert.deepEqual(waits, [[120000], [300000], [600000], [1200000], [1800000], []]);
  assert.equal(checks, 5);
  assert.deepEqual(
    lines,
    [2, 5, 10, 20, 30].map((m) => `update: tried again in ${m} min`),
  );
  // No timer waits here, but settling still sets the count of used waits back to 0; without that
  // the next failure would schedule nothing.
  retry.settled();
  retry.failed();
  assert.deepEqual(clock.pending(), [120000]);
  retry.settled();
  assert.equal(clock.pending().length, 0, "a waiting retry is cancelled");
});

test("the update state is written whole on one line for the hosts, and nowhere without a local data folder", async () => {
  const root = mkdtempSync(join(tmpdir(), "update-state-"));
  try {
    // The time is injected so that the whole file text can be compared; the process id 77 must not
    // show up in the record.
    recordUpdateState({ LOCALAPPDATA: root }, "1.0.0", { kind: "downloading", version: "1.1.0", percent: 41 }, { now: () => 1234, pid: 77 });
    const text = readFileSync(join(root, "orvo", "update-state.json"), "utf8");
    // The exact text pins the key order and the closing newline as well as the values.
    assert.equal(text, '{"kind":"downloading","version":"1.1.0","percent":41,"running":"1.0.0","at":1234}\n');
    assert.deepEqual(readdirSync(join(root, "orvo")), ["update-state.json"]);
    // a folder that cannot take the file: nothing thrown, no staging file left
    rmSync(join(root, "orvo"), { recursive: true });
    // A plain file now holds the folder's name, so the folder can't be made and the state can't be
    // written.
    writeFileSync(join(root, "orvo"), "a file where the folder should be");
    // This call and the two after it pass by returning: an exception from one of them would end
    // the test.
    recordUpdateState({ LOCALAPPDATA: root }, "1.0.0", { kind: "checking" });
    recordUpdateState({}, "1.0.0", { kind: "checking" });
    recordUpdateState({ LOCALAPPDATA: "  " }, "1.0.0", { kind: "checking" });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("the boxes: up to date, could not check, and the download offer", async () => {
  const boxes: unknown[] = [];
  let answer = 0;
  // The answer is read when a box is shown, so changing the variable between calls is enough to
  // press another button.
  const dialogs = { showMessageBox: async (_w: unknown, o: unknown) => (boxes.push(o), { response: answer }) };
  await announceChecked(dialogs, undefined, { kind: "current", asked: true }, "1.0.0");
  await announceChecked(dialogs, undefined, { kind: "failed", asked: true, error: "offline" }, "1.0.0");
  const opened: string[] = [];
  // Answer 0 is the index of "Download", which opens the address.
  await announceAvailable(dialogs, undefined, (u) => opened.push(u), "1.4.0", "https://x/a.dmg");
  // Index 1 is "Later", which is also the cancelId, so closing the box counts as the same choice.
  answer = 1;
  await announceAvailable(dialogs, undefined, (u) => opened.push(u), "1.4.0", "https://x/a.dmg");
  // The second offer shows the same box again; the slice leaves that fourth entry out.
  assert.deepEqual(boxes.slice(0, 3), [
    { type: "info", message: "orvo is up to date", detail: "Version 1.0.0 is the newest." },
    { type: "warning", message: "Could not check for updates", detail: "offline" },
    {
      type: "info",
      message: "orvo 1.4.0 is available",
      detail: "This copy cannot update itself. Download the new version and replace this one.",
      buttons: ["Download", "Later"],
      defaultId: 0,
      cancelId: 1,
    },
  ]);
  assert.deepEqual(opened, ["https://x/a.dmg"], "Later does nothing");
  assert.equal(releasePage("arm64"), "https://orvo.quillhaven.com/download/orvo-mac-arm64.dmg");
  // The file name takes the place of the last path segment: "/get" becomes "/orvo-mac-x64.dmg".
  assert.equal(releasePage("x64", "https://example.test/get"), "https://example.test/orvo-mac-x64.dmg");
});

test("the window's progress follows the download, at least 0.01, and goes otherwise", async () => {
  const set: number[] = [];
  // isDestroyed reads the field at each call, so the test can destroy the window halfway through.
  const w = { destroyed: false, isDestroyed: () => w.destroyed, setProgressBar: (p: number) => void set.push(p) };
  showUpdateProgress(w, { kind: "downloading", version: "1", percent: 0 });
  showUpdateProgress(w, { kind: "downloading", version: "1", percent: 41 });
  // Any state but a download gives -1, which takes the progress bar away in Electron.
  showUpdateProgress(w, { kind: "downloaded", version: "1" });
  w.destroyed = true;
  // A destroyed window gets no call, so 0.5 is missing from the list below.
  showUpdateProgress(w, { kind: "downloading", version: "1", percent: 50 });
  assert.deepEqual(set, [0.01, 0.41, -1]);
});

test("a turn runs when a file of the turns folder begins with a host's process id", async () => {
  const root = mkdtempSync(join(tmpdir(), "turns-"));
  try {
    // USERPROFILE wins when both variables are set; with neither, the function passed as second
    // argument supplies the home folder.
    assert.equal(turnsDir({ USERPROFILE: root, HOME: "/elsewhere" }), join(root, ".orvo", "sessions", "running"));
    assert.equal(turnsDir({ HOME: root }), join(root, ".orvo", "sessions", "running"));
    assert.equal(
      turnsDir({}, () => root),
      join(root, ".orvo", "sessions", "running"),
    );
    const dir = turnsDir({ HOME: root });
    assert.equal(turnRunning(dir, [12]), false, "no folder: no turn");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "123-abc.json"), "{}");
    assert.equal(turnRunning(dir, []), false);
    // 12 is a textual prefix of "123-abc.json", so the whole number before the dash has to match,
    // not just its first digits.
    assert.equal(turnRunning(dir, [12]), false);
    // One matching id among several is enough.
    assert.equal(turnRunning(dir, [5, 123]), true);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("a downloaded release that needs a restart waits while a window is open, a trial is pending or a turn runs", async () => {
  const clock = new ManualClock(1_000_000);
  const lines: string[] = [];
  let restarts = 0;
  // The callbacks below read these flags at each attempt, so changing one takes effect at the
  // next.
  const now = { asleep: false, busy: false, trial: false };
  // Collects the callbacks handed to `soon`, so the test decides when they run.
  const soon: (() => void)[] = [];
  const r = restartWhenAsleep({
    asleep: () => now.asleep,
    busy: () => now.busy,
    trialPending: () => now.trial,
    restart: () => void restarts++,
    log: (l) => lines.push(l),
    clock,
    soon: (fn) => soon.push(fn),
  });
  r.offer("1.2.0");
  // Offering the same version again adds no second line to the log, as the list below shows.
  r.offer("1.2.0");
  soon.splice(0).forEach((f) => f());
  // Each of these three intervals has one obstacle alone: first an open window, then a pending
  // trial, then a running turn.
  await clock.advance(ASLEEP_ATTEMPT_MS);
  now.asleep = true;
  now.trial = true;
  await clock.advance(ASLEEP_ATTEMPT_MS);
  now.trial = false;
  now.busy = true;
  await clock.advance(ASLEEP_ATTEMPT_MS);
  assert.equal(restarts, 0);
  now.busy = false;
  await clock.advance(ASLEEP_ATTEMPT_MS);
  assert.equal(restarts, 1);
  assert.equal(clock.pending().length, 0, "the repeating attempt stops");
  assert.deepEqual(lines, [
    "update 1.2.0: restarts into it by itself once no window is open and no turn runs",
    "update 1.2.0: needs a restart and no window is open; restarting into it in the background",
  ]);
  // After the restart no version is held, hence the empty place in the line "update : restarting".
  r.asked();
  assert.equal(lines.at(-1), "update : restarting into it as asked", "asked with nothing waiting still restarts");
  assert.equal(restarts, 2);
});

test("fetching fresh goes past every cache and fails on a status outside 200-299", async () => {
  const seen: RequestInit[] = [];
  const answer = (status: number) => async (_url: string, init: RequestInit) => (seen.push(init), new Response("body", { status }));
  assert.equal(await fetchFresh(answer(200), "https://x/a"), "body");
  assert.equal(seen[0].cache, "no-store");
  await assert.rejects(fetchFresh(answer(404), "https://x/a"), /^Error: https:\/\/x\/a answered 404$/);
});

test("fetching fresh stops reading at 1 MiB: a body up to the limit is taken, a longer one is refused unread", async () => {
  const CHUNK = 64 * 1024;
  /** A body of `size` bytes made as it is read, counting what was read. */
  const streamed = (size: number) => {
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      // The stream calls pull when it wants more data, so `sent` follows the reading, at most a
      // queued chunk ahead of it.
      pull(controller) {
        if (sent >= size) return controller.close();
        // The last chunk is cut to fit: for one byte over 1 MiB, 16 full chunks are followed by a
        // chunk of 1 byte.
        const n = Math.min(CHUNK, size - sent);
        sent += n;
        // 0x61 is "a", one byte in UTF-8, so the length of the text equals the size of the body.
        controller.enqueue(new Uint8Array(n).fill(0x61));
      },
    });
    return { fetch: async () => new Response(stream), sent: () => sent };
  };
  const cases: [size: number, taken: boolean][] = [
    [MAX_FRESH_BYTES, true],
    [MAX_FRESH_BYTES + 1, false],
    [512 * 1024 * 1024, false],
  ];
  for (const [size, taken] of cases) {
    const body = streamed(size);
    if (taken) assert.equal((await fetchFresh(body.fetch, "https://x/a")).length, size);
    else await assert.rejects(fetchFresh(body.fetch, "https://x/a"), new RegExp(`^Error: https://x/a is larger than ${MAX_FRESH_BYTES} bytes$`), String(size));
    // Two chunks of slack cover the one that crosses the limit and one queued ahead: at most
    // 1,179,648 bytes, even for the 512 MiB body.
    assert.ok(body.sent() <= MAX_FRESH_BYTES + 2 * CHUNK, `${size}: ${body.sent()} bytes read`);
  }
});
