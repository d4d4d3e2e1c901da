import { spawn, type ChildProcess } from "node:child_process";
import { commandLineText } from "./command-line";
import { killTree, type Spawner } from "./kill-tree";
import type { HostLaunch } from "./launch";
import { LineSplitter } from "./line-splitter";
import { parseReadyLine, type ReadyLine } from "./ready-line";
import { systemClock, type Clock } from "../clock";
import { Secrets } from "./secrets";

/** A start that makes no progress for this long is given up. */
export const READY_LIMIT_MS = 60000;
/** Lines of standard error kept for error messages. */
export const STDERR_TAIL_LINES = 20;
/** After the host exits, how long its last output may take to arrive through the pipes. */
export const EXIT_DRAIN_MS = 250;
/** How long a start that was called off waits for its killed process to be gone. */
export const CALL_OFF_WAIT_MS = 5000;

export type HostStream = "stdout" | "stderr";

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A host that reported ready. */
export interface StartedHost {
  pid: number;
  ready: ReadyLine;
  /** settles when the process ends */
  exited: Promise<ExitStatus>;
  /** a copy of the last lines the host wrote on standard error */
  stderrTail(): string[];
  endStdin(): void;
  killTree(): void;
}

export class HostStartError extends Error {
  override readonly name = "HostStartError";
  readonly stderr: string[];
  constructor(message: string, stderr: string[]) {
    super(message);
    this.stderr = stderr;
  }
}

export interface StartHostOptions {
  platform?: NodeJS.Platform;
  onLine?: (stream: HostStream, line: string) => void;
  /** Told of the first line of a stream that was longer than the limit and cut. */
  onCut?: (stream: HostStream, limit: number) => void;
  readyLimitMs?: number;
  /** Calls the start off: the process is killed, and the start fails once it has exited. */
  signal?: AbortSignal;
  clock?: Clock;
  spawn?: Spawner;
}

const PROGRESS_LINE = /^host: starting \((\d+) modules, ([0-9.]+) s cpu\)$/;

/** Starts a host from its launch record and settles once: ready, or a `HostStartError` with its tree killed. */
export function startHost(launch: HostLaunch, options: StartHostOptions = {}): Promise<StartedHost> {
  const platform = options.platform ?? process.platform;
  const limitMs = options.readyLimitMs ?? READY_LIMIT_MS;
  const clock = options.clock ?? systemClock;
  const onLine = options.onLine ?? (() => {});
  const commandLine = commandLineText(launch.command, launch.args);

  return new Promise((resolve, reject) => {
    const tail: string[] = [];
    let settled = false;
    let limit: unknown;
    let mostModules = -1;
    let mostSeconds = -1;
    let child: ChildProcess;
    const secrets = new Secrets();

    const hook = (stream: HostStream, line: string) => {
      try {
        onLine(stream, secrets.clean(line));
      } catch {
        // a faulty hook must not stop the output being read
      }
    };
    const armLimit = () => {
      if (limit !== undefined) clock.clearTimeout(limit);
      limit = clock.setTimeout(() => fail(`the host did not report ready within ${limitMs} ms of its last progress: ${commandLine}`), limitMs);
    };
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      if (limit !== undefined) clock.clearTimeout(limit);
      killTree(child, platform);
      reject(new HostStartError(message, tail.slice()));
    };

    if (options.signal?.aborted) {
      settled = true;
      reject(new HostStartError(`the start was called off: ${commandLine}`, []));
      return;
    }
    try {
      child = (options.spawn ?? spawn)(launch.command, launch.args, {
        cwd: launch.cwd,
        env: launch.env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        detached: platform !== "win32",
      });
    } catch (err) {
      settled = true;
      reject(new HostStartError(`could not start the host (${(err as Error).message}): ${commandLine}`, []));
      return;
    }
    child.stdin?.on("error", () => {});

    const cutHook = (stream: HostStream) => (limit: number) => {
      try {
        options.onCut?.(stream, limit);
      } catch {
        // as for the line hook
      }
    };
    const errSplitter = new LineSplitter(undefined, cutHook("stderr"));
    const onErrLine = (line: string) => {
      if (!settled) {
        const m = PROGRESS_LINE.exec(line);
        if (m) {
          const modules = Number(m[1]);
          const seconds = parseFloat(m[2]);
          if (modules > mostModules || seconds > mostSeconds) {
            mostModules = Math.max(mostModules, modules);
            mostSeconds = Math.max(mostSeconds, Number.isNaN(seconds) ? -1 : seconds);
            armLimit();
          }
        }
      }
      tail.push(secrets.clean(line));
      if (tail.length > STDERR_TAIL_LINES) tail.shift();
      hook("stderr", line);
    };
    const outSplitter = new LineSplitter(undefined, cutHook("stdout"));
    const onOutLine = (line: string) => {
      const ready = parseReadyLine(line);
      // a ready line that carries its token is never given out, first or not
      if (ready?.token) secrets.add(ready.token);
      else hook("stdout", line);
      if (!settled && ready) {
        settled = true;
        clock.clearTimeout(limit);
        resolve(started(ready));
      }
    };

    child.stderr?.setEncoding("utf8");
    child.stdout?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => errSplitter.push(chunk).forEach(onErrLine));
    child.stdout?.on("data", (chunk: string) => outSplitter.push(chunk).forEach(onOutLine));
    const ended = (stream: NodeJS.ReadableStream | null | undefined, splitter: LineSplitter, each: (line: string) => void) =>
      new Promise<void>((done) => {
        if (!stream) return done();
        stream.on("end", () => {
          splitter.flush().forEach(each);
          done();
        });
        stream.on("close", () => done());
        stream.on("error", () => done());
      });
    const streamsEnded = Promise.all([ended(child.stdout, outSplitter, onOutLine), ended(child.stderr, errSplitter, onErrLine)]);

    const exited = new Promise<ExitStatus>((resolveExit) => {
      child.once("exit", (code, signal) => {
        // what the host started may outlive it
        killTree(child, platform);
        // let the last lines through the pipes first; a grandchild holding them open must not delay the exit for long
        let drain: NodeJS.Timeout | undefined;
        const done = () => {
          if (drain) clearTimeout(drain);
          resolveExit({ code, signal });
        };
        drain = setTimeout(done, EXIT_DRAIN_MS);
        streamsEnded.then(done);
      });
    });
    exited.then(({ code, signal }) => fail(`the host exited (code ${code}, signal ${signal}) before it was ready: ${commandLine}`));
    const neverStarted = new Promise<void>((gone) => child.once("error", () => gone()));
    child.once("error", (err) => fail(`could not start the host (${err.message}): ${commandLine}`));

    const callOff = () => {
      if (settled) return;
      settled = true;
      if (limit !== undefined) clock.clearTimeout(limit);
      killTree(child, platform);
      // nobody may start the project's next host before this one is gone (or past all hope of it)
      const calledOff = () => reject(new HostStartError(`the start was called off: ${commandLine}`, tail.slice()));
      const cap = clock.setTimeout(calledOff, CALL_OFF_WAIT_MS);
      // a process that never started (its error may come after the call-off) is gone as well
      void Promise.race([exited, neverStarted]).then(() => {
        clock.clearTimeout(cap);
        calledOff();
      });
    };
    options.signal?.addEventListener("abort", callOff, { once: true });
    void exited.finally(() => options.signal?.removeEventListener("abort", callOff));

    armLimit();

    function started(ready: ReadyLine): StartedHost {
      return {
        pid: child.pid ?? ready.pid,
        ready,
        exited,
        stderrTail: () => tail.map((l) => secrets.clean(l)),
        endStdin: () => {
          try {
            child.stdin?.end();
          } catch {
            // the pipe is already gone
          }
        },
        killTree: () => killTree(child, platform),
      };
    }
  });
}
