// The window's and the tray's pictures, made by the build beside the start page.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { WINDOWS_TRAY_ICON } from "./tray";

/** The icon of the application, in the application folder. */
export const ICON_FILE = join("out", "shell", "icon.png");

/**
 * The icon's path in the application folder. A picture that is missing (a build that did not
 * make it) is said once, here, when the shell is put together: every window and the tray go
 * without it.
 */
export function iconPathIn(appDir: string, platform: NodeJS.Platform, warn: (line: string) => void, exists: (path: string) => boolean = existsSync): string {
  const icon = join(appDir, ICON_FILE);
  const wanted = platform === "win32" ? [icon, join(dirname(icon), WINDOWS_TRAY_ICON)] : [icon];
  const missing = wanted.filter((file) => !exists(file));
  if (missing.length) warn(`window: no picture at ${missing.join(" and ")}; the window and the tray show none (is the start page built?)`);
  return icon;
}
