// Attaching a page to a new project's host until its ready announce is delivered, against a bare spawn
// of the same host command until its ready line is read. Goal: ratio <= 1.05. Beside it, the desktop
// side's share: the main thread's busy time per attach, with the machine's load.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { silentLogger } from "../src/main/log";
import { createHostRegistry, type HostAnnounce } from "../src/main/host";
import { cleanEnv, killGroup, groupGone, referenceLayout, sandbox } from "../src/main/host/testing/reference-host";
import { judge, machineLoad } from "./support";

/**
 * Odd, so the median is one actual run: index 15 of 31 sorted times.
 */
const RUNS = 31;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const box = sandbox();
  mkdirSync(box.root, { recursive: true });
  const launch = box.launch();

  const busy: number[] = [];
  // Each call makes a registry of its own, before the clock starts, so the attach has no host left
  // from an earlier run to reuse.
  async function viaRegistry(): Promise<number> {
    const registry = createHostRegistry({
      layout: referenceLayout(),
      appVersion: "bench",
      log: silentLogger(),
      env: () => cleanEnv(),
      home: () => box.home,
    });
    const before = performance.eventLoopUtilization();
    const t0 = performance.now();
    // The announce callback is the promise's own resolve, so the first announce settles it and
    // later ones change nothing.
    const announced = new Promise<HostAnnounce>((resolve) => registry.attach(1, box.root, resolve));
    const a = await announced;
    const ms = performance.now() - t0;
    // Passing the earlier reading back gives the difference since then, and its active part is the
    // milliseconds the event loop was not idle.
    busy.push(performance.eventLoopUtilization(before).active);
    // A failed start is announced too, so the promise resolves in that case as well; without this
    // check its time would pass for a good run.
    if (!a.ready) throw new Error(a.error);
    // Stopping is left out of the time but awaited, so the next run does not start beside this
    // host.
    await registry.stopAll();
    return ms;
  }

  async function bare(): Promise<number> {
    const t0 = performance.now();
    // Where process groups exist, detached makes the child the leader of a new one, which lets the
    // clean-up address the whole group by the child's pid.
    const child = spawn(launch.command, launch.args, { cwd: launch.cwd, env: launch.env, stdio: ["pipe", "pipe", "pipe"], detached: true });
    // Nobody reads stderr here; left unread, a full pipe could block the child before it gets
    // ready.
    child.stderr.resume();
    let text = "";
    await new Promise<void>((resolve, reject) => {
      child.on("error", reject);
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        text += chunk;
        let at: number;
        // A chunk may end in the middle of a line or hold several. Whole lines are cut off the
        // front and the rest waits in text, so a ready line split over two chunks is parsed only
        // once its newline arrives.
        while ((at = text.indexOf("\n")) >= 0) {
          const line = text.slice(0, at);
          text = text.slice(at + 1);
          try {
            if (JSON.parse(line).event === "host-ready") return resolve();
          } catch {
            // not the ready line
          }
        }
      });
    });
    const ms = performance.now() - t0;
    // The listener is in place before stdin is closed, so a quick exit cannot be missed.
    const exited = new Promise((r) => child.once("exit", r));
    child.stdin.end();
    await exited;
    killGroup(child.pid);
    await groupGone(child.pid!);
    return ms;
  }

  await viaRegistry(); // warm the interpreter's file cache
  await bare();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Taking turns at going first spreads any slow drift of the machine over both sides.
    if (i % 2 === 0) {
      a.push(await viaRegistry());
      b.push(await bare());
    } else {
      b.push(await bare());
      a.push(await viaRegistry());
    }
  }
  const m = median(a);
  const base = median(b);
  console.log(`attach to ready announce: median ${m.toFixed(1)} ms over ${RUNS} runs`);
  console.log(`bare spawn to ready line: median ${base.toFixed(1)} ms over ${RUNS} runs`);
  console.log(`desktop side: the main thread busy ${median(busy).toFixed(2)} ms per attach (${machineLoad()})`);
  // With medians of 210 ms and 200 ms the ratio is 1.05, the limit itself.
  judge("attach to announce against a bare spawn, ratio", m / base, { atMost: 1.05 });
  box.remove();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
