// The start sequence of a staged packaged build (compiled code, simulated toolkit, temporary home
// and data folders), from process start to the end of the sequence, next to a bare Node start.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { stagePackaged } from "../scripts/stage-packaged.mjs";
import { report } from "./support";

const RUNS = 15;

/** Requires the compiled entry, runs it, prints the time origin offsets, then leaves at once. */
const probe = (entry: string) => `
const t0 = performance.now();
const { main } = require(${JSON.stringify(entry)});
main().then((outcome) => {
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
      const env = { ...process.env, HOME: home, USERPROFILE: home, XDG_CONFIG_HOME: join(home, ".config"), APPDATA: join(home, "AppData"), ORVO_SETTINGS_FILE: join(home, "settings.toml") };
      for (const name of Object.keys(env)) if (name.startsWith("ORVO_DESKTOP_")) delete env[name as keyof typeof env];
      const order = i % 2 === 0 ? ["bare", "app"] : ["app", "bare"];
      for (const which of order) {
        if (which === "bare") bare.push((await timed(["-e", "0"], env)).wall);
        else {
          const r = await timed(["-e", probe(entry)], env);
          const line = JSON.parse(r.out.trim().split("\n").pop() ?? "{}") as { t0: number; t1: number; outcome: string };
          if (line.outcome !== "started") throw new Error(`the start ended "${line.outcome}"`);
          app.push(line.t1);
          inProcess.push(line.t1 - line.t0);
        }
      }
    }
    const bareMs = median(bare);
    console.log(`process start to the end of the start sequence: ${median(app).toFixed(1)} ms (Node alone, start to exit: ${bareMs.toFixed(1)} ms)`);
    report("start sequence (loading the application and running it)", median(inProcess), bareMs, "< 1");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
