// A session of the Chromium toolkit: the settings the program gives it (`SessionSettings`: scheme
// handlers, permission handlers, the header listener, the user agent), applied by the host's route
// interception to the browser context that backs it.
import type { Session } from "../interface";
import { SessionSettings } from "../common/session-settings";
import type { BrowserContext } from "playwright-core";

export class ChromiumSession extends SessionSettings implements Session {
  private opened: Promise<BrowserContext> | undefined;

  constructor(
    partition: string,
    private readonly open: (session: ChromiumSession) => Promise<BrowserContext>,
    requireReady: (what: string) => void,
  ) {
    super(partition, requireReady, "");
  }

  /** The browser context, started when first needed. */
  context(): Promise<BrowserContext> {
    // The promise is stored before it settles, so two calls made while the browser is still
    // starting get the same context instead of opening two.
    this.opened ??= this.open(this);
    return this.opened;
  }

  /** Whether the context has been asked for (so that quitting closes it). */
  started(): Promise<BrowserContext> | undefined {
    return this.opened;
  }

  async clearStorageData(): Promise<void> {
    const context = await this.context();
    await context.clearCookies();
    for (const page of context.pages()) {
      // The inner try covers documents that refuse access to storage; the outer catch covers a
      // page that closes or navigates meanwhile, so the remaining pages are still cleared.
      await page.evaluate("try { localStorage.clear(); sessionStorage.clear(); } catch {}").catch(() => {});
    }
  }

  async clearCache(): Promise<void> {
    const context = await this.context();
    const page = context.pages()[0];
    // A protocol session has to attach to a page, so with none open the cache is left as it is.
    if (!page) return;
    const cdp = await context.newCDPSession(page);
    // A failed clear is swallowed, so the detach below still runs.
    await cdp.send("Network.clearBrowserCache").catch(() => {});
    await cdp.detach().catch(() => {});
  }
}
