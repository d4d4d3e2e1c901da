// The Help menu's one update item: what the updater is doing, in words.
import type { MenuItem } from "../../../packages/toolkit";

/** What the menu needs of the updater at the moment it is built. */
export interface MenuUpdates {
  /** The version downloaded and waiting, or none. */
  downloaded: string | null;
  /** Whether the downloaded version is taken without a restart. */
  inPlace: boolean;
  /** The updater's latest state: "idle", "checking", "downloading", ... */
  state: { state: string; version?: string; percent?: number };
  checkNow: () => void;
  restartToUpdate: () => void;
}

/** First match wins: downloaded, checking, downloading, else the check. */
export function updateItem(updates: MenuUpdates): MenuItem {
  const { downloaded, state } = updates;
  if (downloaded) {
    const label = updates.inPlace ? `Update to ${downloaded} Now` : `Restart to Update to ${downloaded}`;
    return { label, click: () => updates.restartToUpdate() };
  }
  if (state.state === "checking") return { label: "Checking for Updates...", enabled: false };
  if (state.state === "downloading") {
    return { label: `Downloading Update ${state.version ?? ""}... ${Math.round(state.percent ?? 0)}%`, enabled: false };
  }
  return { label: "Check for Updates", click: () => updates.checkNow() };
}
