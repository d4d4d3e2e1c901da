import { errorText, type Logger } from "../log";

/** The tabs of a run, as the tab session keeps them. */
export interface StartTabs {
  roots: readonly string[];
  active: string | null;
  studios?: readonly string[];
  activeStudio?: string | null;
}

export interface OpenOnStartDeps {
  log: Pick<Logger, "info" | "warn">;
  openQuietly: (path: string) => Promise<boolean>;
  /** Opens the saved roots together (placed in their order); one by one through `openQuietly` without it. */
  openAllQuietly?: (paths: readonly string[]) => Promise<boolean[]>;
  /** Brings the tab of a root forward. */
  focus: (root: string) => unknown;
  /** Opens a path the application guessed, not the person. */
  openGuess: (path: string) => Promise<boolean>;
  /** Opens a studio's tab; true when it opened or came forward. */
  openStudio: (id: string) => Promise<boolean> | boolean;
  /** The project used last, or none. */
  lastUsed: () => Promise<string | undefined>;
  /** Whether the application runs without a window (a hidden start): nothing is shown then. */
  windowless?: () => boolean;
}

/** Restores a run's tabs; with none of them opening, opens the project used last. */
export async function openOnStart(saved: StartTabs, deps: OpenOnStartDeps): Promise<number> {
  const { log } = deps;
  let opened = 0;
  let results: boolean[] = [];
  if (deps.openAllQuietly) results = await deps.openAllQuietly(saved.roots);
  else for (const root of saved.roots) results.push(await deps.openQuietly(root));
  saved.roots.forEach((root, i) => {
    if (results[i]) opened++;
    else log.warn(`startup: ${root} was open last time and cannot be opened now; skipped`);
  });
  const studios = saved.studios ?? [];
  for (const id of studios) {
    if (await deps.openStudio(id)) opened++;
    else log.warn(`startup: studio ${id} was open last time and is not one of the account's now; skipped`);
  }
  if (opened > 0) {
    if (saved.activeStudio) await deps.openStudio(saved.activeStudio);
    else if (saved.active) deps.focus(saved.active);
    log.info(`startup: restored ${opened} of ${saved.roots.length + studios.length} tabs`);
    return opened;
  }
  let path: string | undefined;
  try {
    path = await deps.lastUsed();
  } catch (err) {
    log.warn(`startup: looking for a project failed: ${errorText(err)}`);
  }
  if (!path) {
    log.info(`startup: no orvo project or wiki found; ${deps.windowless?.() ? "no window, the start page shows when one opens" : "showing the start page"}`);
    return 0;
  }
  log.info(`startup: opening ${path}, the orvo project used last`);
  return (await deps.openGuess(path)) ? 1 : 0;
}
