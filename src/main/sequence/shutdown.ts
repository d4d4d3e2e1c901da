// The one shutdown of a run: every subsystem the start builds joins it with a name and its stop,
// and it stops them one after the other, last built first, within one time limit.
import { backgroundClock, type Clock } from "../clock";
import { errorText } from "../log";

export type Stop = () => unknown;

/**
 * How long the shutdown waits for its stops. A host's stop ends within 30000 ms by its own
 * ladder (all hosts in parallel); the rest stop at once. Past this the quit goes on regardless.
 */
export const SHUTDOWN_LIMIT_MS = 35000;

export class Shutdown {
  private readonly joined: { name: string; stop: Stop }[] = [];
  private running: Promise<void> | undefined;

  /** `warn` hears each stop that failed, and the one the limit cut short; it may change once the log exists. */
  constructor(
    public warn: (line: string) => void,
    private readonly limitMs = SHUTDOWN_LIMIT_MS,
    private readonly clock: Clock = backgroundClock,
  ) {}

  /** Joins the stop of something just built. After the shutdown began, it is stopped at once. */
  join(name: string, stop: Stop): void {
    if (this.running) {
      void this.stopOne(name, stop);
      return;
    }
    this.joined.push({ name, stop });
  }

  /**
   * Stops everything, last built first: each stop waits for those built after it, so that what a
   * subsystem stands on is still there while it stops. A failed stop is logged and the next goes
   * on. When the limit passes, the stop under way is named, every one not begun yet begins at
   * once, and the answer settles. Asked again, it answers the same wait.
   */
  run(): Promise<void> {
    if (!this.running) {
      const stops = this.joined.splice(0).reverse();
      let over = false;
      let current = "";
      const inOrder = (async () => {
        for (const { name, stop } of stops) {
          if (over) return;
          current = name;
          await this.stopOne(name, stop);
        }
      })();
      let timer: unknown;
      const limit = new Promise<void>((resolve) => {
        timer = this.clock.setTimeout(() => {
          over = true;
          const rest = stops.slice(stops.findIndex(({ name }) => name === current) + 1);
          this.warn(`stop: ${current} still running after ${this.limitMs} ms; the ${rest.length} stop(s) after it begin at once`);
          for (const { name, stop } of rest) void this.stopOne(name, stop);
          resolve();
        }, this.limitMs);
      });
      this.running = Promise.race([inOrder, limit]).finally(() => this.clock.clearTimeout(timer));
    }
    return this.running;
  }

  get begun(): boolean {
    return this.running !== undefined;
  }

  private stopOne(name: string, stop: Stop): Promise<void> {
    const failed = (err: unknown) => this.warn(`stop: ${name} failed: ${errorText(err)}`);
    try {
      return Promise.resolve(stop()).then(() => undefined, failed);
    } catch (err) {
      failed(err);
      return Promise.resolve();
    }
  }
}
