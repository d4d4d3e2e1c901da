// Hand-written fakes for the supervisor and registry: scriptable hosts (time: the manual clock).
import { flush } from "../../clock/testing/manual-clock";
import type { ReadyLine } from "../ready-line";
import type { ExitStatus, StartedHost } from "../start-host";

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
  /** Starts called off before the test settled them, in order. */
  readonly calledOff: number[] = [];
  readonly start = (signal?: AbortSignal): Promise<StartedHost> => {
    const number = ++this.count;
    return new Promise((resolve, reject) => {
      const entry = { resolve, reject };
      this.waiting.push(entry);
      // as a real start does: its process is killed, and the start fails once it is gone
      signal?.addEventListener("abort", () => {
        const at = this.waiting.indexOf(entry);
        if (at < 0) return;
        this.waiting.splice(at, 1);
        this.calledOff.push(number);
        reject(new Error("the start was called off"));
      });
    });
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
