// The one notice, ever, that closing the window left the application running in the tray.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { NotificationOptions } from "../../../packages/toolkit";
import { writeWholeSync } from "../files";
import { PRODUCT_NAME } from "../layout";
import { TOLD_MARKER } from "../layout/data-files";

export { TOLD_MARKER };

export const STILL_RUNNING_BODY = "It stays in the tray so the web app can reach this computer. Quit it from the tray icon, or turn this off in Settings.";

export interface StillRunningDeps {
  notifications: {
    isSupported(): boolean;
    create(options: NotificationOptions): { on(event: "click", listener: () => void): unknown; show(): void };
  };
  /** Shows the window (building it again). */
  showWindow: () => void;
  now?: () => Date;
}

/**
 * Shows the notice unless the marker says it was shown (anything by that name counts) or the
 * system has no notices; answers whether it showed. Raises when the marker cannot be written.
 */
export function tellStillRunning(userData: string, deps: StillRunningDeps): boolean {
  const marker = join(userData, TOLD_MARKER);
  if (existsSync(marker) || !deps.notifications.isSupported()) return false;
  const notice = deps.notifications.create({ title: `${PRODUCT_NAME} is still running`, body: STILL_RUNNING_BODY, silent: true });
  notice.on("click", () => deps.showWindow());
  notice.show();
  writeWholeSync(marker, `${(deps.now?.() ?? new Date()).toISOString()}\n`, { makeFolder: true });
  return true;
}
