// stopAll of 16 running hosts against the same 16 hosts stopped bare in parallel: each asked
// "system.shutdown" over its socket (the first step of every stop) and waited for until it has
// exited, with no registry or supervisor. Goal: ratio <= 1.2. Beside it, the desktop side's share:
// the main thread's busy time per host during stopAll, with the machine's load.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { silentLogger } from "../src/main/log";
import { createHostRegistry, readyToken, startHost, type HostAnnounce, type HostRegistry } from "../src/main/host";
import { requestShutdown } from "../src/main/host/greet";
import { cleanEnv, groupGone, referenceLayout, sandbox } from "../src/main/host/testing/reference-host";
import { judge, machineLoad, median } from "./support";

const HOSTS = 16;
const RUNS = 7;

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
      rs.map((r, i) =>
        new Promise<HostAnnounce>((resolve) => reg.attach(i + 1, r, resolve)).then((a) => {
          if (!a.ready) throw new Error(a.error);
        }),
      ),
    );
    return { reg, pids: reg.hostPids() };
  }

  async function viaRegistry(): Promise<{ ms: number; busyMs: number }> {
    const { reg, pids } = await running(roots);
    const before = performance.eventLoopUtilization();
    const t0 = performance.now();
    await reg.stopAll();
    const ms = performance.now() - t0;
    const busyMs = performance.eventLoopUtilization(before).active;
    for (const pid of pids) if (!(await groupGone(pid))) throw new Error(`host ${pid} left running`);
    return { ms, busyMs };
  }

  async function bare(): Promise<number> {
    const hosts = await Promise.all(roots.map((r) => startHost(box.launch({}, r))));
    const t0 = performance.now();
    await Promise.all(
      hosts.map(async (h) => {
        await requestShutdown(h.ready.port, readyToken(h.ready), "bench").catch(() => undefined);
        await h.exited;
      }),
    );
    const ms = performance.now() - t0;
    for (const h of hosts) if (h.pid !== undefined && !(await groupGone(h.pid))) throw new Error(`host ${h.pid} left running`);
    return ms;
  }

  await viaRegistry(); // warm the interpreter's file cache
  await bare();
  const measured: number[] = [];
  const busy: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const pair = run % 2 === 0 ? [viaRegistry, bare] : [bare, viaRegistry];
    for (const step of pair) {
      const got = await step();
      if (typeof got === "number") baseline.push(got);
      else {
        measured.push(got.ms);
        busy.push(got.busyMs);
      }
    }
  }
  const m = median(measured);
  const base = median(baseline);
  console.log(`stopAll of ${HOSTS} running hosts: median ${m.toFixed(1)} ms over ${RUNS} runs`);
  console.log(`the same hosts stopped bare in parallel: median ${base.toFixed(1)} ms`);
  console.log(`desktop side: the main thread busy ${(median(busy) / HOSTS).toFixed(2)} ms per host stopped (${machineLoad()})`);
  // each run's stopAll against the bare stop next to it, so a machine whose load drifts meets both alike
  const paired = median(measured.map((x, i) => x / baseline[i]!));
  console.log(`ratio of medians ${(m / base).toFixed(3)}`);
  judge("stopAll against the bare parallel stop, median of paired ratios", paired, { atMost: 1.2 });
  box.remove();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
