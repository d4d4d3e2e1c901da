// The in-place taker: a version that needs no restart waits until nobody uses the window and no
// host turn runs, then the process adopts its folder, every host restarts and every page reloads.

import { join } from "node:path";
import { errorText } from "../../log";
import { EXE_NAME, type Copy } from "../../install";
import type { Layout } from "../../layout";
import { backgroundClock, type Clock, type TimerHandle } from "../../clock";
import { turnRunning } from "../turns";
import { restartNeededFor } from "./restart-needed";

/**
 * A turn that ends or a trial that settles calls nothing here, so this interval is what notices
 * them; leaving the window starts an attempt by itself through onLeft.
 */
export const ATTEMPT_EVERY_MS = 30_000;

export interface PageLoads {
  /** Resolves on the page's first finished load, rejects with "{code} {description}" on its first failed one. */
  loaded(): Promise<void>;
}

export interface TakeInPlaceDeps {
  running: { readonly version: string; readonly dir: string; readonly layout: Layout; adopt(copy: Copy): void };
  turnsDir: string;
  log(line: string): void;
  hostPids(): number[];
  inUse(): boolean;
  onLeft(callback: () => void): void;
  leaving(): boolean;
  trialPending(): boolean;
  servePages(layout: Layout): void;
  restartHosts(): Promise<void>;
  reloadPages(): PageLoads[];
  beginTrial(version: string): { reached(checkpoint: "window"): void; failed(reason: string): void };
  taken(version: string): void;
  clock?: Clock;
  /** Runs right after the current event. */
  soon?(fn: () => void): void;
}

export interface InPlaceTakerOf {
  offer(version: string, folder: string): Promise<boolean>;
  waiting(): string | undefined;
  takeNow(): Promise<void>;
  dispose(): void;
}

export function takeInPlace(deps: TakeInPlaceDeps): InPlaceTakerOf {
  const clock = deps.clock ?? backgroundClock;
  const soon = deps.soon ?? ((fn) => void setImmediate(fn));
  let pending: { version: string; folder: string } | undefined;
  let taking = false;
  let timer: TimerHandle | undefined;

  const stopTimer = () => {
    if (timer !== undefined) clock.clearInterval(timer);
    timer = undefined;
  };

  // Empties `pending` and sets `taking` before its first await, so a second call meanwhile returns
  // at once, while an offer arriving during the take is kept for a later attempt.
  const take = async () => {
    if (!pending || taking) return;
    const { version, folder } = pending;
    pending = undefined;
    taking = true;
    stopTimer();
    try {
      const old = deps.running.version;
      // The order matters: the old version is read before adopting, and the layout, the hosts and
      // the pages come after it so that they use the new folder.
      deps.running.adopt({ version, dir: folder, exe: join(folder, EXE_NAME) });
      deps.servePages(deps.running.layout);
      const trial = deps.beginTrial(version);
      deps.log(`update ${version}: taken in place over ${old}; every host restarts and every page reloads from ${folder}`);
      await deps.restartHosts();
      const pages = deps.reloadPages();
      // With no page to reload, no load could ever report, so the checkpoint counts as reached at
      // once.
      if (pages.length === 0) trial.reached("window");
      // The loads are not awaited: `taken` is called and `taking` cleared while pages may still be
      // loading, and their outcome goes to the trial alone.
      for (const page of pages)
        page.loaded().then(
          () => trial.reached("window"),
          (err) => trial.failed(`a page did not load (${errorText(err)})`),
        );
      deps.taken(version);
    } catch (err) {
      // The error stops here, so takeNow resolves even then; the version waits again only after
      // another offer.
      deps.log(`update ${version}: taking it in place failed: ${errorText(err)}`);
    } finally {
      taking = false;
    }
  };

  const attempt = () => {
    if (!pending || taking || deps.leaving() || deps.inUse() || deps.trialPending()) return;
    if (turnRunning(deps.turnsDir, deps.hostPids())) return;
    void take();
  };

  deps.onLeft(() => attempt());

  return {
    async offer(version, folder) {
      const reason = await restartNeededFor(deps.running.dir, folder);
      if (reason) {
        deps.log(`update ${version}: needs a restart (${reason})`);
        return false;
      }
      // Offering the waiting version again logs nothing, but its folder still replaces the earlier
      // one.
      if (pending?.version !== version) deps.log(`update ${version}: will be taken in place once no turn runs and the window is not in use`);
      pending = { version, folder };
      // One timer serves repeated offers; a take clears it, and the next accepted offer starts a
      // new one.
      timer ??= clock.setInterval(attempt, ATTEMPT_EVERY_MS);
      soon(attempt);
      return true;
    },
    waiting: () => pending?.version,
    // Passes over the checks in `attempt`, so it takes the waiting version even during a turn or
    // with the window in use.
    takeNow: () => take(),
    dispose: stopTimer,
  };
}
