import { existsSync } from "node:fs";
import type { SavedTabs } from "./tab-session";

/** Starts the hosts of the saved tabs ahead of the window; roots gone from disk are skipped. */
export function prestartSavedHosts(saved: SavedTabs, registry: { prestart(root: string): void }, exists: (path: string) => boolean = existsSync): string[] {
  const started: string[] = [];
  for (const root of saved.roots) {
    if (!exists(root)) continue;
    registry.prestart(root);
    started.push(root);
  }
  return started;
}
