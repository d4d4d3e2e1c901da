// Memory of the application with three project tabs of the reference plugin (a staged build's
// code as installed, headless Chromium), each editor page connected to its host, read from /proc
// once the pages are settled.
// Baselines, in the same run: this runtime driving the same Chromium through the same driver
// with one page that shows the same editor page in three frames of three sites (one process
// each, as the application's pages have).
// Goals: the main process's resident set <= 1.2x the bare runtime's; the browser's proportional
// set (every process of it) <= 1.15x the bare browser's; each host's proportional set <= 30 MB.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync, rmSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { findChromium } from "../packages/toolkit/chromium/launch";
import { stagePackaged } from "../scripts/stage-packaged.mjs";
import { judge, machineLoad, report } from "./support";
import { PROJECTS } from "./memory-run";

/** After the pages are settled, before memory is read. */
const SETTLE_MS = 5000;
const READY_MS = 180000;
const HOST_LIMIT_MB = 30;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function children(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      map.set(parent, [...(map.get(parent) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  return map;
}

function tree(pid: number, map = children()): number[] {
  return [pid, ...(map.get(pid) ?? []).flatMap((c) => tree(c, map))];
}

function kib(pid: number, file: "status" | "smaps_rollup", field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/${file}`, "utf8"));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
};

interface Figures {
  mainKiB: number;
  browserPssKiB: number;
  hostsPssKiB: number[];
}

async function measure(args: string[]): Promise<Figures> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(__dirname, "memory-run.ts"), ...args], { stdio: ["pipe", "pipe", "inherit"] });
  try {
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(() => fail(new Error("the run did not get ready")), READY_MS);
      createInterface({ input: child.stdout! }).on("line", (line) => {
        if (line.includes('"ready"')) {
          clearTimeout(timer);
          ready();
        }
      });
      child.once("exit", (code) => fail(new Error(`the run ended (${code})`)));
    });
    await sleep(SETTLE_MS);
    const map = children();
    const direct = map.get(child.pid!) ?? [];
    const browser = direct.find((pid) => cmdline(pid).includes("--user-data-dir="));
    if (browser === undefined) throw new Error("no browser process under the run");
    const hosts = direct.filter((pid) => pid !== browser);
    return {
      mainKiB: kib(child.pid!, "status", "VmRSS"),
      browserPssKiB: tree(browser, map).reduce((sum, pid) => sum + kib(pid, "smaps_rollup", "Pss"), 0),
      hostsPssKiB: hosts.map((host) => tree(host, map).reduce((sum, pid) => sum + kib(pid, "smaps_rollup", "Pss"), 0)),
    };
  } finally {
    child.stdin!.end("quit\n");
    await Promise.race([new Promise((r) => child.once("exit", r)), sleep(30000)]);
    if (child.exitCode === null) child.kill("SIGKILL");
  }
}

const mb = (k: number) => k / 1024;

async function main(): Promise<void> {
  if (process.platform !== "linux") {
    console.log("memory: reads /proc; runs on Linux only");
    return;
  }
  try {
    findChromium(process.env);
  } catch {
    console.log("memory: no Chromium on this computer; nothing measured");
    return;
  }
  const root = mkdtempSync(join(tmpdir(), "orvo-bench-memory-build-"));
  try {
    const staged = stagePackaged(join(root, "packaged"));
    const bare = await measure(["bare"]);
    const app = await measure(["app", staged.appDir, staged.resources]);
    console.log(`memory: ${PROJECTS} project tabs; hosts ${app.hostsPssKiB.map((k) => mb(k).toFixed(1)).join(", ")} MB proportional (${machineLoad()})`);
    report("memory: main process resident vs a bare runtime driving the same Chromium with one page", mb(app.mainKiB), mb(bare.mainKiB), "<= 1.2", "MB");
    report(
      `memory: the browser's proportional set vs a bare Chromium showing the same ${PROJECTS} pages in frames of one window`,
      mb(app.browserPssKiB),
      mb(bare.browserPssKiB),
      "<= 1.15",
      "MB",
    );
    judge("memory: the largest host's proportional set", mb(Math.max(0, ...app.hostsPssKiB)), { atMost: HOST_LIMIT_MB }, " MB", 1);
  } finally {
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
