// A session of the Chromium toolkit: the settings the program gives it (scheme handlers,
// permission handlers, the header listener, the user agent), applied by the host's route
// interception to the browser context that backs it.
import type {
  BeforeSendHeadersDetails, BeforeSendHeadersResponse, PermissionCheck, PermissionRequest,
  SchemeHandler, Session, SessionProtocol, UrlFilter,
} from "../interface";
import type { BrowserContext } from "playwright-core";

/**
 * Setters and protocol registrations only store values here and send nothing to the browser. The
 * two clearing methods go through context(), so calling either one opens the browser context if
 * nothing has done so yet. All callers share that one opening, while started() looks at it without
 * causing it.
 */
type HeaderListener = (details: BeforeSendHeadersDetails) => BeforeSendHeadersResponse | void;

export class ChromiumSession implements Session {
  readonly persistent: boolean;
  readonly protocol: SessionProtocol;
  readonly handlers = new Map<string, SchemeHandler>();
  requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  checkHandler: ((check: PermissionCheck) => boolean) | null = null;
  headerFilter: UrlFilter | null = null;
  headerListener: HeaderListener | null = null;
  userAgent = "";
  private opened: Promise<BrowserContext> | undefined;

  constructor(readonly partition: string, private readonly open: (session: ChromiumSession) => Promise<BrowserContext>, requireReady: (what: string) => void) {
    // For example, "persist:sites" is persistent and plain "sites" is not.
    this.persistent = partition === "" || partition.startsWith("persist:");
    this.protocol = {
      handle: (scheme, handler) => {
        // Checked before the map is touched, so a call that throws here registers nothing. A
        // scheme has one handler at a time: replacing it takes unhandle first, otherwise the next
        // check throws.
        requireReady("protocol.handle");
        if (this.handlers.has(scheme)) throw new Error(`scheme "${scheme}" is already handled`);
        this.handlers.set(scheme, handler);
      },
      unhandle: (scheme) => void this.handlers.delete(scheme),
      isHandled: (scheme) => this.handlers.has(scheme),
    };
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

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.checkHandler = handler;
  }

  onBeforeSendHeaders(filter: UrlFilter | null, listener: HeaderListener | null): void {
    // Removing the listener drops its filter too, so a filter is never left behind without a
    // listener.
    this.headerFilter = listener ? filter : null;
    this.headerListener = listener;
  }

  setUserAgent(userAgent: string): void { this.userAgent = userAgent; }
  getUserAgent(): string { return this.userAgent; }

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
