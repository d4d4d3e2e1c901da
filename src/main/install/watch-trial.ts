import { spawn, type ChildProcess } from "node:child_process";
import { systemClock, type Clock } from "../clock";
import { errorText, type Logger } from "../log";
import type { Env } from "./layout";
import { killTree, startDetached, systemTaskkill } from "./processes";
import { rejected } from "./transitions";
import { peekState, writeState, type StateWriteOps } from "./versions-state";

/** How often the launcher looks at the state file while a trial runs. */
export const TRIAL_POLL_MS = 500;
/** How long a version on trial has to report ready before the launcher ends it. */
export const TRIAL_LIMIT_MS = 360000;

export interface WatchTrialDeps {
  env: Env;
  stateFile: string;
  /** This launcher's executable, started again after a rollback. */
  ownExe: string;
  args: readonly string[];
  log: Logger;
  exit: (code: number) => void;
  clock?: Clock;
  pollMs?: number;
  trialLimitMs?: number;
  /** The process-tree killer; the system's taskkill when not given. */
  taskkill?: string;
  stateWrite?: Partial<StateWriteOps>;
}

function seconds(ms: number): string {
  return String(ms / 1000);
}

/**
 * Starts the version on trial and waits until it records its pass (or rejects itself), exits,
 * cannot start, or runs out of time. A failure while it is still on trial rejects it and starts
 * this launcher again so that it decides anew; in every case `exit` (0) ends the watch.
 * The promise settles with the failure, if any, once the watch is over.
 */
export function watchTrial(version: string, exe: string, deps: WatchTrialDeps): Promise<string | undefined> {
  const clock = deps.clock ?? systemClock;
  const pollMs = deps.pollMs ?? TRIAL_POLL_MS;
  const limitMs = deps.trialLimitMs ?? TRIAL_LIMIT_MS;
  const log = deps.log;
  let done = false;
  let child: ChildProcess | undefined;
  let poll: unknown;
  let limit: unknown;
  let settle: (failure: string | undefined) => void = () => undefined;
  const over = new Promise<string | undefined>((resolve) => (settle = resolve));

  const finish = (failure: string | undefined) => {
    if (done) return;
    done = true;
    if (poll !== undefined) clock.clearInterval(poll);
    if (limit !== undefined) clock.clearTimeout(limit);
    // The version runs on by itself from here; this process no longer waits on it.
    child?.unref();
    if (failure !== undefined) rollBack(failure);
    settle(failure);
    deps.exit(0);
  };

  const rollBack = (failure: string) => {
    try {
      const now = peekState(deps.stateFile);
      // Rewriting a file that cannot be read now would lose what it holds.
      if (now === undefined) throw new Error(`${deps.stateFile} could not be read`);
      if (now.trial?.version !== version) return; // it passed or rejected itself meanwhile
      const written = rejected(now, version);
      writeState(deps.stateFile, written, deps.stateWrite);
      const fallback = written.current ?? "the installed version";
      log.warn(`launch: ${version} ${failure}; it is rejected and ${fallback} opens instead`);
      startDetached(deps.ownExe, deps.args);
    } catch (err) {
      log.error(`launch: ${version} ${failure}, and the rollback failed: ${errorText(err)}`);
    }
  };

  log.info(`launch: opening ${version} on trial; watching until it reports ready`);
  try {
    child = spawn(exe, [...deps.args], { detached: true, stdio: "ignore" });
  } catch (err) {
    finish(`could not start (${errorText(err)})`);
    return over;
  }
  const started = child;
  started.on("error", (err) => finish(`could not start (${err.message})`));
  started.on("exit", (code, signal) => {
    if (code === 0) finish(undefined);
    else finish(`exited with ${signal ?? `code ${code}`} before it was ready`);
  });
  if (started.pid === undefined) return over; // the error event tells why

  poll = clock.setInterval(() => {
    const now = peekState(deps.stateFile);
    if (now !== undefined && now.trial?.version !== version) finish(undefined);
  }, pollMs);
  limit = clock.setTimeout(() => {
    if (done) return;
    const killed = killTree(deps.taskkill ?? systemTaskkill(deps.env), started.pid as number);
    // Should the system's tool fail, at least the version's own process goes.
    if (!killed && started.exitCode === null && started.signalCode === null) started.kill("SIGKILL");
    finish(`did not report ready in ${seconds(limitMs)} s`);
  }, limitMs);
  return over;
}
