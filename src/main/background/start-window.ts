// The first window of a start: shown, built hidden for a version trial to watch, or none at all.
import type { StartMode } from "../shell";
import { launchedHidden } from "./choice";
import { backgroundClock, type Clock } from "../clock";
import { errorText } from "../log";

/** How often a hidden start looks whether the version trial is still pending. */
export const TRIAL_LOOK_MS = 5000;

export interface StartLife {
  start(mode: StartMode): void;
  main(): { window: { isVisible(): boolean } } | undefined;
  sleep(): Promise<void>;
}

export interface StartWindowDeps {
  argv: readonly string[];
  openedAtLogin: boolean;
  /** By default its timer never keeps the process alive. */
  clock?: Clock;
  warn?: (line: string) => void;
}

export interface StartedWindow {
  mode: StartMode;
  /** Stops looking at the trial (nothing when no look runs). */
  stop: () => void;
}

/** Starts the window life once, in the mode the start asks for. */
export function startWindow(life: StartLife, trialPending: () => boolean, deps: StartWindowDeps): StartedWindow {
  const hidden = launchedHidden(deps.argv, deps.openedAtLogin);
  const mode: StartMode = !hidden ? "shown" : trialPending() ? "hidden" : "none";
  life.start(mode);
  if (mode !== "hidden") return { mode, stop: () => undefined };
  const clock = deps.clock ?? backgroundClock;
  const stop = (handle: unknown) => clock.clearInterval(handle);
  let stopped = false;
  const timer = clock.setInterval(() => {
    let pending = true;
    try {
      pending = trialPending();
    } catch {
      pending = false;
    }
    if (pending) return;
    stop(timer);
    stopped = true;
    // the person opened the window meanwhile: it stays
    if (life.main()?.window.isVisible()) return;
    life.sleep().catch((err: unknown) => deps.warn?.(`background: could not go to the background after the trial (${errorText(err)})`));
  }, TRIAL_LOOK_MS);
  return {
    mode,
    stop: () => {
      if (!stopped) stop(timer);
      stopped = true;
    },
  };
}
