import type { SavedTabs } from "./tab-session";

export interface RestoreDeps {
  /** Opens a path without a message box; answers whether it opened. */
  openQuietly: (path: string) => Promise<boolean>;
  focus: (root: string) => boolean;
}

/** Opens the saved projects again in their order, then brings the saved front one forward. */
export async function restoreTabs(saved: SavedTabs, deps: RestoreDeps): Promise<number> {
  let opened = 0;
  for (const root of saved.roots) if (await deps.openQuietly(root)) opened++;
  if (saved.active) deps.focus(saved.active);
  return opened;
}
