// Shared helpers of the benchmarks: medians over repeated runs, and goals judged "met" or "missed".
// A missed goal makes the benchmark end with code 2 (a failure of its own ends it with 1), so that
// `npm run bench` can tell the two apart.
import { performance } from "node:perf_hooks";
import { cpus, loadavg } from "node:os";

/** The exit code of a benchmark that ran through but missed a goal. */
export const GOAL_MISSED_EXIT = 2;

export async function medianMs(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A goal: the figure at most, below, at least or above a bound. */
export type Goal = { atMost: number } | { below: number } | { atLeast: number };

/** Reads the goal texts benchmarks have used: "<= 3", "< 1", "at most 3", ">= 0.9", "at least 0.9". */
export function goalOf(text: string | Goal): Goal {
  if (typeof text !== "string") return text;
  const m = /^\s*(<=|<|>=|at most|at least)\s*([0-9.]+)\s*$/.exec(text);
  if (!m) throw new Error(`not a goal: ${text}`);
  const bound = Number(m[2]);
  if (m[1] === "<") return { below: bound };
  if (m[1] === ">=" || m[1] === "at least") return { atLeast: bound };
  return { atMost: bound };
}

function goalText(goal: Goal, unit: string): string {
  if ("atMost" in goal) return `<= ${goal.atMost}${unit}`;
  if ("below" in goal) return `< ${goal.below}${unit}`;
  return `>= ${goal.atLeast}${unit}`;
}

function meets(figure: number, goal: Goal): boolean {
  if ("atMost" in goal) return figure <= goal.atMost;
  if ("below" in goal) return figure < goal.below;
  return figure >= goal.atLeast;
}

/** Prints "{name}: {figure} (goal ...) met|missed"; a miss marks the benchmark's exit code. */
export function judge(name: string, figure: number, goal: string | Goal, unit = "", digits = 3): boolean {
  const g = goalOf(goal);
  const met = Number.isFinite(figure) && meets(figure, g);
  console.log(`${name}: ${figure.toFixed(digits)}${unit} (goal ${goalText(g, unit)}) ${met ? "met" : "missed"}`);
  if (!met && !process.exitCode) process.exitCode = GOAL_MISSED_EXIT;
  return met;
}

/** The measured side against its baseline, judged by their ratio. */
export function report(name: string, measured: number, baseline: number, goal: string | Goal, unit = "ms"): boolean {
  console.log(`${name}: ${measured.toFixed(3)} ${unit} vs baseline ${baseline.toFixed(3)} ${unit}`);
  return judge(`${name}, ratio`, measured / baseline, goal);
}

/** The machine's load as a person reads it beside a figure: the last minute's average and the processors. */
export function machineLoad(): string {
  return `machine load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} processors`;
}

/** Runs the measured operation and its baseline alternately, so both meet the same machine state. */
export async function pairedMedians(
  runs: number,
  measured: () => unknown | Promise<unknown>,
  baseline: () => unknown | Promise<unknown>,
): Promise<{ measured: number; baseline: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    const first = i % 2 === 0;
    for (const which of first ? [0, 1] : [1, 0]) {
      const t0 = performance.now();
      await (which === 0 ? measured() : baseline());
      (which === 0 ? a : b).push(performance.now() - t0);
    }
  }
  return { measured: median(a), baseline: median(b) };
}
