// The payload prefetch: the host program fetches the payload of a release's plugin version for
// the person's projects in a child process, one at a time, at most ten minutes, stopped by the quit.

import { spawn, type ChildProcess } from "node:child_process";
import { errorText, type Logger } from "../log";

export const PREFETCH_LIMIT_MS = 600_000;
/** How much of the child's output is kept for the log line. */
export const PREFETCH_TAIL_CHARS = 2000;

export interface PrefetchSetup {
  python: string;
  scriptsDir: string;
  vendorDir: string;
  /** Asked anew for each run. */
  projectRoots(): string[];
  log: Logger;
}

export type SpawnPrefetch = (command: string, args: string[], cwd: string) => ChildProcess;

const spawnHidden: SpawnPrefetch = (command, args, cwd) => spawn(command, args, { cwd, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });

/**
 * The host program's prefetch command. Every value rides in the argument of its option
 * ("--plugin-version=…"), so that no value (a folder named "--vendor-dir=…", say) is ever read
 * as an option of its own.
 */
export function prefetchArgs(setup: PrefetchSetup, pluginVersion: string): string[] {
  const args = ["-X", "utf8", "-m", "host", "prefetch-payload", `--plugin-version=${pluginVersion}`];
  for (const root of setup.projectRoots()) args.push(`--project-root=${root}`);
  args.push(`--vendor-dir=${setup.vendorDir}`);
  return args;
}

export class PayloadPrefetch {
  private setup: PrefetchSetup | undefined;
  private child: ChildProcess | undefined;
  private quitting = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly spawnChild: SpawnPrefetch = spawnHidden,
    private readonly limitMs = PREFETCH_LIMIT_MS,
  ) {}

  /** Stores the set-up (packaged builds only); answers the stop for the quit. */
  configure(setup: PrefetchSetup): () => void {
    this.setup = setup;
    return () => this.stop();
  }

  get configured(): boolean {
    return this.setup !== undefined;
  }

  /** Whether the payload came; a request during a run waits for that run to end first. */
  prefetchPayload(pluginVersion: unknown): Promise<boolean> {
    const setup = this.setup;
    const version = typeof pluginVersion === "string" ? pluginVersion : String(pluginVersion ?? "");
    const next = this.queue.then(() => (setup ? this.run(setup, version) : Promise.resolve(false)));
    this.queue = next.catch(() => undefined);
    return next;
  }

  run(setup: PrefetchSetup, pluginVersion: string): Promise<boolean> {
    if (this.quitting) return Promise.reject(new Error("the app is quitting"));
    const began = Date.now();
    return new Promise<boolean>((resolve, reject) => {
      let tail = "";
      const keep = (chunk: Buffer | string) => {
        tail = (tail + String(chunk)).slice(-PREFETCH_TAIL_CHARS);
      };
      let child: ChildProcess;
      try {
        child = this.spawnChild(setup.python, prefetchArgs(setup, pluginVersion), setup.scriptsDir);
      } catch (err) {
        setup.log.info(`payload prefetch for ${pluginVersion} could not start: ${errorText(err)}`);
        resolve(false);
        return;
      }
      this.child = child;
      child.stdout?.on("data", keep);
      child.stderr?.on("data", keep);
      const timer = setTimeout(() => {
        setup.log.warn(`payload prefetch for ${pluginVersion}: still running after 10 min; stopped, the new version fetches it`);
        child.kill("SIGKILL");
      }, this.limitMs);
      let done = false;
      const end = (answer: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.child = undefined;
        if (this.quitting) reject(new Error(`payload prefetch for ${pluginVersion} stopped by the quit`));
        else answer();
      };
      child.once("error", (err) =>
        end(() => {
          setup.log.info(`payload prefetch for ${pluginVersion} could not start: ${errorText(err)}`);
          resolve(false);
        }),
      );
      child.once("close", (code) =>
        end(() => {
          const last = tail.trim().split(/\r?\n/).pop() ?? "";
          setup.log.info(`payload prefetch for ${pluginVersion}: exit ${code} in ${Math.round((Date.now() - began) / 1000)} s; ${last}`);
          resolve(code === 0);
        }),
      );
    });
  }

  /** The application is about to quit: no new run starts and the running child is killed. */
  stop(): void {
    this.quitting = true;
    this.child?.kill("SIGKILL");
  }
}
