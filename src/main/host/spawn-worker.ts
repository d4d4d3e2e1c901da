// Host processes started from a worker thread. Starting a process blocks the thread that asks until
// the new process has begun its program, which on a busy machine takes many milliseconds each: from
// here the main thread goes on (building the window, placing the tabs) while hosts start in parallel.
// The main thread holds a stand-in of each child with the same events, streams and kill.
import { EventEmitter } from "node:events";
import { PassThrough, Writable } from "node:stream";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { Worker } from "node:worker_threads";
import type { Spawner } from "./kill-tree";

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { spawn } = require("node:child_process");
const children = new Map();
const post = (m) => parentPort.postMessage(m);
parentPort.on("message", (m) => {
  if (m.type === "spawn") {
    let child;
    try {
      child = spawn(m.command, m.args, m.options);
    } catch (err) {
      post({ id: m.id, type: "error", message: err.message, code: err.code });
      post({ id: m.id, type: "end", stream: "stdout" });
      post({ id: m.id, type: "end", stream: "stderr" });
      return;
    }
    children.set(m.id, child);
    post({ id: m.id, type: "spawned", pid: child.pid });
    for (const stream of ["stdout", "stderr"]) {
      const s = child[stream];
      if (!s) { post({ id: m.id, type: "end", stream }); continue; }
      s.setEncoding("utf8");
      s.on("data", (chunk) => post({ id: m.id, type: "data", stream, chunk }));
      s.on("end", () => post({ id: m.id, type: "end", stream }));
      s.on("error", () => post({ id: m.id, type: "end", stream }));
    }
    child.stdin?.on("error", () => {});
    child.on("error", (err) => post({ id: m.id, type: "error", message: err.message, code: err.code }));
    child.on("exit", (code, signal) => {
      children.delete(m.id);
      post({ id: m.id, type: "exit", code, signal });
    });
    return;
  }
  const child = children.get(m.id);
  if (!child) return;
  if (m.type === "stdin-end") { try { child.stdin?.end(); } catch {} }
  if (m.type === "kill") kill(child, m.signal);
});
function kill(child, signal) {
  try { child.kill(signal); } catch {}
}
`;

type FromWorker =
  | { id: number; type: "spawned"; pid: number | undefined }
  | { id: number; type: "data"; stream: "stdout" | "stderr"; chunk: string }
  | { id: number; type: "end"; stream: "stdout" | "stderr" }
  | { id: number; type: "error"; message: string; code?: string }
  | { id: number; type: "exit"; code: number | null; signal: NodeJS.Signals | null };

/** The main thread's stand-in of a child started in the worker. */
class ChildStandIn extends EventEmitter {
  pid: number | undefined = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin: Writable;

  constructor(
    readonly id: number,
    private readonly send: (message: object) => void,
  ) {
    super();
    this.stdin = new Writable({
      write: (_chunk, _encoding, done) => done(),
      final: (done) => {
        this.send({ id, type: "stdin-end" });
        done();
      },
    });
  }

  /** Reaches the child even before its id is known here: the worker takes messages in order. */
  kill(signal: NodeJS.Signals | number = "SIGTERM"): boolean {
    if (this.exitCode !== null || this.signalCode !== null) return false;
    this.send({ id: this.id, type: "kill", signal });
    return true;
  }

  take(message: FromWorker): void {
    switch (message.type) {
      case "spawned":
        this.pid = message.pid;
        this.emit("spawn");
        break;
      case "data":
        (message.stream === "stdout" ? this.stdout : this.stderr).write(message.chunk);
        break;
      case "end":
        (message.stream === "stdout" ? this.stdout : this.stderr).end();
        break;
      case "error":
        this.emit("error", Object.assign(new Error(message.message), { code: message.code }));
        break;
      case "exit":
        this.exitCode = message.code;
        this.signalCode = message.signal;
        this.emit("exit", message.code, message.signal);
        break;
    }
  }
}

/** How long closing the spawner waits for the children it started to end before it ends the worker. */
export const SPAWNER_CLOSE_WAIT_MS = 35000;

export interface WorkerSpawner {
  spawn: Spawner;
  /** Ends the worker once every child it started has ended (or the wait is over); nothing starts after. */
  close(): Promise<void>;
}

/**
 * A spawner whose processes are started by a worker thread. Options must be plain data (no
 * streams in `stdio`); every child is piped. Without a worker (it could not be made) `fallback` spawns.
 */
export function createWorkerSpawner(fallback: Spawner): WorkerSpawner {
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 1;
  const live = new Map<number, ChildStandIn>();
  let idle: () => void = () => undefined;

  const ensure = (): Worker | undefined => {
    if (worker || broken) return worker;
    try {
      const made = new Worker(WORKER_SOURCE, { eval: true });
      made.unref();
      made.on("message", (m: FromWorker) => {
        const child = live.get(m.id);
        if (!child) return;
        child.take(m);
        // a child that could not start has no exit to wait for: its error is its end
        if (m.type === "exit" || (m.type === "error" && child.pid === undefined)) {
          live.delete(m.id);
          if (live.size === 0) idle();
        }
      });
      made.on("error", () => {
        broken = true;
        worker = undefined;
        // the children's pipes went with the worker: they are as good as gone
        for (const [id, child] of live) {
          child.take({ id, type: "end", stream: "stdout" });
          child.take({ id, type: "end", stream: "stderr" });
          child.take({ id, type: "exit", code: null, signal: "SIGKILL" });
        }
        live.clear();
      });
      worker = made;
    } catch {
      broken = true;
    }
    return worker;
  };

  const spawn: Spawner = (command: string, args: string[], options: SpawnOptions) => {
    const w = ensure();
    if (!w) return fallback(command, args, options);
    const id = nextId++;
    const child = new ChildStandIn(id, (message) => w.postMessage(message));
    live.set(id, child);
    const { cwd, env, detached, windowsHide } = options;
    w.postMessage({ id, type: "spawn", command, args, options: { cwd, env, detached, windowsHide, stdio: ["pipe", "pipe", "pipe"] } });
    return child as unknown as ChildProcess;
  };

  return {
    spawn,
    async close() {
      const w = worker;
      worker = undefined;
      broken = true;
      if (!w) return;
      // the children's pipes and exits go through the worker: it stays until they are over
      if (live.size > 0) {
        await new Promise<void>((done) => {
          const timer = setTimeout(done, SPAWNER_CLOSE_WAIT_MS);
          timer.unref();
          idle = () => {
            clearTimeout(timer);
            done();
          };
        });
      }
      await w.terminate();
    },
  };
}
