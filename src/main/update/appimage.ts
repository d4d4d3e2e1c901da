// Linux AppImage updates: the new file is copied beside the old one and renamed over it, so the
// path never lacks a whole file; the new copy then installs itself silently.

import { spawn, spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, renameSync, rmSync } from "node:fs";
import { isAbsolute } from "node:path";
import type { Env } from "../install";
import type { UpdateClient } from "./client";

export const APPIMAGE_MODE = 0o755;

export interface AppImageDeps {
  platform?: NodeJS.Platform;
  spawnDetached?: (file: string, env: NodeJS.ProcessEnv) => void;
  runAndWait?: (file: string, env: NodeJS.ProcessEnv) => void;
}

/**
 * Replaces the updater's install in place. It leaves the updater as it was unless the platform is
 * Linux, APPIMAGE is an absolute path and there is an install to replace.
 */
export function installAppImageWithoutGap(updater: UpdateClient, env: Env, deps: AppImageDeps = {}): void {
  const appImage = env.APPIMAGE ?? "";
  if ((deps.platform ?? process.platform) !== "linux" || !isAbsolute(appImage) || typeof updater.install !== "function") return;
  const detached = deps.spawnDetached ?? ((file, e) => spawn(file, [], { detached: true, stdio: "ignore", env: e }).unref());
  const waited = deps.runAndWait ?? ((file, e) => void spawnSync(file, [], { stdio: "ignore", env: e }));
  updater.install = (request) => {
    const file = request.file || updater.downloadedFile();
    if (!file) return false;
    // Staying in the same directory keeps the rename within one file system, where it can replace
    // the target in one step.
    const staging = `${appImage}.new`;
    try {
      copyFileSync(file, staging);
      // The mode is set before the rename, so the file is already executable when it appears under
      // the real path.
      chmodSync(staging, APPIMAGE_MODE);
      renameSync(staging, appImage);
    } catch (err) {
      // With force, a staging file that was never created raises no second error, and the first
      // one reaches the caller.
      rmSync(staging, { force: true });
      throw err;
    }
    const childEnv: NodeJS.ProcessEnv = { ...(env as NodeJS.ProcessEnv), APPIMAGE_SILENT_INSTALL: "true" };
    if (request.runAfter) detached(appImage, childEnv);
    else waited(appImage, { ...childEnv, APPIMAGE_EXIT_AFTER_INSTALL: "true" });
    return true;
  };
}
