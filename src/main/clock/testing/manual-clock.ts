// A clock whose time moves only when a test says so: timers of ten minutes run in no time.
import type { Clock, TimerHandle } from "../clock";

interface Waiting {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/** Lets every pending promise reaction (and what those schedule) run. */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private waiting: Waiting[] = [];

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.waiting = this.waiting.filter((t) => t.id !== handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** The delays of the timers waiting now, soonest first. */
  pending(): number[] {
    return this.sorted().map((t) => t.at - this.time);
  }

  /**
   * Moves time on by `ms`, running every timer that falls due (and what they schedule) in order,
   * letting promises settle before and after each.
   */
  async advance(ms: number): Promise<void> {
    const until = this.time + ms;
    for (;;) {
      await flush();
      const due = this.sorted()[0];
      if (!due || due.at > until) break;
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.clearTimeout(due.id);
      due.fn();
    }
    this.time = until;
    await flush();
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.waiting.push({ id, at: this.time + Math.max(0, ms), fn, every });
    return id;
  }

  private sorted(): Waiting[] {
    return this.waiting.sort((a, b) => a.at - b.at || a.id - b.id);
  }
}
