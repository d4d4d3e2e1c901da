import { backgroundClock, type Clock } from "../clock";

/** How often a waiting restart looks again whether nobody is using the application. */
export const ASLEEP_ATTEMPT_MS = 60000;

export interface AsleepDeps {
  /** No main window is open. */
  asleep: () => boolean;
  /** A turn of a host is in flight. */
  busy: () => boolean;
  trialPending: () => boolean;
  restart: () => void;
  log: (line: string) => void;
  clock?: Clock;
  /** Runs a function right after the current event. */
  soon?: (fn: () => void) => void;
}

export interface AsleepRestarter {
  /** A downloaded release needs a restart: take it once nobody uses the application. */
  offer(version: string): void;
  /** The person asked: restart now, whatever the state. */
  asked(): void;
}

export function restartWhenAsleep(deps: AsleepDeps): AsleepRestarter {
  const timers = deps.clock ?? backgroundClock;
  const soon = deps.soon ?? ((fn) => void setImmediate(fn));
  let waiting: string | undefined;
  let repeating: unknown;
  const stop = () => {
    if (repeating !== undefined) timers.clearInterval(repeating);
    repeating = undefined;
  };
  const attempt = () => {
    if (waiting === undefined || !deps.asleep() || deps.trialPending() || deps.busy()) return;
    stop();
    deps.log(`update ${waiting}: needs a restart and no window is open; restarting into it in the background`);
    waiting = undefined;
    deps.restart();
  };
  return {
    offer(version) {
      if (waiting !== version) deps.log(`update ${version}: restarts into it by itself once no window is open and no turn runs`);
      waiting = version;
      if (repeating === undefined) {
        repeating = timers.setInterval(attempt, ASLEEP_ATTEMPT_MS);
      }
      soon(attempt);
    },
    asked() {
      stop();
      deps.log(`update ${waiting ?? ""}: restarting into it as asked`);
      waiting = undefined;
      deps.restart();
    },
  };
}
