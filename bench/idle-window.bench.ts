// What an idle window costs the person's computer: the CPU time of the whole browser (the browser
// process and every process under it: graphics, renderers, utilities; read from /proc) over 30 s
// with nothing happening, on a display of its own with software rendering (Xvfb, no graphics
// processor), as on most virtual machines and remote desktops.
// Baseline, in the same run: a bare Chromium started by the same driver, its window of the same
// size showing a static page (a gradient and a card). Measured: a staged build as installed, with
// the start page in front (goal <= 1.5x the bare page, and <= 0.2x of what it cost before the sky
// was drawn in steps: BEFORE_SHARE); the same window minimised and hidden, and covered by a project's
// page (each goal <= 1.1x the bare page: nothing is drawn that nobody sees).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { findChromium } from "../packages/toolkit/chromium/launch";
import { stagePackaged } from "../scripts/stage-packaged.mjs";
import { judge, machineLoad } from "./support";

const WINDOW_MS = 30000;
/** After a window is shown or its state changed, before the measure begins. */
const SETTLE_MS = 4000;
const SCREEN = "1920x1080x24";
/** How long a run may take to show its window. */
const READY_MS = 120000;
/**
 * The start page in front, in percent of one core, as this benchmark measured it on the team's
 * machine before the sky was drawn in steps (its CSS animations ran at the display's rate under a
 * blurred card): 30.2 % (the bare static page 0.14 %, 211.5x). Recorded, not measured in the run.
 */
const BEFORE_SHARE = 30.2;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The parent of every process, from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      map.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // ended meanwhile
    }
  }
  return map;
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return "";
  }
}

/** The browser process under a run (the one given a profile folder) and every process under it. */
function browserTree(run: number): number[] {
  const map = parents();
  const under = (pid: number): number[] => [...map].filter(([, p]) => p === pid).flatMap(([c]) => [c, ...under(c)]);
  const browser = under(run).find((pid) => cmdline(pid).includes("--user-data-dir="));
  return browser === undefined ? [] : [browser, ...under(browser)];
}

/** A process's CPU time in milliseconds: its threads' scheduler time and what its ended children left. */
function cpuMs(pid: number): number {
  let ns = 0;
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      try {
        ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]);
      } catch {
        // a thread that ended meanwhile
      }
    }
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8")
      .slice(readFileSync(`/proc/${pid}/stat`, "utf8").lastIndexOf(")") + 2)
      .split(" ");
    // cutime and cstime, in clock ticks of 10 ms
    ns += (Number(stat[13]) + Number(stat[14])) * 1e7;
  } catch {
    return 0;
  }
  return ns / 1e6;
}

class Run {
  private readonly lines: string[] = [];
  private waiters: (() => void)[] = [];
  readonly child: ChildProcess;
  constructor(args: string[], env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, ["--import", "tsx", join(__dirname, "idle-window-run.ts"), ...args], { env, stdio: ["pipe", "pipe", "inherit"] });
    createInterface({ input: this.child.stdout! }).on("line", (line) => {
      if (!line.startsWith("{")) return;
      this.lines.push(line);
      for (const w of this.waiters.splice(0)) w();
    });
  }
  async next(): Promise<Record<string, unknown>> {
    const end = Date.now() + READY_MS;
    while (!this.lines.length) {
      if (this.child.exitCode !== null || Date.now() > end) throw new Error("the run ended or did not answer");
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 500);
      });
    }
    return JSON.parse(this.lines.shift()!) as Record<string, unknown>;
  }
  async tell(command: string): Promise<void> {
    this.child.stdin!.write(`${command}\n`);
    await this.next();
  }
  /** The browser's CPU time over the window, in milliseconds. */
  async measure(): Promise<number> {
    await sleep(SETTLE_MS);
    const pids = browserTree(this.child.pid!);
    if (!pids.length) throw new Error("no browser process found under the run");
    const before = new Map(pids.map((p) => [p, cpuMs(p)]));
    await sleep(WINDOW_MS);
    // processes that started meanwhile count from nothing
    return browserTree(this.child.pid!).reduce((sum, p) => sum + Math.max(0, cpuMs(p) - (before.get(p) ?? 0)), 0);
  }
  async end(): Promise<void> {
    if (this.child.exitCode !== null) return;
    this.child.stdin!.end("quit\n");
    const gone = new Promise((r) => this.child.once("exit", r));
    await Promise.race([gone, sleep(30000)]);
    if (this.child.exitCode === null) this.child.kill("SIGKILL");
  }
}

/** A display of its own with a window manager (so that windows can be minimised). */
async function display(children: ChildProcess[]): Promise<string> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", SCREEN, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  children.push(xvfb);
  const number = await new Promise<string>((done, fail) => {
    let text = "";
    xvfb.stdio[3]!.on("data", (c: Buffer) => {
      text += c.toString();
      if (text.includes("\n")) done(text.trim());
    });
    xvfb.once("exit", () => fail(new Error("Xvfb did not start")));
  });
  const wm = spawn("openbox", [], { env: { ...process.env, DISPLAY: `:${number}` }, stdio: "ignore" });
  children.push(wm);
  await sleep(500);
  return `:${number}`;
}

const share = (ms: number) => `${((ms / WINDOW_MS) * 100).toFixed(2)} % of a core`;

async function main(): Promise<void> {
  if (process.platform !== "linux" || spawnSync("which", ["Xvfb"]).status !== 0) {
    console.log("idle window: needs Linux with Xvfb; nothing measured");
    return;
  }
  try {
    findChromium(process.env);
  } catch {
    console.log("idle window: no Chromium on this computer; nothing measured");
    return;
  }
  const root = mkdtempSync(join(tmpdir(), "orvo-bench-idle-window-"));
  const children: ChildProcess[] = [];
  const runs: Run[] = [];
  try {
    const staged = stagePackaged(join(root, "packaged"));
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: await display(children) };
    for (const name of Object.keys(env)) if (name.startsWith("ORVO_DESKTOP_")) delete env[name];

    const app = new Run(["app", staged.appDir, staged.resources], env);
    runs.push(app);
    const shown = await app.next();
    const front = await app.measure();
    await app.tell("minimised");
    const minimised = await app.measure();
    await app.tell("front");
    await app.tell("hidden");
    const hidden = await app.measure();
    await app.end();

    const bare = new Run(["bare", String(shown.width), String(shown.height)], env);
    runs.push(bare);
    await bare.next();
    const baseline = await bare.measure();
    await bare.end();

    const covering = new Run(["app", staged.appDir, staged.resources, "Bench Vault"], env);
    runs.push(covering);
    await covering.next();
    const covered = await covering.measure();
    await covering.end();

    console.log(
      `idle window: ${shown.width}x${shown.height}, ${WINDOW_MS / 1000} s each, browser CPU: bare static page ${baseline.toFixed(0)} ms (${share(baseline)}); ` +
        `start page in front ${front.toFixed(0)} ms (${share(front)}), minimised ${minimised.toFixed(0)} ms, hidden ${hidden.toFixed(0)} ms, under a project page ${covered.toFixed(0)} ms`,
    );
    console.log(`idle window: ${machineLoad()}`);
    const ratio = front / baseline;
    judge("idle window: start page in front vs a bare Chromium's static page", ratio, "<= 1.5", "x", 2);
    judge(
      `idle window: start page in front vs before its sky was drawn in steps (${BEFORE_SHARE} % of a core, recorded)`,
      ((front / WINDOW_MS) * 100) / BEFORE_SHARE,
      "<= 0.2",
      "x",
      3,
    );
    judge("idle window: minimised vs the bare static page", minimised / baseline, "<= 1.1", "x", 2);
    judge("idle window: hidden vs the bare static page", hidden / baseline, "<= 1.1", "x", 2);
    judge("idle window: start page under a project page vs the bare static page", covered / baseline, "<= 1.1", "x", 2);
  } finally {
    for (const run of runs) await run.end().catch(() => undefined);
    for (const child of children.reverse()) if (child.exitCode === null) child.kill("SIGTERM");
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
