// Hand-written fakes for the supervisor and registry: a manual clock, scriptable hosts.
import type { ReadyLine } from "../ready-line";
import type { ExitStatus, StartedHost } from "../start-host";

export class ManualClock {
  now = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;
  readonly setTimer = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.push({ at: this.now + ms, fn, id });
    return id;
  };
  readonly clearTimer = (id: unknown): void => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  get pending(): number[] {
    return this.timers.map((t) => t.at - this.now);
  }
  /** Moves time on, running every timer that falls due (and what they schedule), letting promises settle between. */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      await flush();
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > until) break;
      this.timers.shift();
      this.now = next.at;
      next.fn();
    }
    this.now = until;
    await flush();
  }
}

export const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

export interface FakeHost extends StartedHost {
  exit(code: number | null, signal?: NodeJS.Signals | null): void;
  tail: string[];
}

let nextPid = 50000;
export function fakeHost(ready: Partial<ReadyLine> = {}, tail: string[] = []): FakeHost {
  let exit!: (s: ExitStatus) => void;
  const exited = new Promise<ExitStatus>((r) => (exit = r));
  const pid = nextPid++;
  return {
    pid,
    ready: { port: 40000 + (pid % 1000), pid, form: "desktop", protocolVersion: "0.1.0", projectRoot: "/p", token: `tok-${pid}`, ...ready },
    exited,
    tail,
    stderrTail: () => tail.slice(),
    endStdin: () => {},
    killTree: () => {},
    exit: (code, signal = null) => exit({ code, signal }),
  };
}

/** Starts that the test settles by hand, in order. */
export class ScriptedStarts {
  readonly waiting: { resolve: (h: StartedHost) => void; reject: (e: Error) => void }[] = [];
  count = 0;
  readonly start = (): Promise<StartedHost> => {
    this.count++;
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  };
  async succeed(host: FakeHost = fakeHost()): Promise<FakeHost> {
    const w = this.waiting.shift();
    if (!w) throw new Error("no start is waiting");
    w.resolve(host);
    await flush();
    return host;
  }
  async fail(err: Error): Promise<void> {
    const w = this.waiting.shift();
    if (!w) throw new Error("no start is waiting");
    w.reject(err);
    await flush();
  }
}
