import { existsSync } from "node:fs";
import * as nodePath from "node:path";
import type { Shell } from "../../../packages/toolkit";
import { errorText, type Logger } from "../log";
import { isInstalled, isLaidDown, kindOf, stateFile, trustedLauncher, type Env, type PathKind } from "./layout";

import { readState } from "./versions-state";

/** The taskbar identity every shortcut carries. */
export const SHORTCUT_APP_USER_MODEL_ID = "com.quillhaven.orvo";
export const SHORTCUT_NAME = "orvo.lnk";

export interface ShortcutDeps {
  packaged: boolean;
  platform: string;
  env: Env;
  /** The running executable. */
  exe: string;
  /** The person's roaming application data folder. */
  appData: string;
  /** The person's desktop folder. */
  desktop: string;
  shell: Pick<Shell, "readShortcutLink" | "writeShortcutLink">;
  exists?: (file: string) => boolean;
  /** What a path is on the disk, links not followed; the recorded launcher is checked with it. */
  kind?: (path: string) => PathKind;
  /** Path rules of the system the links belong to; Windows' own by default. */
  paths?: typeof nodePath.win32;
}

const sameText = (a: string | undefined, b: string) => (a ?? "").toLowerCase() === b.toLowerCase();

/**
 * Points the person's Start-menu and desktop shortcuts at the launcher, with this executable's
 * icon. Only in a packaged Windows build run from the installed or a laid-down copy; a missing
 * shortcut is never made. Never throws.
 */
export function refreshShortcuts(log: Logger, deps: ShortcutDeps): void {
  const p = deps.paths ?? nodePath.win32;
  const exists = deps.exists ?? existsSync;
  try {
    if (!deps.packaged || deps.platform !== "win32") return;
    if (!isInstalled(deps.exe, p, exists) && !isLaidDown(deps.env, deps.exe, p)) return;
    const icon = deps.exe;
    // A shortcut starts what it names whenever the person clicks it: only an installed copy's launcher.
    const launcher = trustedLauncher(deps.env, readState(stateFile(deps.env, p)).launcher, p, deps.kind ?? kindOf) ?? deps.exe;
    const links = [p.join(deps.appData, "Microsoft", "Windows", "Start Menu", "Programs", SHORTCUT_NAME), p.join(deps.desktop, SHORTCUT_NAME)];
    for (const link of links) {
      try {
        if (!exists(link)) continue;
        const now = deps.shell.readShortcutLink(link);
        if (sameText(now.target, launcher) && sameText(now.icon, icon)) continue;
        const done = deps.shell.writeShortcutLink(link, "update", {
          target: launcher,
          cwd: p.dirname(launcher),
          icon,
          iconIndex: 0,
          appUserModelId: SHORTCUT_APP_USER_MODEL_ID,
        });
        if (done) log.info(`shortcut: ${link} now opens ${launcher}`);
        else log.warn(`shortcut: Windows refused to update ${link}`);
      } catch (err) {
        log.warn(`shortcut: ${link}: ${errorText(err)}`);
      }
    }
  } catch (err) {
    log.warn(`shortcut: not refreshed: ${errorText(err)}`);
  }
}
