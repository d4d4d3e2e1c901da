import { compareVersions } from "./compare-versions";
import type { LaidDownLookup } from "./layout";
import { rejected } from "./transitions";
import type { VersionsState } from "./versions-state";

/** How many candidates one decision looks at before the installed copy runs itself. */
export const MAX_DECISION_STEPS = 4;
/** Starts a version on trial may have before the launcher rejects it. */
export const MAX_TRIAL_ATTEMPTS = 3;

export type LaunchPlan = { kind: "self"; state: VersionsState } | { kind: "handover" | "watch"; version: string; exe: string; state: VersionsState };

/** Decides which copy opens. Pure but for `exists` (a look at the disk) and `log`; writes nothing. */
export function decideLaunch(start: VersionsState, own: string, exists: LaidDownLookup, log: (line: string) => void): LaunchPlan {
  let state = start;
  for (let step = 0; step < MAX_DECISION_STEPS; step++) {
    const current = state.current;
    if (current === null || compareVersions(own, current) >= 0) {
      if (current !== null && compareVersions(own, current) > 0) {
        log(`launch: the installed ${own} is newer than ${current}; it opens from now on`);
        state = { ...state, current: own, previous: current, trial: null };
      }
      return { kind: "self", state };
    }
    const exe = exists(current);
    if (exe === undefined) {
      log(`launch: ${current} is not laid down whole; it is set aside`);
      state = rejected(state, current);
      continue;
    }
    const trial = state.trial;
    if (trial?.version !== current) return { kind: "handover", version: current, exe, state };
    if (trial.attempts < MAX_TRIAL_ATTEMPTS) return { kind: "watch", version: current, exe, state };
    log(`launch: ${current} started ${trial.attempts} times without ever reporting ready; it is rejected`);
    state = rejected(state, current);
  }
  return { kind: "self", state: { ...state, current: null, trial: null } };
}
