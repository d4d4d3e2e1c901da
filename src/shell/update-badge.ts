// The update badge at the end of the title strip.

import { announce, byId, shown } from "./dom";
import { tell, type ShellApi } from "./shell-api";
import type { UpdateViewShown } from "./views";

/**
 * Gives the badge's short label and longer tip, or undefined for a kind that has nothing to show,
 * which is how draw knows to hide the badge.
 */
export function badgeWords(view: UpdateViewShown): { label: string; tip: string } | undefined {
  switch (view.kind) {
    case "downloading":
      return { label: `${view.percent}%`, tip: `Downloading orvo ${view.version}... ${view.percent}%` };
    case "ready":
      // Both cases are a finished download; inPlace decides whether the words promise an update
      // without a restart.
      return view.inPlace
        ? { label: "Update Now", tip: `orvo ${view.version} is ready: it updates without a restart once you step away, or now` }
        : { label: "Restart to Update", tip: `orvo ${view.version} is ready: restart to update` };
    case "available":
      return { label: "Update Available", tip: `orvo ${view.version} is out: download it` };
    case "failed":
      return {
        label: "Update Failed",
        tip: `orvo ${view.version} could not be downloaded${view.error ? ` (${view.error})` : ""}; nothing was taken, and it is tried again later`,
      };
    default:
      return undefined;
  }
}

export class UpdateBadge {
  /**
   * The kind last drawn. It decides what a click does and whether the next draw is announced.
   */
  private kind = "none";

  constructor(shell: Partial<ShellApi>) {
    byId("update-badge").addEventListener("click", () => {
      // The kind is read at the moment of the click, so one listener serves every state; only
      // "ready" and "available" get through.
      if (this.kind !== "none" && this.kind !== "downloading" && this.kind !== "failed") tell(shell, "updateClicked");
    });
  }

  draw(view: UpdateViewShown): void {
    const badge = byId<HTMLButtonElement>("update-badge");
    const words = badgeWords(view);
    // A new kind is read out; each percent of a download is not.
    if (view.kind !== this.kind && words) announce(words.tip);
    // Stored after the comparison above, which needs the previous kind: going from 41% to 42%
    // stays silent, while "downloading" to "ready" is announced.
    this.kind = view.kind;
    shown(badge, words !== undefined);
    badge.dataset.kind = view.kind;
    badge.disabled = view.kind === "downloading" || view.kind === "failed";
    byId("update-badge-label").textContent = words?.label ?? "";
    badge.title = words?.tip ?? "";
    badge.setAttribute("aria-label", words?.tip ?? "");
  }
}
