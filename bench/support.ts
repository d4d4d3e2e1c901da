// Shared helpers of the benchmarks: medians over repeated runs and ratio lines.
import { performance } from "node:perf_hooks";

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

export function report(name: string, measured: number, baseline: number, goal: string, unit = "ms"): void {
  const ratio = measured / baseline;
  console.log(`${name}: ${measured.toFixed(3)} ${unit} vs baseline ${baseline.toFixed(3)} ${unit}, ratio ${ratio.toFixed(3)} (goal ${goal})`);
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
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return { measured: median(a), baseline: median(b) };
}
