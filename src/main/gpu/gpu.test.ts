/*
 * Checks the graphics choice against real files in temporary folders and the wiring against fakes
 * that the tests drive by hand. The first tests call the reading, deciding and saving functions
 * directly, then the two functions that word the log lines. The last two go through one helper
 * that starts the wiring with a fake power source, bridge and clock, so a power event, a page
 * request or a passing minute happens only when a test asks for it. Results are then read back
 * from "gpu.json", the log lines and the recorded answers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChildProcessGone, IpcSender, ProcessMetric } from "../../../packages/toolkit";
import { memoryLogger } from "../log";
import { applyGpuChoice, GPU_FILE, HIGH_PERFORMANCE_SWITCH, readGpu, saveGpu, wantsHighPerformance, type GpuSettings } from "./choice";
import { childGoneLine, memoryWatch, MEMORY_LOOK_MS, wireGpu, type AnsweringBridge } from "./wire";
import { ManualClock } from "../clock/testing/manual-clock";

/**
 * Each call makes a new folder and registers its removal with the test, so no "gpu.json" carries
 * over from one test to another, even when an assertion fails halfway.
 */
function dataFolder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "orvo-gpu-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Settings held in memory. With `fail` set, the write throws before anything is assigned, so
 * `values` stays as it was; `values` is exposed so a test can see what was really stored.
 */
function fakeSettings(gpu: unknown = "automatic", fail = false): GpuSettings & { values: Record<string, unknown> } {
  const values: Record<string, unknown> = { gpu };
  return {
    values,
    value: (id) => values[id],
    set(changes) {
      if (fail) throw new Error("read-only file");
      Object.assign(values, changes);
    },
  };
}

test("the saved file reads leniently; anything odd is automatic with an unknown power state", (t) => {
  const dir = dataFolder(t);
  const file = join(dir, GPU_FILE);
  // A null text stands for no file at all. The last two rows are valid JSON that `typeof` also
  // calls "object", so they pass only because the reader rules out arrays and null separately.
  const cases: [string | null, { preference: string; onBattery: boolean | null }][] = [
    [null, { preference: "automatic", onBattery: null }],
    ['{"preference":"power-saving","onBattery":true}', { preference: "power-saving", onBattery: true }],
    ['{"preference":"high-performance","onBattery":false}', { preference: "high-performance", onBattery: false }],
    ['{"preference":"fastest","onBattery":"yes"}', { preference: "automatic", onBattery: null }],
    ['{"preference":7,"onBattery":1}', { preference: "automatic", onBattery: null }],
    ["not json", { preference: "automatic", onBattery: null }],
    ['["power-saving"]', { preference: "automatic", onBattery: null }],
    ["null", { preference: "automatic", onBattery: null }],
  ];
  for (const [text, expected] of cases) {
    // Clearing the path first keeps the rows independent: a row without a file would otherwise
    // read the text of the row before it.
    rmSync(file, { recursive: true, force: true });
    if (text !== null) writeFileSync(file, text);
    assert.deepEqual(readGpu(dir, null), expected, String(text));
  }
  rmSync(file, { force: true });
  // A folder under the file's name makes the read itself fail, a different path from bad JSON, and
  // it must end in the same defaults.
  mkdirSync(file);
  assert.deepEqual(readGpu(dir, null), { preference: "automatic", onBattery: null }, "a folder in its place");
});

test("with a settings file the setting is the preference; the file keeps only the power state", (t) => {
  const dir = dataFolder(t);
  // The file's preference differs from every setting used below, so each result shows which source
  // was taken. The power state has no setting and must come from the file each time.
  writeFileSync(join(dir, GPU_FILE), '{"preference":"high-performance","onBattery":true}');
  assert.deepEqual(readGpu(dir, fakeSettings("power-saving")), { preference: "power-saving", onBattery: true });
  // An unknown setting becomes "automatic"; it does not fall back to the "high-performance" in the
  // file.
  assert.deepEqual(readGpu(dir, fakeSettings("bogus")), { preference: "automatic", onBattery: true });
  const throwing = {
    value: () => {
      throw new Error("no such setting");
    },
  };
  assert.equal(readGpu(dir, throwing).preference, "automatic");
});

test("automatic takes the high-performance processor unless last seen on battery", () => {
  // Columns are the preference, the last power state and whether the fast processor is wanted. An
  // unknown power state counts like mains, because only an exact true holds "automatic" back; the
  // two explicit preferences ignore the power state.
  const table: [string, boolean | null, boolean][] = [
    ["automatic", true, false],
    ["automatic", false, true],
    ["automatic", null, true],
    ["high-performance", true, true],
    ["power-saving", null, false],
    ["power-saving", false, false],
  ];
  for (const [preference, onBattery, high] of table) {
    assert.equal(wantsHighPerformance({ preference: preference as "automatic", onBattery }), high, `${preference} ${onBattery}`);
  }
});

test("applying the choice before ready gives the web engine the switch only for the high-performance processor", (t) => {
  const dir = dataFolder(t);
  const switches: string[] = [];
  const commandLine = { appendSwitch: (name: string) => void switches.push(name) };
  writeFileSync(join(dir, GPU_FILE), '{"preference":"automatic","onBattery":true}');
  assert.equal(applyGpuChoice(dir, null, commandLine), false);
  assert.deepEqual(switches, []);
  // Only the power state differs from the first run, so the single switch in the list comes from
  // this second call.
  writeFileSync(join(dir, GPU_FILE), '{"preference":"automatic","onBattery":null}');
  assert.equal(applyGpuChoice(dir, null, commandLine), true);
  assert.deepEqual(switches, [HIGH_PERFORMANCE_SWITCH]);
});

test("a save writes the setting and the whole file; a failure of either is logged, never thrown", (t) => {
  // The folder does not exist yet, so the first save also has to create it.
  const dir = join(dataFolder(t), "not-yet");
  const settings = fakeSettings("automatic");
  const lines: string[] = [];
  const keep = (l: string) => void lines.push(l);
  saveGpu(dir, settings, { preference: "power-saving" }, keep);
  assert.equal(settings.values.gpu, "power-saving");
  // The exact text pins the two-space indent, the key order and the final line feed. The power
  // state is null because no earlier file recorded one.
  assert.equal(readFileSync(join(dir, GPU_FILE), "utf8"), '{\n  "preference": "power-saving",\n  "onBattery": null\n}\n');
  // A power change is merged over the choice just read, so the preference saved before must
  // survive in the file.
  saveGpu(dir, settings, { onBattery: true }, keep);
  assert.equal(readFileSync(join(dir, GPU_FILE), "utf8"), '{\n  "preference": "power-saving",\n  "onBattery": true\n}\n');
  assert.deepEqual(lines, []);

  // The setting cannot be written, yet the save goes on to the file, which succeeds; that is why
  // exactly one line is logged.
  saveGpu(dir, fakeSettings("automatic", true), { preference: "high-performance" }, keep);
  assert.deepEqual(lines, ["gpu: could not save the choice (read-only file)"]);

  // A regular file where a parent folder is needed makes creating the folder fail. With no
  // settings there is just the file write to go wrong, so one more line appears.
  const blocked = join(dataFolder(t), "file");
  writeFileSync(blocked, "");
  saveGpu(join(blocked, "inside"), null, { onBattery: false }, keep);
  assert.equal(lines.length, 2);
  assert.match(lines[1]!, /^gpu: could not save the choice \(/);
});

test("helper processes that end other than cleanly are logged with the code in hexadecimal", () => {
  // Exit codes are shown as unsigned 32-bit values: -1073741819 plus 4294967296 is 3221225477,
  // which is c0000005 in hexadecimal. A clean exit gives no line.
  const table: [ChildProcessGone, string | undefined][] = [
    [{ type: "GPU", reason: "crashed", exitCode: -1073741819 }, "child: GPU gone: crashed, exit -1073741819 (0xc0000005)"],
    [{ type: "Utility", name: "Network Service", reason: "killed", exitCode: 9 }, "child: Utility (Network Service) gone: killed, exit 9 (0x9)"],
    [{ type: "GPU", reason: "clean-exit", exitCode: 0 }, undefined],
  ];
  for (const [gone, line] of table) assert.equal(childGoneLine(gone), line);
});

test("the graphics process's memory is told first, on another process, and after a move of 256 MiB", () => {
  // One watcher serves the whole test and remembers the last size it told, so the order of the
  // looks matters.
  const look = memoryWatch();
  // Sizes are given in kilobytes. When private bytes are present the working set is just 1, so a
  // line with the right size proves that private bytes win; with `working` set, the working set is
  // the fallback.
  const gpu = (pid: number, mb: number, working = false): ProcessMetric[] => [
    { pid: 1, type: "Browser", memory: { workingSetSize: 1 } },
    { pid, type: "GPU", memory: working ? { workingSetSize: mb * 1024 } : { workingSetSize: 1, privateBytes: mb * 1024 } },
  ];
  assert.equal(look([{ pid: 1, type: "Browser", memory: { workingSetSize: 1 } }]), undefined, "no graphics process");
  assert.equal(look(gpu(7, 300)), "gpu: process 7 holds 300 MB");
  assert.equal(look(gpu(7, 500)), undefined, "200 MB more is not told");
  // The comparison is with the last size told, not the last one seen: 500 was silent, so 600 is
  // measured against 300 and the move of 300 MB is told.
  assert.equal(look(gpu(7, 600)), "gpu: process 7 holds 600 MB (was 300 MB)");
  assert.equal(look(gpu(7, 345)), undefined, "255 MB less is not told");
  // A new process id is told whatever its size, and without a "was" part, since the old figure
  // belonged to another process.
  assert.equal(look(gpu(8, 345, true)), "gpu: process 8 holds 345 MB", "another process, its working set");
});

/**
 * Starts the wiring on fakes and hands back the controls. The wiring records the power state, logs
 * the processor and takes its first memory look before it returns, so a test finds those results
 * at once. Without `settings`, the preference comes from the file.
 */
function wiring(t: { after(fn: () => void): void }, options: { high: boolean; onBattery?: boolean; settings?: GpuSettings | null }) {
  const dir = dataFolder(t);
  const log = memoryLogger();
  const power = { battery: options.onBattery ?? false, listeners: new Map<string, () => void>() };
  const handlers = new Map<string, (sender: IpcSender, values: any) => void>();
  const answers: { pageId: number; requestId: string; payload: unknown }[] = [];
  const gone: ((g: ChildProcessGone) => void)[] = [];
  const clock = new ManualClock();
  const metrics: ProcessMetric[] = [{ pid: 40, type: "GPU", memory: { workingSetSize: 100 * 1024 } }];
  const bridge: AnsweringBridge = {
    answer: (name, handler) => void handlers.set(name, handler as never),
    answerInto: (pageId, requestId, payload) => void answers.push({ pageId, requestId, payload: JSON.parse(payload) }),
  };
  const stop = wireGpu({
    userData: dir,
    settings: options.settings,
    high: options.high,
    power: {
      // Unsubscribing really removes the listener here and in `onChildGone`, which lets a test see
      // that stopping left nothing behind.
      isOnBatteryPower: () => power.battery,
      on: (event, listener) => {
        power.listeners.set(event, listener);
        return () => power.listeners.delete(event);
      },
    },
    metrics: () => metrics,
    onChildGone: (l) => {
      gone.push(l);
      return () => gone.splice(gone.indexOf(l), 1);
    },
    bridge,
    log,
    clock,
  });
  const sender = { pageId: 12 } as IpcSender;
  const ask = (requestId: string) => handlers.get("requestgpu")!(sender, { requestId });
  const change = (preference: string) => handlers.get("setgpu")!(sender, { preference });
  return { dir, log, power, answers, gone, clock, metrics, stop, ask, change };
}

test("wired: the power state is recorded now and at each switch; the processor and memory are logged", async (t) => {
  const w = wiring(t, { high: true, onBattery: true });
  // No power event has fired yet; this state was written at the start.
  assert.deepEqual(readGpu(w.dir, null), { preference: "automatic", onBattery: true });
  w.power.listeners.get("on-ac")!();
  assert.equal(readGpu(w.dir, null).onBattery, false);
  w.power.listeners.get("on-battery")!();
  assert.equal(readGpu(w.dir, null).onBattery, true);
  assert.deepEqual(w.log.lines, ["INFO gpu: running on the high-performance processor", "INFO gpu: process 40 holds 100 MB"]);
  // The wiring asks for the metrics at each look and gets this same array, so replacing the entry
  // changes what the next look sees. From 100 to 400 MB is past the 256 MiB step.
  w.metrics[0] = { pid: 40, type: "GPU", memory: { workingSetSize: 400 * 1024 } };
  assert.deepEqual(w.clock.pending(), [MEMORY_LOOK_MS]);
  await w.clock.advance(MEMORY_LOOK_MS);
  assert.equal(w.log.lines.at(-1), "INFO gpu: process 40 holds 400 MB (was 100 MB)");
  w.gone[0]!({ type: "GPU", reason: "oom", exitCode: 3 });
  assert.equal(w.log.lines.at(-1), "WARN child: GPU gone: oom, exit 3 (0x3)");
  w.stop();
  assert.deepEqual(w.clock.pending(), []);
  assert.equal(w.power.listeners.size, 0);
  assert.equal(w.gone.length, 0);
});

test("wired: a changed preference shows in next at once, now stays this run's; odd preferences change nothing", (t) => {
  const settings = fakeSettings("automatic");
  const w = wiring(t, { high: true, settings });
  w.ask("r1");
  w.change("power-saving");
  w.ask("r2");
  // Neither "turbo" nor the empty string is a known preference, so both are dropped before a save
  // and r3 must equal r2.
  w.change("turbo");
  w.change("");
  w.ask("r3");
  // `now` comes from the value fixed at the start, while `next` is worked out afresh for each
  // request. In r1 "automatic" gives the fast processor because the fake computer is on mains.
  assert.deepEqual(w.answers, [
    { pageId: 12, requestId: "r1", payload: { preference: "automatic", now: "high-performance", next: "high-performance" } },
    { pageId: 12, requestId: "r2", payload: { preference: "power-saving", now: "high-performance", next: "power-saving" } },
    { pageId: 12, requestId: "r3", payload: { preference: "power-saving", now: "high-performance", next: "power-saving" } },
  ]);
  assert.equal(settings.values.gpu, "power-saving");
  assert.equal(JSON.parse(readFileSync(join(w.dir, GPU_FILE), "utf8")).preference, "power-saving");
  w.stop();
});
