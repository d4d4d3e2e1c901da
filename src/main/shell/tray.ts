/*
 * Builds the tray icon with its menu and tooltip, and returns a handle through which the status
 * line is changed later. A new status line rewrites tooltip and menu together, while a told text
 * replaces the tooltip alone, so the next different status line takes the tooltip back.
 */
import { dirname, join } from "node:path";
import type { Images, ImageSource, MenuItem, Tray } from "../../../packages/toolkit";
import { PRODUCT_NAME } from "../layout";

export const TRAY_TOOLTIP_CHARS = 127;
export const TRAY_STATUS_CHARS = 80;
export const TRAY_ICON_SIZE = 16;
export const WINDOWS_TRAY_ICON = "tray.ico";

export interface TrayActions {
  show: () => void;
  quit: () => void;
}

export interface TrayDeps {
  createTray: (icon: ImageSource) => Tray;
  images: Pick<Images, "fromPath">;
  platform: NodeJS.Platform;
}

export interface AppTray {
  setStatus(line: string): void;
  /** Whether a panel shows the icon now (false where that cannot be known). */
  displayed(): boolean;
  /** Says the text in the tooltip until the status line changes. */
  tell(text: string): void;
  readonly tray: Tray;
}

export function trayMenu(line: string, actions: TrayActions): MenuItem[] {
  const items: MenuItem[] = [];
  if (line) items.push({ label: line.slice(0, TRAY_STATUS_CHARS), enabled: false }, { type: "separator" });
  items.push({ label: `Show ${PRODUCT_NAME}`, click: () => actions.show() }, { type: "separator" }, { label: "Quit", click: () => actions.quit() });
  return items;
}

export function createTray(iconPath: string, actions: TrayActions, deps: TrayDeps): AppTray {
  const icon: ImageSource =
    deps.platform === "win32"
      ? join(dirname(iconPath), WINDOWS_TRAY_ICON)
      : deps.images.fromPath(iconPath).resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
  const tray = deps.createTray(icon);
  tray.on("click", () => actions.show());
  let shown: string | undefined;
  const setStatus = (line: string) => {
    // A repeated line returns before anything is set, so a told text survives in the tooltip until
    // the status really differs.
    if (line === shown) return;
    shown = line;
    tray.setToolTip((line ? `${PRODUCT_NAME}: ${line}` : PRODUCT_NAME).slice(0, TRAY_TOOLTIP_CHARS));
    tray.setContextMenu(trayMenu(line, actions));
  };
  // `shown` is still undefined here, so even the empty line passes the check and gives the tray
  // its first tooltip, the product name alone, and a menu without a status entry.
  setStatus("");
  return {
    setStatus,
    tray,
    // `isDisplayed` is optional: a tray without it yields undefined, which counts as not
    // displayed.
    displayed: () => !tray.isDestroyed() && tray.isDisplayed?.() === true,
    tell: (text) => tray.setToolTip(text.slice(0, TRAY_TOOLTIP_CHARS)),
  };
}
