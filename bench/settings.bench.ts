// `set` of every setting and a 500-pair engines list, against writing the same text with a plain write and rename.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { open, type SettingLists, type SettingValues } from "../src/main/settings-file";
import { judge, pairedMedians } from "./support";

const RUNS = 9;
const OPS = 200;
const PAIRS = 500;
const GOAL = 2;
const SCRIPTS = resolve(__dirname, "../reference-plugin/Scripts");

/**
 * Shifts the engine version by n while the project paths stay the same: pair 0 points to UE_5.0
 * for n = 0 and UE_5.1 for n = 1. Every pair therefore differs between the two lists, yet both
 * have the same text length.
 */
function engines(n: number): [string, string][] {
  return Array.from({ length: PAIRS }, (_, i) => [`/home/someone/projects/game-${i}`, `/opt/engines/UE_5.${(i + n) % 7}`]);
}

/**
 * All five settings differ between n = 0 and n = 1, so alternating the two sets changes each value
 * on every write.
 */
function values(n: number): SettingValues {
  return {
    appearance: n % 2 ? "dark" : "light",
    "device.appearance": n % 2 ? "auto" : "dark",
    gpu: n % 2 ? "power-saving" : "high-performance",
    "background.keepRunning": n % 2 === 0,
    "background.openAtLogin": n % 2 === 1,
  };
}

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "orvo-settings-bench-"));
  try {
    const settings = open(SCRIPTS, {}, home, (line) => {
      throw new Error(line);
    });
    if (!settings) throw new Error("no settings");
    const vals = [values(0), values(1)];
    const lists: SettingLists[] = [{ engines: engines(0) }, { engines: engines(1) }];
    // the two texts `set` writes, for the plain writer to write
    const texts = [0, 1].map((n) => {
      // The file must be read before the next `set` replaces its content, so each text is captured
      // right after its own write.
      settings.set(vals[n], lists[n]);
      return readFileSync(settings.path, "utf8");
    });
    const plain = join(home, "plain.ini");
    // Staged in the same folder as the target, which keeps the rename within one file system.
    const staged = `${plain}.${process.pid}.new`;
    const setLoop = (): void => {
      // `i & 1` alternates 0, 1, 0, 1. As OPS is even, a loop ends on 1 and the next begins on 0,
      // so no write repeats the one before it.
      for (let i = 0; i < OPS; i++) settings.set(vals[i & 1], lists[i & 1]);
    };
    const plainLoop = (): void => {
      for (let i = 0; i < OPS; i++) {
        writeFileSync(staged, texts[i & 1]);
        renameSync(staged, plain);
      }
    };
    // One untimed pass of each loop keeps first-call costs out of the medians.
    setLoop();
    plainLoop();
    const times = await pairedMedians(RUNS, setLoop, plainLoop);
    // Milliseconds per run become microseconds per write: a run of 50 ms gives 50 * 1000 / 200 =
    // 250 us.
    const perSet = (times.measured * 1000) / OPS;
    const perPlain = (times.baseline * 1000) / OPS;
    const ratio = perSet / perPlain;
    console.log(`file of ${texts[0].length} characters, ${PAIRS} engine pairs, ${RUNS} runs of ${OPS} writes each`);
    console.log(`set (every setting + engines): median ${perSet.toFixed(1)} us per write`);
    console.log(`plain write and rename:        median ${perPlain.toFixed(1)} us per write`);
    judge("set against a plain write and rename, ratio", ratio, { atMost: GOAL });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
