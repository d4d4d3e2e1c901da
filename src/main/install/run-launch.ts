import type { Logger } from "../log";
import { decideLaunch } from "./decide-launch";
import { laidDown, type Env, type LaidDownLookup } from "./layout";
import { startDetached } from "./processes";
import { readState, updateState, type StateWriteOps } from "./versions-state";
import type { Clock } from "../clock";
import { watchTrial } from "./watch-trial";

export interface RunLaunchDeps {
  env: Env;
  stateFile: string;
  ownVersion: string;
  /** Full path of this executable. */
  ownExe: string;
  /** This process's arguments after the executable. */
  args: readonly string[];
  log: Logger;
  exit: (code: number) => void;
  /** The laid-down lookup; `laidDown` (env) when not given. */
  exists?: LaidDownLookup;
  clock?: Clock;
  pollMs?: number;
  trialLimitMs?: number;
  taskkill?: string;
  stateWrite?: Partial<StateWriteOps>;
  /** Told when a watched trial is over (with its failure, if any). */
  onWatchOver?: (failure: string | undefined) => void;
}

/**
 * Decides which copy opens and acts on it. True: this process runs the application. False:
 * another copy runs (handed over, or on trial and watched) and this process ends by itself
 * through `exit`. Throws when the state cannot be written or the hand-over cannot start; the
 * caller then runs this copy.
 */
export function runLaunch(deps: RunLaunchDeps): boolean {
  const read = readState(deps.stateFile);
  const plan = decideLaunch({ ...read, launcher: deps.ownExe }, deps.ownVersion, deps.exists ?? laidDown(deps.env), (line) => deps.log.info(line));
  if (JSON.stringify(plan.state) !== JSON.stringify(read)) {
    updateState(deps.stateFile, () => plan.state, deps.stateWrite);
  }
  switch (plan.kind) {
    case "self":
      return true;
    case "handover":
      deps.log.info(`launch: opening ${plan.version}`);
      startDetached(plan.exe, deps.args);
      deps.exit(0);
      return false;
    case "watch":
      void watchTrial(plan.version, plan.exe, deps).then((failure) => deps.onWatchOver?.(failure));
      return false;
  }
}
