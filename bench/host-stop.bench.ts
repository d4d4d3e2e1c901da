// stopAll of 16 running hosts against the slowest of 16 single stops of the same hosts (goal: ratio <= 1.2).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { silentLogger } from "../src/main/log";
import { createHostRegistry, type HostAnnounce, type HostRegistry } from "../src/main/host";
import { cleanEnv, groupGone, referenceLayout, sandbox } from "../src/main/host/testing/reference-host";

const HOSTS = 16;
const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const box = sandbox();
  const roots = Array.from({ length: HOSTS }, (_, i) => join(box.dir, `project-${i}`));
  for (const r of roots) mkdirSync(r, { recursive: true });
  const registry = (): HostRegistry =>
    createHostRegistry({ layout: referenceLayout(), appVersion: "bench", log: silentLogger(), env: () => cleanEnv(), home: () => box.home });

  /** Starts a registry with the given roots running; gives it once every host is ready. */
  async function running(rs: string[]): Promise<{ reg: HostRegistry; pids: number[] }> {
    const reg = registry();
    await Promise.all(
      rs.map((r, i) => new Promise<HostAnnounce>((resolve) => reg.attach(i + 1, r, resolve)).then((a) => {
        if (!a.ready) throw new Error(a.error);
      })),
    );
    return { reg, pids: reg.hostPids() };
  }

  async function timedStop(rs: string[]): Promise<number> {
    const { reg, pids } = await running(rs);
    const t0 = performance.now();
    await reg.stopAll();
    const ms = performance.now() - t0;
    for (const pid of pids) if (!(await groupGone(pid))) throw new Error(`host ${pid} left running`);
    return ms;
  }

  await timedStop([roots[0]]);
  const all: number[] = [];
  const slowest: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const singles: number[] = [];
    for (const r of roots) singles.push(await timedStop([r]));
    slowest.push(Math.max(...singles));
    all.push(await timedStop(roots));
  }
  const m = median(all);
  const base = median(slowest);
  console.log(`stopAll of ${HOSTS} running hosts: median ${m.toFixed(1)} ms over ${RUNS} runs`);
  console.log(`slowest single stop of the same hosts: median ${base.toFixed(1)} ms`);
  // each run's stopAll against that run's slowest single stop, so a machine whose load drifts meets both alike
  const paired = median(all.map((x, i) => x / slowest[i]));
  console.log(`ratio of medians ${(m / base).toFixed(3)}, median of paired ratios ${paired.toFixed(3)} (goal <= 1.2)`);
  box.remove();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
