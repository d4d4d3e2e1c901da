// A clock whose time moves only when a test says so: timers of ten minutes run in no time.

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

export interface ManualClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Moves time on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Timers still waiting. */
  pending(): number;
  /** The delays of the timers waiting now, soonest first. */
  delays(): number[];
}

export function manualClock(start = 1_000_000): ManualClock {
  let time = start;
  let next = 1;
  const timers: Pending[] = [];
  const add = (fn: () => void, ms: number, every?: number) => {
    const t: Pending = { id: next++, at: time + Math.max(0, ms), fn, every };
    timers.push(t);
    return t.id;
  };
  const remove = (handle: unknown) => {
    const i = timers.findIndex((t) => t.id === handle);
    if (i >= 0) timers.splice(i, 1);
  };
  return {
    now: () => time,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: remove,
    advance(ms) {
      const end = time + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at || a.id - b.id);
        const due = timers[0];
        if (!due || due.at > end) break;
        time = due.at;
        if (due.every) due.at += due.every;
        else timers.shift();
        due.fn();
      }
      time = end;
    },
    pending: () => timers.length,
    delays: () => timers.map((t) => t.at - time).sort((a, b) => a - b),
  };
}
