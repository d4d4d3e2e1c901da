import { errorText, type Logger } from "../log";
import { stateFile, trustedLauncher, type Env } from "./layout";

import { retire } from "./retire";
import { began, passed, rejected } from "./transitions";
import { readState, updateState, type StateWriteOps } from "./versions-state";
import { backgroundClock, type Clock } from "../clock";

/** How long a version on trial has to load its window and see a host ready. */
export const TRIAL_READY_LIMIT_MS = 300000;
/** Failed host starts, before any host was ready, that fail the trial. */
export const TRIAL_HOST_FAILURES = 4;

export type Checkpoint = "window" | "host";

/** The trial of a version as the version itself keeps it. */
export interface Trial {
  /** True while the trial is neither passed nor failed. */
  readonly pending: boolean;
  reached(part: Checkpoint): void;
  /** A host daemon announced a failed start. */
  hostFailed(): void;
  failed(reason: string): void;
}

/** Stands wherever no trial is kept. */
export const INERT_TRIAL: Trial = Object.freeze({
  pending: false,
  reached: () => undefined,
  hostFailed: () => undefined,
  failed: () => undefined,
});

export interface BeginTrialDeps {
  env: Env;
  /** The version that starts now. */
  version: string;
  log: Logger;
  /** Relaunches through the launcher and quits. */
  restartThrough: (launcher: string) => void;
  clock?: Clock;
  limitMs?: number;
  stateWrite?: Partial<StateWriteOps>;
  /** Retires old version folders; `retire` when not given. */
  retire?: (env: Env, log: Logger) => void;
}

function seconds(ms: number): string {
  return String(ms / 1000);
}

/**
 * Begins the trial of `version` when the state file names it on trial, counting one more start;
 * otherwise retires old folders and answers the inert trial. Throws when the local data folder
 * is unknown or the count cannot be written.
 */
export function beginTrial(deps: BeginTrialDeps): Trial {
  const { env, version, log } = deps;
  const file = stateFile(env);
  const retireNow = () => (deps.retire ?? retire)(env, log);
  if (readState(file).trial?.version !== version) {
    retireNow();
    return INERT_TRIAL;
  }
  const counted = updateState(file, (s) => began(s, version), deps.stateWrite);
  log.info(`trial: ${version} starts on trial (start ${counted.trial?.attempts ?? 0})`);

  const clock = deps.clock ?? backgroundClock;
  const limitMs = deps.limitMs ?? TRIAL_READY_LIMIT_MS;
  const parts = new Set<Checkpoint>();
  let over = false;
  let hostFailures = 0;
  const timer = clock.setTimeout(() => trial.failed(`its window and a host were not ready in ${seconds(limitMs)} s`), limitMs);

  const end = () => {
    over = true;
    clock.clearTimeout(timer);
  };

  const trial: Trial = {
    get pending() {
      return !over;
    },
    reached(part) {
      if (over) return;
      parts.add(part);
      if (!(parts.has("window") && parts.has("host"))) return;
      end();
      try {
        updateState(file, (s) => passed(s, version), deps.stateWrite);
        log.info(`trial: ${version} passed: its window loaded and a host is ready`);
      } catch (err) {
        log.error(`trial: ${version} passed, but it could not be recorded: ${errorText(err)}`);
      }
      retireNow();
    },
    hostFailed() {
      if (over) return;
      hostFailures += 1;
      if (!parts.has("host") && hostFailures >= TRIAL_HOST_FAILURES) trial.failed(`its host failed to start ${hostFailures} times`);
    },
    failed(reason) {
      if (over) return;
      end();
      let written;
      try {
        written = updateState(file, (s) => rejected(s, version), deps.stateWrite);
      } catch (err) {
        log.error(`trial: ${version} failed (${reason}), and the rollback could not be recorded: ${errorText(err)}`);
        return;
      }
      const fallback = written.current ?? "the installed version";
      log.warn(`trial: ${version} failed (${reason}); rejected here, ${fallback} opens instead`);
      const launcher = trustedLauncher(env, written.launcher);
      if (launcher) deps.restartThrough(launcher);
      else if (written.launcher) log.warn(`trial: ${version}: the recorded launcher ${written.launcher} is not an installed copy's; it is not started`);
    },
  };
  return trial;
}
