import type { UpdateCommand } from "../cli";
import type { Clock } from "../clock";
import type { UpdateState } from "./state";
import { errorText } from "../log";

/** How long after the download a take asked for by "--take-update" restarts. */
export const TAKE_DELAY_MS = 2000;

export interface ReactionDeps {
  /** The badge takes the state and publishes its view. */
  badge: { set(state: UpdateState): void; readonly current: UpdateState; readonly downloaded: string | undefined };
  /** Writes the state for the hosts. */
  record: (state: UpdateState) => void;
  /** Restarts into (or takes) the downloaded release, as the person asked. */
  take: () => void;
  announceAvailable: (version: string, url: string) => void;
  announceChecked: (state: UpdateState) => void;
  /** The main window's progress, when there is a main window. */
  showProgress: (state: UpdateState) => void;
  /** Rebuilds the application menu. */
  rebuildMenu: () => void;
  /** A plain check (nobody watches it). */
  check: () => void;
  clock: Pick<Clock, "setTimeout">;
  warn: (line: string) => void;
}

export interface UpdateReactions {
  /** Every state of the updater goes through here, in the order that matters. */
  onState(state: UpdateState): void;
  /** An update command from the command line or a second launch. */
  askedToUpdate(command: UpdateCommand): void;
  /** A take waits for the download. */
  readonly takeOnceReady: boolean;
}

/** One reaction failing must not keep the others from the state. */
function guarded(warn: (line: string) => void, what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    warn(`update: ${what} failed (${errorText(err)})`);
  }
}

export function createUpdateReactions(deps: ReactionDeps): UpdateReactions {
  let takeOnceReady = false;
  const takeSoon = () => {
    deps.clock.setTimeout(() => deps.take(), TAKE_DELAY_MS);
  };
  const reactions: UpdateReactions = {
    get takeOnceReady() {
      return takeOnceReady;
    },
    onState(state) {
      const w = deps.warn;
      guarded(w, "the badge", () => deps.badge.set(state));
      guarded(w, "recording the state", () => deps.record(state));
      if (state.kind === "downloaded" && takeOnceReady) takeSoon();
      if (state.kind === "downloaded" || state.kind === "current" || state.kind === "failed") takeOnceReady = false;
      if (state.kind === "available") guarded(w, "the download box", () => deps.announceAvailable(state.version, state.url));
      if ((state.kind === "current" || state.kind === "failed") && state.asked) guarded(w, "the check's box", () => deps.announceChecked(state));
      guarded(w, "the progress", () => deps.showProgress(state));
      guarded(w, "the menu", () => deps.rebuildMenu());
    },
    askedToUpdate(command) {
      if (command === "take" && deps.badge.downloaded !== undefined) {
        takeOnceReady = false;
        reactions.onState(deps.badge.current);
        takeSoon();
        return;
      }
      takeOnceReady = command === "take";
      deps.check();
    },
  };
  return reactions;
}
