// An idle application: a packaged build started hidden (no window), three projects' hosts held,
// three build agents with runs on this computer. Its main process's CPU time over 60 s against
// a bare Node process that runs the same timers with nothing in them (the settings poll, the
// pairings poll, the build watch, the look, the graphics memory look, the build agents' look,
// the update check and the toolkit's keep-alive), measured over the same 60 s. The measure begins
// once the first levels sweep (a minute after the start) has opened its page: a sweep is work,
// done once per half hour, not idling.
// Goal: at most 1.5x the bare process, and under 0.1 % of one core.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RUNTIME_FLAGS, stagePackaged } from "../scripts/stage-packaged.mjs";
import { FixtureAgent } from "../test/build-agents/agents";
import { judge, machineLoad } from "./support";

const WINDOW_MS = 60000;
/** After the hosts are up, before the measure begins. */
const SETTLE_MS = 5000;
const HOSTS = 3;
/** The first levels sweep comes a minute after the start. */
const LEVELS_WAIT_MS = 90000;
const TIMERS_MS = [1000, 700, 10000, 60000, 60000, 600000, 3600000, 60000];

/** The CPU time of every thread of the process, in milliseconds (the scheduler's nanosecond count). */
function cpuMs(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]);
    } catch {
      // a thread that ended meanwhile
    }
  }
  return ns / 1e6;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  if (process.platform !== "linux") {
    console.log("idle: reads /proc; runs on Linux only");
    return;
  }
  const root = mkdtempSync(join(tmpdir(), "orvo-bench-idle-"));
  const children: ChildProcess[] = [];
  try {
    const staged = stagePackaged(join(root, "packaged"));
    const home = join(root, "home");
    const roots: string[] = [];
    for (let i = 0; i < HOSTS; i++) {
      const vault = join(home, "Vaults", `Vault ${i}`);
      mkdirSync(join(vault, ".obsidian"), { recursive: true });
      roots.push(vault);
    }
    for (let i = 0; i < 3; i++) {
      const agent = new FixtureAgent(home, `agent-${i}`).status(i === 0 ? "running" : "idle", `Agent ${i} at work`);
      for (let n = 0; n < 20; n++)
        agent.run(`r${n}`, { id: `r${n}`, title: "Nightly", number: n, status: "succeeded", summary: "ok", finished: "2026-01-01T00:00:00Z" });
    }
    const data = join(home, ".config", "orvo");
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, "open-tabs.json"), `${JSON.stringify({ roots, active: roots[0] }, null, 2)}\n`);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      USERPROFILE: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      ORVO_SETTINGS_FILE: join(home, "settings.ini"),
    };
    for (const name of Object.keys(env)) if (name.startsWith("ORVO_DESKTOP_")) delete env[name];
    env.ORVO_DESKTOP_TOOLKIT = "simulated";

    const app = spawn(process.execPath, [...RUNTIME_FLAGS, staged.entry, "--hidden"], { env, stdio: "ignore" });
    children.push(app);
    const log = join(data, "logs", "desktop.log");
    const until = Date.now() + LEVELS_WAIT_MS;
    for (;;) {
      let text = "";
      try {
        text = readFileSync(log, "utf8");
      } catch {
        // not yet written
      }
      if (roots.every((r) => text.includes(`host for ${r} ready`)) && text.includes("levels page for ")) break;
      if (Date.now() > until) throw new Error(`the hosts did not all start, or no levels page opened:\n${text}`);
      await sleep(100);
    }
    await sleep(SETTLE_MS);

    const bare = spawn(process.execPath, ["-e", TIMERS_MS.map((ms) => `setInterval(() => {}, ${ms});`).join("")], { stdio: "ignore" });
    children.push(bare);
    await sleep(500);
    const a0 = cpuMs(app.pid!);
    const b0 = cpuMs(bare.pid!);
    await sleep(WINDOW_MS);
    const appMs = cpuMs(app.pid!) - a0;
    const bareMs = cpuMs(bare.pid!) - b0;
    const share = appMs / WINDOW_MS;
    const ratio = appMs / bareMs;
    console.log(
      `idle: application ${appMs.toFixed(1)} ms of CPU in ${WINDOW_MS / 1000} s (${(share * 100).toFixed(3)} % of one core); bare timers ${bareMs.toFixed(1)} ms; ratio ${ratio.toFixed(2)}`,
    );
    console.log(`idle: ${machineLoad()}`);
    judge("idle: ratio to the bare process", ratio, "<= 1.5", "", 2);
    judge("idle: share of one core", share * 100, "< 0.1", " %", 3);
    const quit = spawn(process.execPath, [...RUNTIME_FLAGS, staged.entry, "--quit"], { env, stdio: "ignore" });
    await new Promise((r) => quit.once("exit", r));
    await new Promise((r) => (app.exitCode !== null ? r(undefined) : app.once("exit", r)));
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
