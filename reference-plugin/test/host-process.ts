// Starts the reference host the way the desktop's launch record does, and talks to it.
// Shared by the reference plugin's own tests; other tests may import it too.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import WebSocket from "ws";

export const PLUGIN_DIR = resolve(__dirname, "..");
export const SCRIPTS_DIR = join(PLUGIN_DIR, "Scripts");
/**
 * A variable that is unset, empty or only spaces falls back to python3.
 */
export const PYTHON = process.env.ORVO_DESKTOP_PYTHON?.trim() || "python3";
/**
 * Enforced by a timer in startHost, which rejects ready when it runs out.
 */
export const READY_LIMIT_MS = 15000;

/**
 * Carries the token inline or the path of a file that holds it. readyLine checks event, port and
 * the presence of one of the two; the other fields are passed on unchecked.
 */
export interface ReadyLine {
  event: string;
  port: number;
  token?: string;
  tokenFile?: string;
  pid: number;
  form: string;
  protocolVersion: string;
  projectRoot: string;
}

/**
 * The two arrays are live and grow line by line while the host runs. exited resolves however the
 * process ends, while ready rejects if the host exits or the time limit passes first.
 */
export interface HostRun {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  ready: Promise<ReadyLine>;
  endStdin(): void;
  kill(): void;
  homeDir: string;
  hostDir: string;
}

/** The launch arguments, in the order the desktop gives them. */
export function serveArgs(root: string, extra: string[] = []): string[] {
  // Port 0 lets the system choose a free port, so hosts can run side by side; the real number
  // comes with the ready line. Extra arguments go last.
  return ["-X", "utf8", "-m", "host", "serve", "--form", "desktop", "--port", "0", "--announce", "stdout", "--project-root", root, ...extra];
}

/** Environment like the launch record's: no PYTHONPATH, the ORVO_ variables, unbuffered output. */
export function launchEnv(home: string, hostDir: string, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v === undefined) continue;
    // Compared without regard to case, because Windows treats variable names that way.
    if (/^(PYTHONHOME|PYTHONPATH|PYTHONSTARTUP|PYTHONEXECUTABLE)$/i.test(k)) continue;
    // Keeps the settings of the developer's own shell out of the test; what the host sees is set
    // below or given by the test.
    if (k.startsWith("ORVO_")) continue;
    env[k] = v;
  }
  const desktop = join(home, ".orvo", "host", "desktop");
  Object.assign(env, {
    HOME: home,
    USERPROFILE: home,
    ORVO_HOST_DIR: hostDir,
    ORVO_DESKTOP_PROJECTS: join(desktop, "projects.json"),
    ORVO_STUDIO_LINKS: "full",
    ORVO_PAIRINGS: join(desktop, "pairings.json"),
    PYTHONNOUSERSITE: "1",
    PYTHONDONTWRITEBYTECODE: "1",
    PYTHONUTF8: "1",
    PYTHONUNBUFFERED: "1",
  });
  // Merged last, so a test can override any value above.
  return Object.assign(env, extra);
}

/** Every started host and temporary home, so a test file can clean up at its end. */
const started = new Set<HostRun>();
const homes = new Set<string>();
/** The process group of every host started (each host leads its own), alive or not. */
const groups = new Set<number>();

export function tempHome(): string {
  const home = mkdtempSync(join(tmpdir(), "orvo-ref-host-"));
  homes.add(home);
  return home;
}

export function startHost(options: { root?: string; env?: Record<string, string>; args?: string[]; home?: string } = {}): HostRun {
  const home = options.home ?? tempHome();
  const root = options.root ?? join(home, "project");
  const hostDir = join(home, ".orvo", "host", "desktop", "project-key");
  // Outside Windows the child is detached and so leads a process group whose id is its pid.
  // killGroup and groupAlive depend on that to reach whatever the host starts.
  const child = spawn(PYTHON, serveArgs(root, options.args), {
    cwd: SCRIPTS_DIR,
    env: launchEnv(home, hostDir, options.env),
    stdio: ["pipe", "pipe", "pipe"],
    detached: process.platform !== "win32",
  });
  // Ending or writing to the input of a process that is already gone can raise an error event,
  // which would crash the test run without a listener.
  child.stdin!.on("error", () => {});
  const stdout: string[] = [];
  const stderr: string[] = [];
  let resolveReady!: (r: ReadyLine) => void;
  let rejectReady!: (e: Error) => void;
  const ready = new Promise<ReadyLine>((res, rej) => {
    resolveReady = res;
    rejectReady = rej;
  });
  // Keeps a rejection that nobody awaits from failing the run. Callers that await ready still get
  // the error, since this handler sits on a separate branch.
  ready.catch(() => {});
  const limit = setTimeout(() => rejectReady(new Error("no ready line within " + READY_LIMIT_MS + " ms")), READY_LIMIT_MS);
  // The timer alone does not keep the test process alive.
  limit.unref();
  splitLines(child.stdout!, (line) => {
    stdout.push(line);
    const parsed = readyLine(line);
    // Lines that do not parse as a ready line are just collected. A second ready line would change
    // nothing, as a promise settles once.
    if (parsed) {
      clearTimeout(limit);
      resolveReady(parsed);
    }
  });
  splitLines(child.stderr!, (line) => stderr.push(line));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((res) => {
    child.on("exit", (code, signal) => {
      clearTimeout(limit);
      // Has no effect when the host was ready before. Otherwise it fails the waiting test at once,
      // with the last five stderr lines as a hint, and spares it the full time limit.
      rejectReady(new Error(`host exited (code ${code}, signal ${signal}) before ready; stderr: ${stderr.slice(-5).join(" | ")}`));
      res({ code, signal });
    });
  });
  const run: HostRun = {
    child,
    stdout,
    stderr,
    exited,
    ready,
    homeDir: home,
    hostDir,
    endStdin: () => child.stdin!.end(),
    kill: () => killGroup(child),
  };
  started.add(run);
  trackGroup(child);
  // The run leaves the set of live hosts, but its group id stays in groups, so cleanupHosts can
  // still find processes it left behind.
  exited.then(() => started.delete(run));
  return run;
}

export function killGroup(child: ChildProcess): void {
  // Once the child has ended, its pid may be given to another process, so nothing is signalled
  // then.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform === "win32") child.kill("SIGKILL");
    else process.kill(-child.pid, "SIGKILL");
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {
      /* already gone */
    }
  }
}

/** Counts a process group of another program of the host's (a detached child) in the final check. */
export function trackGroup(child: ChildProcess): void {
  // Windows has no process groups of this kind, so the final check covers none there.
  if (child.pid !== undefined && process.platform !== "win32") groups.add(child.pid);
}

/** Whether any process is left in the group (a host, or anything it started). */
export function groupAlive(pgid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the target exists.
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    // EPERM means that a process is there but may not be signalled, so the group counts as alive;
    // other errors count as empty.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Kills every host still running and removes the temporary homes; call from after(). Fails when
 * a host's process group outlived its host (something the host started was left behind) or
 * cannot be emptied.
 */
export async function cleanupHosts(): Promise<void> {
  // Copied first, because each exit removes its run from the set.
  const running = [...started];
  const waits = running.map((run) => {
    run.kill();
    return run.exited;
  });
  await Promise.all(waits);
  // Hosts killed just now are excused, since members of their groups may still be dying. If host
  // 100 ended during its test and group 100 still has a member, that is an orphan; host 200,
  // killed here, is not reported.
  const leaders = new Set(running.map((run) => run.child.pid));
  // Has to be worked out before the sweep below, which would remove the evidence.
  const orphaned = [...groups].filter((pgid) => !leaders.has(pgid) && groupAlive(pgid));
  for (const pgid of groups) {
    try {
      process.kill(-pgid, "SIGKILL");
    } catch {
      /* empty already */
    }
  }
  try {
    // If a group does not empty in time this throws, and the finally block still removes the
    // homes.
    await waitFor(() => [...groups].every((pgid) => !groupAlive(pgid)), "every host's process group to empty");
  } finally {
    groups.clear();
    for (const home of homes) rmSync(home, { recursive: true, force: true });
    homes.clear();
  }
  // Thrown last, so that a failure does not keep the cleanup from finishing.
  if (orphaned.length) throw new Error(`processes outlived their host in the groups ${orphaned.join(", ")}`);
}

/**
 * Returns the parsed object or undefined and does not throw on bad JSON. The port must be a whole
 * number from 1 to 65535, and an empty token counts as none unless tokenFile is there.
 */
export function readyLine(line: string): ReadyLine | undefined {
  const t = line.trim();
  if (!t.startsWith("{")) return undefined;
  try {
    const v = JSON.parse(t);
    if (v && v.event === "host-ready" && Number.isInteger(v.port) && v.port >= 1 && v.port <= 65535 && (v.token || v.tokenFile)) return v;
  } catch {
    /* not a ready line */
  }
  return undefined;
}

/**
 * Turns chunks into lines, holding back an unfinished rest: "a\nb" and then "c\n" give "a" and
 * "bc". A carriage return before the newline is cut off.
 */
function splitLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let held = "";
  // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    held += chunk;
    let i: number;
    while ((i = held.indexOf("\n")) >= 0) {
      onLine(held.slice(0, i).replace(/\r$/, ""));
      held = held.slice(i + 1);
    }
  });
  stream.on("end", () => {
    // A last line without a newline is still delivered.
    if (held) onLine(held);
    held = "";
  });
}

/**
 * Looks first and sleeps afterwards, so a condition that already holds returns without delay, even
 * with a tiny limit. The condition has to be synchronous.
 */
export async function waitFor(test: () => boolean, what: string, limitMs = 15000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > until) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A minimal JSON-RPC client over ws, enough to exercise the host. */
export class RpcSocket {
  ws: WebSocket;
  next = 1;
  /**
   * Calls still waiting for an answer, by request id; an entry is removed when it is answered or
   * when the socket closes.
   */
  pending = new Map<number, { resolve: (v: any) => void; reject: (e: any) => void }>();
  notifications: { method: string; params: any }[] = [];
  /**
   * Every message as received, including those that are not valid JSON, which lets tests inspect
   * bad frames.
   */
  raw: string[] = [];
  closed: Promise<{ code: number; reason: string }>;
  opened: Promise<void>;

  constructor(port: number, options: WebSocket.ClientOptions = {}) {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}`, options);
    this.opened = new Promise((res, rej) => {
      this.ws.once("open", () => res());
      this.ws.once("error", rej);
    });
    // A test that awaits only call or closed must not fail through an unhandled rejection when the
    // connection is refused.
    this.opened.catch(() => {});
    // Set up in the constructor, so a close that comes before anyone awaits it is not missed.
    this.closed = new Promise((res) => this.ws.once("close", (code, reason) => res({ code, reason: reason.toString() })));
    this.ws.on("message", (data) => {
      const text = data.toString();
      this.raw.push(text);
      let msg: any;
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      // An answer with an unknown id matches neither branch and is dropped here, though it stays
      // in raw. The check on msg itself covers a frame holding null.
      if (msg && typeof msg.id === "number" && this.pending.has(msg.id)) {
        const p = this.pending.get(msg.id)!;
        this.pending.delete(msg.id);
        if (msg.error) p.reject(Object.assign(new Error(msg.error.message), { rpc: msg.error }));
        else p.resolve(msg.result);
      } else if (msg && typeof msg.method === "string") {
        this.notifications.push({ method: msg.method, params: msg.params });
      }
    });
    // Without this, a call whose answer never came would hang after the close.
    this.ws.on("close", () => {
      for (const p of this.pending.values()) p.reject(new Error("closed"));
      this.pending.clear();
    });
  }

  async call(method: string, params: object = {}): Promise<any> {
    // Lets callers send right after constructing the socket; if the connection fails, the call
    // rejects with the same error.
    await this.opened;
    const id = this.next++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the answer always finds its entry.
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
    });
  }

  hello(token: string, protocolVersion = "0.1.0"): Promise<any> {
    return this.call("hello", { token, protocolVersion, client: { name: "desktop-shell", version: "0.1.0", form: "desktop" } });
  }

  close(): void {
    this.ws.close(1000, "test done");
  }
}

/**
 * Covers both ways of announcing a token. The file is trimmed, so a newline at its end does not
 * spoil the token.
 */
export async function tokenOf(ready: ReadyLine): Promise<string> {
  if (ready.token) return ready.token;
  const { readFileSync } = await import("node:fs");
  return readFileSync(ready.tokenFile!, "utf8").trim();
}

/** Starts a host, waits for ready and greets it. */
export async function greetedHost(options: Parameters<typeof startHost>[0] = {}): Promise<{ run: HostRun; ready: ReadyLine; rpc: RpcSocket; token: string }> {
  const run = startHost(options);
  // Port and token are known only from the ready line, so nothing can be connected earlier.
  const ready = await run.ready;
  const token = await tokenOf(ready);
  const rpc = new RpcSocket(ready.port);
  await rpc.hello(token);
  return { run, ready, rpc, token };
}
