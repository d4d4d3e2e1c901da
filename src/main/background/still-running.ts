// The one notice, ever, that closing the window left the application running in the tray.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { NotificationOptions } from "../../../packages/toolkit";
import { writeWholeSync } from "../files";
import { PRODUCT_NAME } from "../layout";
import { TOLD_MARKER } from "../layout";

export { TOLD_MARKER };

export const STILL_RUNNING_BODY = "It stays in the tray so the web app can reach this computer. Quit it from the tray icon, or turn this off in Settings.";

export interface StillRunningDeps {
  notifications: {
    isSupported(): boolean;
    create(options: NotificationOptions): { on(event: "click" | "show" | "failed", listener: () => void): unknown; show(): void };
  };
  /** Shows the window (building it again). */
  showWindow: () => void;
  /** The tray, which can say it in its tooltip where a panel shows it and no notice can be shown. */
  tray?: { displayed(): boolean; tell(text: string): void };
  /** Told once the person was really told, the marker written: by a notice on screen, or the tray's tooltip. */
  told: (how: "notice" | "tooltip") => void;
  /** The marker could not be written after the notice showed. */
  failed?: (error: unknown) => void;
  now?: () => Date;
}

/** The tooltip's words where the tray says it. */
export const STILL_RUNNING_TOOLTIP = `${PRODUCT_NAME} is still running in the tray. Quit it from the tray icon, or turn this off in Settings.`;

/**
 * Tells the person once ever, unless the marker says it was done (anything by that name counts):
 * by a notice where the system shows them, else in the tray's tooltip where a panel shows the
 * icon. The marker is written only once the person was told (a notice that the system did not
 * show tells nobody). Answers whether it is telling; raises when the marker cannot be written
 * for the tooltip.
 */
export function tellStillRunning(userData: string, deps: StillRunningDeps): boolean {
  const marker = join(userData, TOLD_MARKER);
  if (existsSync(marker)) return false;
  const mark = () => writeWholeSync(marker, `${(deps.now?.() ?? new Date()).toISOString()}\n`, { makeFolder: true });
  const byTooltip = (): boolean => {
    if (!deps.tray?.displayed() || existsSync(marker)) return false;
    deps.tray.tell(STILL_RUNNING_TOOLTIP);
    mark();
    deps.told("tooltip");
    return true;
  };
  if (!deps.notifications.isSupported()) return byTooltip();
  const notice = deps.notifications.create({ title: `${PRODUCT_NAME} is still running`, body: STILL_RUNNING_BODY, silent: true });
  notice.on("click", () => deps.showWindow());
  notice.on("show", () => {
    try {
      mark();
      deps.told("notice");
    } catch (error) {
      deps.failed?.(error);
    }
  });
  notice.on("failed", () => {
    try {
      byTooltip();
    } catch (error) {
      deps.failed?.(error);
    }
  });
  notice.show();
  return true;
}
