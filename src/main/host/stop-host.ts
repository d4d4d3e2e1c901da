import { systemClock, type Clock } from "../clock";
import type { ExitStatus } from "./start-host";
import { errorText } from "../log";

export type StopOutcome = "already-exited" | "asked" | "stdin" | "killed" | "lost";

export interface StopSteps {
  exited: Promise<ExitStatus>;
  /** asks the host to shut down (over its socket) */
  ask: () => Promise<unknown>;
  endStdin: () => void;
  killTree: () => void;
  log: (line: string) => void;
}

export interface StopWaits {
  ask: number;
  stdin: number;
  kill: number;
}

export const STOP_ASK_WAIT_MS = 10000;
export const STOP_STDIN_WAIT_MS = 5000;
export const STOP_KILL_WAIT_MS = 5000;
export const DEFAULT_STOP_WAITS: StopWaits = { ask: STOP_ASK_WAIT_MS, stdin: STOP_STDIN_WAIT_MS, kill: STOP_KILL_WAIT_MS };

const TIMED_OUT = Symbol("timed out");

/** Resolves with the promise's value, or TIMED_OUT after ms; the timer never outlives the race. */
function within<T>(promise: Promise<T>, ms: number, clock: Clock): Promise<T | typeof TIMED_OUT> {
  let timer: unknown;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = clock.setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([promise, limit]).finally(() => clock.clearTimeout(timer));
}

/** True when the promise has already settled (checked after every pending reaction has run). */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  const now = new Promise<false>((resolve) => setImmediate(() => resolve(false)));
  return Promise.race([
    promise.then(
      () => true as const,
      () => true as const,
    ),
    now,
  ]);
}

/**
 * Stops a host by ever firmer steps: ask, close its standard input, kill its tree. Never fails and
 * always ends within the sum of the waits (30000 ms by default).
 */
export async function stopHost(steps: StopSteps, waits: Partial<StopWaits> = {}, clock: Clock = systemClock): Promise<StopOutcome> {
  const w = { ...DEFAULT_STOP_WAITS, ...waits };
  const gone = steps.exited.then(
    () => "gone" as const,
    () => "gone" as const,
  );
  if (await hasSettled(steps.exited)) return "already-exited";

  let asked: boolean;
  try {
    const answer = await within(
      Promise.race([
        Promise.resolve()
          .then(steps.ask)
          .then(() => "answered" as const),
        gone,
      ]),
      w.ask,
      clock,
    );
    if (answer === TIMED_OUT) throw new Error(`no answer within ${w.ask} ms`);
    if (answer === "gone") return "asked";
    asked = true;
    steps.log("stop: system.shutdown accepted");
  } catch (err) {
    asked = false;
    if (await hasSettled(steps.exited)) return "asked";
    steps.log(`stop: system.shutdown failed (${errorText(err)}); ending stdin instead`);
  }

  if (asked) {
    if ((await within(gone, w.ask, clock)) !== TIMED_OUT) return "asked";
    steps.log(`stop: still running ${w.ask} ms after the request; ending stdin`);
  }
  try {
    steps.endStdin();
  } catch {
    // the pipe is already gone; the kill below still ends it
  }
  if ((await within(gone, w.stdin, clock)) !== TIMED_OUT) return "stdin";

  steps.log(`stop: still running ${w.stdin} ms after stdin closed; killing the tree`);
  try {
    steps.killTree();
  } catch {
    // nothing more can be done from here
  }
  if ((await within(gone, w.kill, clock)) !== TIMED_OUT) return "killed";

  steps.log(`stop: still not gone ${w.kill} ms after the kill; the quit goes on without it`);
  return "lost";
}
