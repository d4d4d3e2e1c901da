// Making the toolkit's pages in the browser: a page for each window and view (the bridge's init
// script and the page's secret given before its first load), and the pages the browser opens by
// itself for a page's window.open, put to the opener's window-open handler.
import { randomBytes } from "node:crypto";
import type { Page as PwPage } from "playwright-core";
import type { WebPreferences } from "../interface";
import type { ToolkitApp } from "../common/app";
import { originOf } from "../common/url";
import { bridgeScript } from "./bridge";
import { ChromiumPage, type PageHost } from "./page";
import { mapUrl, unmapUrl } from "./scheme-map";
import type { ChromiumSession } from "./session";
import { ChromiumWindow } from "./window";
import type { ChromiumWorld } from "./world";

export class PageMaker {
  readonly host: PageHost;

  constructor(private readonly world: ChromiumWorld, private readonly app: ToolkitApp, private readonly executablePath: string) {
    const schemes = world.standardSchemes;
    this.host = {
      schemes,
      map: (url) => mapUrl(url, schemes),
      unmap: (url) => unmapUrl(url, schemes),
      originOf: (url) => originOf(url, schemes),
      focusPage: (page) => world.windowOfPage(page)?.focusPage(page),
      focusedPage: () => world.focusedWindow?.focusedPage(),
      forget: (page) => void world.pages.delete(page.id),
    };
  }

  /** A new page of the session, made in the browser asynchronously (every operation waits for it). */
  make(session: ChromiumSession, preferences: WebPreferences): ChromiumPage {
    const { world } = this;
    let page: ChromiumPage | undefined;
    const made = (async () => {
      const context = await session.context();
      world.making++;
      let pw: PwPage;
      try {
        const spare = context.pages().find((p) => world.spares.has(p));
        if (spare) world.spares.delete(spare);
        pw = spare ?? (await context.newPage());
      } finally {
        world.making--;
      }
      world.pageOfPw.set(pw, page!);
      if (preferences.preload) {
        const key = randomBytes(16).toString("hex");
        world.syncKeys.set(page!, key);
        await pw.addInitScript({ content: bridgeScript(preferences.preload, [this.executablePath, "--type=renderer", ...(preferences.additionalArguments ?? [])], key) });
      }
      if (session.userAgent) await pw.setExtraHTTPHeaders({ "user-agent": session.userAgent });
      return pw;
    })();
    page = new ChromiumPage(world.pageId(), session, preferences, this.host, made);
    world.pages.set(page.id, page);
    this.app.emit("page-created", page);
    return page;
  }

  /** A page the browser opened by itself: a window.open or target link, put to its opener's handler. */
  async popup(pw: PwPage): Promise<void> {
    const { world } = this;
    if (world.making > 0 || world.pageOfPw.has(pw)) return;
    const opener = await pw.opener().catch(() => null);
    const openerPage = opener ? world.pageOfPw.get(opener) : undefined;
    // Pages opened by none of ours (the toolkit's own dialogs, a tab the person opened) are left alone.
    if (!openerPage) return;
    await pw.waitForLoadState("domcontentloaded").catch(() => {});
    const url = unmapUrl(pw.url(), world.standardSchemes);
    const answer = openerPage.windowOpenHandler?.({ url, frameName: "", disposition: "new-window", referrerUrl: openerPage.getURL() }) ?? { action: "deny" as const };
    if (answer.action === "deny") {
      await pw.close().catch(() => {});
      return;
    }
    const page = new ChromiumPage(world.pageId(), openerPage.session, answer.options?.webPreferences ?? {}, this.host, Promise.resolve(pw));
    world.pageOfPw.set(pw, page);
    world.pages.set(page.id, page);
    const window = new ChromiumWindow(world, page, answer.options ?? {});
    this.app.emit("page-created", page);
    this.app.emit("window-created", window);
  }
}
