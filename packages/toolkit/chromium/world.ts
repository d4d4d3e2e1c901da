// The state of one Chromium toolkit: the shared bookkeeping, and what exists on each side of
// the browser driver (our pages and windows, the browser's pages they stand for).
import type { Page as PwPage } from "playwright-core";
import { IpcRegistry } from "../common/ipc-main";
import { ToolkitWorld } from "../common/world";
import type { ChromiumPage } from "./page";
import type { ChromiumSession } from "./session";
import type { ChromiumWindow } from "./window";

export class ChromiumWorld extends ToolkitWorld<ChromiumWindow> {
  readonly windows: ChromiumWindow[] = [];
  readonly pages = new Map<number, ChromiumPage>();
  readonly pageOfPw = new WeakMap<PwPage, ChromiumPage>();
  /** Each bridged page's secret for synchronous messages (see `bridgeScript`). */
  readonly syncKeys = new WeakMap<ChromiumPage, string>();
  readonly sessions = new Map<string, ChromiumSession>();
  readonly ipc = new IpcRegistry();
  /** The blank pages a browser opens with: each becomes the page of the first window made there. */
  readonly spares = new Set<PwPage>();
  /** Above 0 while the toolkit opens a page itself (so that it is not taken for a popup). */
  making = 0;
  onAllWindowsClosed: () => void = () => {};
  private nextPage = 1;
  private nextWindow = 1;

  pageId(): number { return this.nextPage++; }
  windowId(): number { return this.nextWindow++; }

  liveWindows(): ChromiumWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  windowOfPage(page: ChromiumPage): ChromiumWindow | undefined {
    return this.liveWindows().find((w) => w.owns(page));
  }

  windowClosed(): void {
    if (this.liveWindows().length === 0) this.onAllWindowsClosed();
  }
}
