import type { Dialogs, Window } from "../../../packages/toolkit";
import { artifactName, DOWNLOAD_BASE } from "../layout";
import type { UpdateState } from "./state";

type Boxes = Pick<Dialogs, "showMessageBox">;

/** Tells the result of a check the person asked for. */
export function announceChecked(dialogs: Boxes, window: Window | undefined, state: UpdateState, version: string): Promise<void> {
  if (state.kind === "current") {
    return dialogs.showMessageBox(window, { type: "info", message: "orvo is up to date", detail: `Version ${version} is the newest.` }).then(() => undefined);
  }
  if (state.kind === "failed") {
    return dialogs.showMessageBox(window, { type: "warning", message: "Could not check for updates", detail: state.error }).then(() => undefined);
  }
  return Promise.resolve();
}

export const DOWNLOAD_BUTTON = 0;
export const LATER_BUTTON = 1;

/** Offers the download of a release this copy cannot take itself. */
export async function announceAvailable(
  dialogs: Boxes,
  window: Window | undefined,
  openExternal: (url: string) => void,
  version: string,
  url: string,
): Promise<void> {
  const { response } = await dialogs.showMessageBox(window, {
    type: "info",
    message: `orvo ${version} is available`,
    detail: "This copy cannot update itself. Download the new version and replace this one.",
    buttons: ["Download", "Later"],
    defaultId: DOWNLOAD_BUTTON,
    cancelId: LATER_BUTTON,
  });
  if (response === DOWNLOAD_BUTTON) openExternal(url);
}

/** The macOS disk image for this processor, which always serves the newest release. */
export function releasePage(arch: string, base: string = DOWNLOAD_BASE): string {
  return new URL(artifactName("other", "mac", arch, "dmg"), base).href;
}

/** The least progress shown while downloading, so the bar is seen at all. */
export const LEAST_PROGRESS = 0.01;

/** The window's taskbar, dock or launcher progress follows the download. */
export function showUpdateProgress(window: Pick<Window, "isDestroyed" | "setProgressBar">, state: UpdateState): void {
  if (window.isDestroyed()) return;
  window.setProgressBar(state.kind === "downloading" ? Math.max(state.percent / 100, LEAST_PROGRESS) : -1);
}
