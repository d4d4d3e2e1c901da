import type { Clock } from "../clock";

/** The waits before the checks that follow failures, in order. */
export const RETRY_WAITS_MS = [120000, 300000, 600000, 1200000, 1800000] as const;

export interface RetrySoon {
  /** A check failed: schedule the next retry, unless one waits or all are used. */
  failed(): void;
  /** A check settled: start over and cancel a waiting retry. */
  settled(): void;
}

export function retrySoon(again: () => void, log: (line: string) => void, timers: Pick<Clock, "setTimeout" | "clearTimeout">): RetrySoon {
  let used = 0;
  let waiting: unknown;
  return {
    failed() {
      if (waiting !== undefined || used >= RETRY_WAITS_MS.length) return;
      const wait = RETRY_WAITS_MS[used++];
      log(`update: tried again in ${wait / 60000} min`);
      waiting = timers.setTimeout(() => {
        waiting = undefined;
        again();
      }, wait);
    },
    settled() {
      used = 0;
      if (waiting !== undefined) timers.clearTimeout(waiting);
      waiting = undefined;
    },
  };
}
