// A development run as the person starts it, `npm start`, ended by a signal to one of its processes
// alone (npm, a shell between npm and the start script, the start script, the application) or to
// the whole process group as a terminal's Ctrl-C does: every time the application quits in order,
// its host stops and every process of the run ends, with one log line for the signal.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { stageDevelopment } from "../../scripts/start.mjs";
import { isolatedEnv, killAll, LAUNCH_WAIT_MS, readText, REPO, temp, waitFor } from "./harness";

const linux = process.platform === "linux";
/** Every run's folder, removed once its processes are gone. */
const roots: string[] = [];
after(async () => {
  await killAll();
  for (const root of roots) rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
// the checkout's own staging, made once here rather than by every run at once
before(() => void (linux && stageDevelopment()));

/** A process's parent and state from /proc; none when it is gone. */
function stat(pid: number): { ppid: number; state: string } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0], ppid: Number(fields[1]) };
  } catch {
    return undefined;
  }
}
const gone = (pid: number) => {
  const s = stat(pid);
  return s === undefined || s.state === "Z";
};
const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
};
const childrenOf = (pid: number) =>
  readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((p) => stat(p)?.ppid === pid);

/** The processes from npm down to the application, each with what it is. */
function chain(npm: number): { role: string; pid: number }[] {
  const out = [{ role: "npm", pid: npm }];
  for (let at = npm; ;) {
    const next = childrenOf(at).find((p) => !cmdline(p).some((a) => a.includes("esbuild")));
    if (next === undefined) return out;
    const argv = cmdline(next);
    const role = argv.some((a) => a.endsWith("boot.ts")) ? "application" : argv.some((a) => a.endsWith("start.mjs")) ? "start script" : "shell";
    out.push({ role, pid: next });
    if (role === "application") return out;
    at = next;
  }
}

async function until(holds: () => boolean, what: () => string, limitMs = LAUNCH_WAIT_MS): Promise<void> {
  const end = Date.now() + limitMs;
  while (!holds()) {
    if (Date.now() > end) assert.fail(what());
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** `npm start` of this checkout on the simulated toolkit, in a process group of its own, with a project open. */
async function npmStart() {
  const root = temp();
  roots.push(root);
  const data = join(root, "data");
  const vault = join(root, "Vault");
  mkdirSync(join(vault, ".obsidian"), { recursive: true });
  const env = isolatedEnv(root, { ORVO_DESKTOP_USER_DATA: data, ORVO_DESKTOP_TOOLKIT: "simulated" });
  const npm = spawn("npm", ["start", "--", "--project", vault], { cwd: REPO, env, stdio: ["ignore", "ignore", "pipe"], detached: true });
  let stderr = "";
  npm.stderr!.on("data", (c) => (stderr += c));
  const log = join(data, "logs", "desktop.log");
  const text = await waitFor(log, /host for .* ready on port \d+ \(pid (\d+)\)/, 60000, "the project's host");
  const host = Number(/host for .* ready on port \d+ \(pid (\d+)\)/.exec(text)![1]);
  await until(
    () => chain(npm.pid!).at(-1)?.role === "application",
    () => `no application under npm: ${JSON.stringify(chain(npm.pid!))}`,
  );
  return { npm, log, host, processes: chain(npm.pid!), stderr: () => stderr };
}

/** Every process of the run ends; the log shows one quit in order. */
async function quitInOrder(run: Awaited<ReturnType<typeof npmStart>>, what: string): Promise<string> {
  const all = [...run.processes.map((p) => p.pid), run.host];
  await until(
    () => all.every(gone),
    () => `${what}: left running: ${all.filter((p) => !gone(p)).join(", ")}\n${readText(run.log)}\n${run.stderr()}`,
  );
  const lines = readText(run.log)
    .split("\n")
    .map((l) => l.slice(25));
  const received = lines.filter((l) => /^INFO quit: SIG[A-Z]+ received$/.test(l));
  assert.equal(received.length, 1, `${what}: one quit by a signal\n${readText(run.log)}`);
  assert.ok(lines.indexOf(received[0]) < lines.indexOf("INFO quit: every host stopped"), `${what}\n${readText(run.log)}`);
  assert.deepEqual(
    lines.filter((l) => l.includes("while the quit runs")),
    [],
    `${what}: one line for one signal`,
  );
  return received[0];
}

describe("signals to one process of `npm start`", { concurrency: true, skip: linux ? false : "reads /proc" }, () => {
  for (const signal of ["SIGHUP", "SIGINT"] as const) {
    for (const role of ["npm", "shell", "start script", "application"]) {
      test(`${signal} to ${role} alone quits the whole run in order`, { timeout: 120000 }, async (t) => {
        const run = await npmStart();
        const target = run.processes.find((p) => p.role === role);
        if (!target) {
          t.skip(`no ${role} between npm and the application: ${run.processes.map((p) => p.role).join(" > ")}`);
          process.kill(-run.npm.pid!, "SIGTERM");
          await quitInOrder(run, "the ending of the skipped case");
          return;
        }
        process.kill(target.pid, signal);
        await quitInOrder(run, `${signal} to ${role} (${run.processes.map((p) => `${p.role} ${p.pid}`).join(" > ")})`);
      });
    }
  }

  test("Ctrl-C (SIGINT to the whole process group) quits once, with one line for it", { timeout: 120000 }, async () => {
    const run = await npmStart();
    process.kill(-run.npm.pid!, "SIGINT");
    assert.equal(await quitInOrder(run, "Ctrl-C"), "INFO quit: SIGINT received");
  });
});
