// Turning the start at sign-in on or off on each system, and reading back what the system says.
import { rmSync } from "node:fs";
import type { LoginItemQuery, LoginItemSettings, LoginItemState } from "../../../packages/toolkit";
import { writeWholeSync } from "../files";
import { isInstalled, isLaidDown, readState, stateFile, trustedLauncher } from "../install";
import type { Logger } from "../log";
import { autostartEntry, autostartExecutable, autostartPath, nameableInEntry } from "./autostart-entry";
import { HIDDEN_ARG, onOff } from "./choice";

export interface LoginItemDeps {
  packaged: boolean;
  platform: NodeJS.Platform;
  /** The running executable. */
  execPath: string;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  app: {
    setLoginItemSettings(settings: LoginItemSettings): void;
    getLoginItemSettings(query?: LoginItemQuery): LoginItemState;
  };
  log: Pick<Logger, "info">;
}

/** The launcher recorded by the side-by-side installation when it is an installed copy's, else the running executable. */
export function windowsLauncher(deps: Pick<LoginItemDeps, "env" | "execPath">): string {
  try {
    // The system starts it at every sign-in: a path the versions file names is not taken on its word.
    return trustedLauncher(deps.env, readState(stateFile(deps.env)).launcher) ?? deps.execPath;
  } catch {
    // LOCALAPPDATA unset: no installation state to read
    return deps.execPath;
  }
}

function installedOnWindows(deps: LoginItemDeps): boolean {
  if (isInstalled(deps.execPath)) return true;
  try {
    return isLaidDown(deps.env, deps.execPath);
  } catch {
    return false;
  }
}

/** Turns the start at sign-in on or off. Raises when the system refuses (the caller logs it). */
export function applyLoginItem(open: boolean, deps: LoginItemDeps): void {
  if (!deps.packaged) {
    deps.log.info(`background: start at sign-in ${onOff(open)} is not applied to a development copy`);
    return;
  }
  if (deps.platform === "linux") {
    const file = autostartPath(deps.env, deps.home);
    if (!open) return rmSync(file, { force: true });
    const executable = autostartExecutable(deps.env, deps.execPath);
    if (!nameableInEntry(executable)) throw new Error(`the path ${executable} is not UTF-8, so no autostart entry can name it`);
    writeWholeSync(file, autostartEntry(executable), { makeFolder: true });
    return;
  }
  if (deps.platform === "win32") {
    if (!installedOnWindows(deps)) {
      deps.log.info(`background: start at sign-in ${onOff(open)} is not applied to ${deps.execPath}, which is not installed`);
      return;
    }
    deps.app.setLoginItemSettings({ openAtLogin: open, path: windowsLauncher(deps), args: [HIDDEN_ARG] });
    return;
  }
  deps.app.setLoginItemSettings({ openAtLogin: open });
}

const sameArgs = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Windows, packaged: the system has entries for the launcher with "--hidden" and the person disabled every one. */
export function turnedOffInWindows(deps: LoginItemDeps): boolean {
  if (deps.platform !== "win32" || !deps.packaged) return false;
  try {
    const launcher = windowsLauncher(deps);
    const items = deps.app
      .getLoginItemSettings({ path: launcher, args: [HIDDEN_ARG] })
      .launchItems.filter((i) => i.path.toLowerCase() === launcher.toLowerCase() && sameArgs(i.args, [HIDDEN_ARG]));
    return items.length > 0 && items.every((i) => !i.enabled);
  } catch {
    return false;
  }
}

/** macOS: whether the system says this run was opened at login. */
export function openedByLoginItem(platform: NodeJS.Platform, app: Pick<LoginItemDeps["app"], "getLoginItemSettings">): boolean {
  if (platform !== "darwin") return false;
  try {
    return app.getLoginItemSettings().wasOpenedAtLogin;
  } catch {
    return false;
  }
}
