// The state of one Chromium toolkit: the shared bookkeeping, and what exists on each side of
// the browser driver (our pages and windows, the browser's frames they live in).
import { randomBytes } from "node:crypto";
import type { Frame as PwFrame, Page as PwPage } from "playwright-core";
import { IpcRegistry } from "../common/ipc-main";
import { ToolkitWorld } from "../common/world";
import type { ChromiumPage } from "./page";
import { mappedParts } from "./scheme-map";
import type { ChromiumSession } from "./session";
import type { ChromiumWindow } from "./window";

export class ChromiumWorld extends ToolkitWorld<ChromiumWindow> {
  readonly windows: ChromiumWindow[] = [];
  readonly pages = new Map<number, ChromiumPage>();
  /** The frame each page lives in. */
  readonly frameOwner = new WeakMap<PwFrame, ChromiumPage>();
  /** Each bridged page's secret for synchronous messages (see `bridgeScript`). */
  readonly syncKeys = new WeakMap<ChromiumPage, string>();
  readonly sessions = new Map<string, ChromiumSession>();
  readonly ipc = new IpcRegistry();
  /** What hands the page binding to a bridge: known to the toolkit's scripts only. */
  readonly secret = randomBytes(16).toString("hex");
  onAllWindowsClosed: () => void = () => {};
  /** Whether the browser's page is one of the toolkit's window pages. */
  isWindowPage: (pw: PwPage) => boolean = () => false;
  private nextPage = 1;
  private nextWindow = 1;

  pageId(): number {
    return this.nextPage++;
  }
  windowId(): number {
    return this.nextWindow++;
  }

  /** The lowest page label no live page has (a page's storage is its label's). */
  freeLabel(): string {
    const used = new Set([...this.pages.values()].filter((p) => !p.isDestroyed()).map((p) => p.label));
    for (let n = 1; ; n++) if (!used.has(`p${n}`)) return `p${n}`;
  }

  /** The label of a mapped address ("" for one of no page); undefined for other addresses. */
  labelOf(url: string): string | undefined {
    return mappedParts(url, this.standardSchemes)?.label;
  }

  /** The page the browser's frame belongs to (its own frame or one inside it). */
  ownerOf(frame: PwFrame): ChromiumPage | undefined {
    for (let f: PwFrame | null = frame; f; f = f.parentFrame()) {
      const page = this.frameOwner.get(f);
      if (page) return page.isDestroyed() ? undefined : page;
    }
    return undefined;
  }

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
