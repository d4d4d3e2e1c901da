// Making the toolkit's pages, and deciding the windows pages open by themselves. A page is made
// at once (its frame comes with its window); its bridge's secret is made with it. A window the
// browser opens for a page's window.open or target link is put to the opening page's window-open
// handler: a denied one is closed at once, an allowed one becomes a toolkit window of its own
// loaded at the address (it has no opener), and one no page of ours opened is closed. The browser
// names a new window once its first address is committed; one that is still blank then was opened
// blank, and its opener can write into it what it likes: its scripts are stopped at once and it is
// decided as the blank window it is, without waiting for an address the opener may give it later.
import { randomBytes } from "node:crypto";
import type { CDPSession, Page as PwPage } from "playwright-core";
import type { WebPreferences, WindowOptions } from "../interface";
import type { ToolkitApp } from "../common/app";
import { originOf } from "../common/url";
import { ChromiumPage, type PageHost } from "./page";
import { isToolkitAddress, mapUrl, mappedParts, unmapUrl } from "./scheme-map";
import type { ChromiumSession } from "./session";
import type { Surfaces } from "./surfaces";
import type { ChromiumWorld } from "./world";

/**
 * No script runs in the browser's new window from now on, its opener's or its own, for as long as
 * the session answered lives (the browser drops the rule with it): the window is closed first.
 */
async function stopScripts(pw: PwPage): Promise<CDPSession | undefined> {
  const cdp = await pw
    .context()
    .newCDPSession(pw)
    .catch(() => undefined);
  await cdp?.send("Emulation.setScriptExecutionDisabled", { value: true }).catch(() => {});
  return cdp;
}

export class PageMaker {
  readonly host: PageHost;
  /** Makes a toolkit window for an allowed popup (the toolkit's `windows.create`). */
  openWindow: (options: WindowOptions) => { page: ChromiumPage } = () => {
    throw new Error("no windows yet");
  };

  constructor(
    private readonly world: ChromiumWorld,
    private readonly app: ToolkitApp,
    private readonly surfaces: Surfaces,
  ) {
    const schemes = world.standardSchemes;
    this.host = {
      schemes,
      map: (url, label) => mapUrl(url, schemes, label),
      unmap: (url) => unmapUrl(url, schemes),
      labelOf: (url) => mappedParts(url, schemes)?.label,
      originOf: (url) => originOf(url, schemes),
      focusPage: (page) => world.windowOfPage(page)?.focusPage(page),
      focusedPage: () => world.focusedWindow?.focusedPage(),
      forget: (page) => void world.pages.delete(page.id),
    };
  }

  make(session: ChromiumSession, preferences: WebPreferences): ChromiumPage {
    const { world } = this;
    const page = new ChromiumPage(world.pageId(), session, preferences, world.freeLabel(), this.host);
    if (preferences.preload) world.syncKeys.set(page, randomBytes(16).toString("hex"));
    world.pages.set(page.id, page);
    this.app.emit("page-created", page);
    return page;
  }

  /** A page the browser opened by itself. */
  async popup(pw: PwPage): Promise<void> {
    if (this.surfaces.making > 0 || this.surfaces.isSurface(pw)) return;
    if (this.surfaces.claim(pw)) return;
    const stopped = await stopScripts(pw);
    try {
      await this.decide(pw);
    } finally {
      await pw.close().catch(() => {});
      await stopped?.detach().catch(() => {});
    }
  }

  /** Puts the browser's new window to its opener's handler; the window itself is closed after. */
  private async decide(pw: PwPage): Promise<void> {
    // A window page of the toolkit a page opened by itself shows nothing of ours.
    if (isToolkitAddress(pw.url())) {
      await pw.close().catch(() => {});
      return;
    }
    const openerPage = await this.openerOf(pw);
    if (!openerPage) {
      await pw.close().catch(() => {});
      return;
    }
    if (isToolkitAddress(pw.url())) {
      await pw.close().catch(() => {});
      return;
    }
    const url = unmapUrl(pw.url(), this.world.standardSchemes);
    await pw.close().catch(() => {});
    let answer;
    try {
      answer = openerPage.windowOpenHandler?.({ url, frameName: "", disposition: "new-window", referrerUrl: openerPage.getURL() }) ?? {
        action: "deny" as const,
      };
    } catch {
      answer = { action: "deny" as const };
    }
    if (answer.action === "deny") return;
    const options: WindowOptions = { ...answer.options, webPreferences: { ...answer.options?.webPreferences, partition: openerPage.session.partition } };
    const made = this.openWindow(options);
    made.page.loadURL(url).catch(() => {});
  }

  /** The page whose frame opened the browser's new page, as the browser names it. */
  private async openerOf(pw: PwPage): Promise<ChromiumPage | undefined> {
    const cdp = await pw
      .context()
      .newCDPSession(pw)
      .catch(() => undefined);
    if (!cdp) return undefined;
    try {
      const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { openerFrameId?: string } };
      const opener = targetInfo.openerFrameId;
      if (!opener) return undefined;
      for (const page of this.world.pages.values()) {
        if (!page.isDestroyed() && (await page.holdsFrameId(opener))) return page;
      }
      return undefined;
    } catch {
      return undefined;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }
}
