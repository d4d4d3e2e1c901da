import { MAX_REJECTED, type VersionsState } from "./versions-state";

// Each transition answers a new state and leaves its input as it was.

/** A new version was laid down while `running` ran: it opens next, on trial. */
export function staged(state: VersionsState, version: string, running: string): VersionsState {
  return {
    ...state,
    current: version,
    previous: running === version ? state.previous : running,
    trial: { version, attempts: 0 },
  };
}

/** One more start of the version on trial. */
export function began(state: VersionsState, version: string): VersionsState {
  if (state.trial?.version !== version) return state;
  return { ...state, trial: { ...state.trial, attempts: state.trial.attempts + 1 } };
}

/** The version on trial proved itself. */
export function passed(state: VersionsState, version: string): VersionsState {
  if (state.trial?.version !== version) return state;
  return { ...state, trial: null };
}

/** The version failed here: fall back to "previous" and remember it, newest last. */
export function rejected(state: VersionsState, version: string): VersionsState {
  const list = state.rejected.filter((v) => v !== version);
  list.push(version);
  return {
    ...state,
    current: state.current === version ? state.previous : state.current,
    previous: null,
    trial: state.trial?.version === version ? null : state.trial,
    rejected: list.slice(-MAX_REJECTED),
  };
}
