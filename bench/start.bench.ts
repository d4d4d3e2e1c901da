// The start sequence of a staged packaged build (compiled code, simulated toolkit, temporary home
// and data folders), from process start to the end of the sequence.
// Baselines: a bare Node start for the empty home; the same start with one saved tab for ten saved
// tabs (each a wiki vault, so each has a real host process started for it, like any project).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { RUNTIME_FLAGS, stagePackaged } from "../scripts/stage-packaged.mjs";
import { report } from "./support";

const RUNS = 15;
const TAB_RUNS = 11;
/** How long the hosts of a run may take to end once the application has gone. */
const HOSTS_GONE_MS = 10000;

/** Requires the compiled entry, runs it, prints the time origin offsets, then leaves at once. */
const probe = (entry: string) => `
const t0 = performance.now();
const { main } = require(${JSON.stringify(entry)});
main().then((ended) => {
  const outcome = typeof ended === "object" && ended !== null ? ended.outcome : ended;
  process.stdout.write(JSON.stringify({ t0, t1: performance.now(), outcome }) + "\\n");
  process.exit(0);
});
`;

function timed(args: string[], env: NodeJS.ProcessEnv): Promise<{ wall: number; out: string }> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (c) => (out += c));
    child.on("error", fail);
    child.on("exit", () => done({ wall: performance.now() - t0, out }));
  });
}

const cpuCount = () => availableParallelism();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function envFor(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    APPDATA: join(home, "AppData"),
    ORVO_SETTINGS_FILE: join(home, "settings.toml"),
    ...extra,
  };
  for (const name of Object.keys(env)) if (name.startsWith("ORVO_DESKTOP_") || name.startsWith("ORVO_TEST_")) delete env[name];
  return { ...env, ORVO_DESKTOP_TOOLKIT: "simulated", ...extra };
}

/** One start: the time from loading the entry to the end of the sequence. */
async function startOnce(entry: string, env: NodeJS.ProcessEnv): Promise<{ inProcess: number; sinceProcessStart: number }> {
  // with the runtime's flags, as the build's launcher runs it (its code cache fits them)
  const r = await timed([...RUNTIME_FLAGS, "-e", probe(entry)], env);
  const line = JSON.parse(r.out.trim().split("\n").pop() ?? "{}") as { t0: number; t1: number; outcome: string };
  if (line.outcome !== "started") throw new Error(`the start ended "${line.outcome}"`);
  return { inProcess: line.t1 - line.t0, sinceProcessStart: line.t1 };
}

const alive = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** Waits for the hosts a run started (they end when the application's pipes close); kills what is left. */
async function hostsGone(launches: string): Promise<void> {
  const pids = existsSync(launches) ? readFileSync(launches, "utf8").split("\n").filter(Boolean).map(Number) : [];
  const until = Date.now() + HOSTS_GONE_MS;
  while (pids.some(alive) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  for (const pid of pids.filter(alive)) process.kill(-pid, "SIGKILL");
  rmSync(launches, { force: true });
}

/** The data folder of a packaged start in this home (the toolkit's per-user folder), found by one start. */
async function dataFolderOf(entry: string, root: string): Promise<string> {
  const home = join(root, "probe-home");
  mkdirSync(home);
  const launches = join(root, "launches-probe");
  await startOnce(entry, envFor(home, { ORVO_TEST_HOST_LAUNCHES_FILE: launches }));
  await hostsGone(launches);
  const config = join(home, ".config");
  const name = readdirSync(config).find((n) => existsSync(join(config, n, "logs")));
  if (!name) throw new Error("no data folder was made");
  return name;
}

/** Starts with `count` saved tabs, one after another with the baseline's count, alternating. */
async function savedTabs(entry: string, root: string, dataName: string, counts: number[]): Promise<Map<number, number[]>> {
  const times = new Map<number, number[]>(counts.map((c) => [c, []]));
  for (let i = 0; i < TAB_RUNS; i++) {
    const order = i % 2 === 0 ? counts : [...counts].reverse();
    for (const count of order) {
      const home = join(root, `tabs-${count}-${i}`);
      const roots: string[] = [];
      for (let t = 0; t < count; t++) {
        const vault = join(home, "Vaults", `Vault ${t}`);
        mkdirSync(join(vault, ".obsidian"), { recursive: true });
        roots.push(vault);
      }
      const data = join(home, ".config", dataName);
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, "open-tabs.json"), `${JSON.stringify({ roots, active: roots[0] }, null, 2)}\n`);
      const launches = join(root, `launches-${count}-${i}`);
      const { inProcess } = await startOnce(entry, envFor(home, { ORVO_TEST_HOST_LAUNCHES_FILE: launches }));
      times.get(count)!.push(inProcess);
      await hostsGone(launches);
    }
  }
  return times;
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), "orvo-bench-start-"));
  try {
    const { entry } = stagePackaged(join(root, "packaged"));
    const bare: number[] = [];
    const app: number[] = [];
    const inProcess: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const home = join(root, `home-${i}`);
      mkdirSync(home);
      const env = envFor(home);
      const order = i % 2 === 0 ? ["bare", "app"] : ["app", "bare"];
      for (const which of order) {
        if (which === "bare") bare.push((await timed(["-e", "0"], env)).wall);
        else {
          const r = await startOnce(entry, env);
          app.push(r.sinceProcessStart);
          inProcess.push(r.inProcess);
        }
      }
    }
    const bareMs = median(bare);
    console.log(`process start to the end of the start sequence: ${median(app).toFixed(1)} ms (Node alone, start to exit: ${bareMs.toFixed(1)} ms)`);
    report("start sequence, empty home (loading the application and running it)", median(inProcess), bareMs, "< 1");

    const tabs = await savedTabs(entry, root, await dataFolderOf(entry, root), [1, 10]);
    // each host is a process spawned from the main thread; on a busy machine a spawn alone takes many milliseconds
    console.log(
      `saved tabs: one ${median(tabs.get(1)!).toFixed(1)} ms, ten ${median(tabs.get(10)!).toFixed(1)} ms (machine load ${loadavg()[0].toFixed(1)} on ${cpuCount()} processors)`,
    );
    report(
      "start sequence, ten saved tabs (hosts started, tabs placed, tabs file written) vs one saved tab",
      median(tabs.get(10)!),
      median(tabs.get(1)!),
      "<= 1.15",
    );
  } finally {
    // a host that outlived its run may still be writing its files for a moment
    for (let attempt = 0; ; attempt++) {
      try {
        rmSync(root, { recursive: true, force: true, maxRetries: 10 });
        break;
      } catch (err) {
        if (attempt >= 20) throw err;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
