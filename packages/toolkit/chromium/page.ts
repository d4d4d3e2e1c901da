// A page of the Chromium toolkit: a browser page, made asynchronously; every operation waits
// for it. Addresses and frames are reported as the program knows them (scheme addresses mapped back).
import type { Frame as PwFrame, Page as PwPage } from "playwright-core";
import type { DragItem, Frame, Page, PageEvents, WebPreferences, WindowOpenAnswer, WindowOpenDetails } from "../interface";
import { EventHub } from "../common/emitter";
import { DELIVER_FUNCTION } from "./bridge";
import type { ChromiumSession } from "./session";

/** What a page needs of the toolkit around it. */
export interface PageHost {
  schemes: ReadonlySet<string>;
  map(url: string): string;
  unmap(url: string): string;
  originOf(url: string): string;
  /** The page's window, given keyboard focus to this page. */
  focusPage(page: ChromiumPage): void;
  focusedPage(): ChromiumPage | undefined;
  forget(page: ChromiumPage): void;
}

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_TIMED_OUT: -7, ERR_BLOCKED_BY_CLIENT: -20, ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_ADDRESS_UNREACHABLE: -109, ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300, ERR_UNKNOWN_URL_SCHEME: -302,
};

export class ChromiumFrame implements Frame {
  constructor(private readonly host: PageHost, readonly pw: PwFrame) {}
  url(): string { return this.host.unmap(this.pw.url()); }
  origin(): string { return this.host.originOf(this.url()); }
  isMainFrame(): boolean { return this.pw.parentFrame() === null; }
  parent(): Frame | undefined {
    const parent = this.pw.parentFrame();
    return parent ? new ChromiumFrame(this.host, parent) : undefined;
  }
  executeScript(code: string): Promise<unknown> { return this.pw.evaluate(code); }
}

export class ChromiumPage extends EventHub<PageEvents> implements Page {
  pw: PwPage | undefined;
  readonly attached: Promise<PwPage>;
  /** The browser address of a load the program asked for (not a navigation of the page's own). */
  expected: string | undefined;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  readonly drags: DragItem[] = [];
  private title = "";
  private destroyed = false;
  private zoom = 1;
  private devTools = false;

  constructor(readonly id: number, readonly session: ChromiumSession, readonly preferences: WebPreferences, private readonly host: PageHost, made: Promise<PwPage>) {
    super();
    this.attached = made.then((pw) => {
      this.attach(pw);
      return pw;
    });
    this.attached.catch(() => {});
  }

  get mainFrame(): Frame {
    const page = this;
    return {
      url: () => page.getURL(),
      origin: () => page.host.originOf(page.getURL()),
      isMainFrame: () => true,
      parent: () => undefined,
      executeScript: (code) => page.executeScript(code),
    };
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("the page is destroyed");
    const pw = await this.attached;
    const target = this.host.map(url);
    this.expected = target;
    try {
      await pw.goto(target, { waitUntil: "load" });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? "ERR_FAILED";
      if (!this.destroyed) this.emit("did-fail-load", { errorCode: NET_ERRORS[name] ?? -2, errorDescription: name, url, isMainFrame: true });
      throw new Error(`${name} (${NET_ERRORS[name] ?? -2}) loading '${url}'`);
    } finally {
      if (this.expected === target) this.expected = undefined;
    }
  }

  reload(options?: { ignoreCache?: boolean }): void {
    void this.attached.then(async (pw) => {
      this.expected = pw.url();
      if (options?.ignoreCache) {
        const cdp = await pw.context().newCDPSession(pw);
        await cdp.send("Page.reload", { ignoreCache: true });
        await cdp.detach().catch(() => {});
      } else {
        await pw.reload();
      }
    }).catch(() => {});
  }

  getURL(): string { return this.pw ? this.host.unmap(this.pw.url()).replace(/^about:blank$/, "") : ""; }
  getTitle(): string { return this.title; }

  async executeScript(code: string): Promise<unknown> {
    const pw = await this.attached;
    return pw.mainFrame().evaluate(code);
  }

  frames(): Frame[] {
    return this.pw ? this.pw.frames().map((f) => new ChromiumFrame(this.host, f)) : [];
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const json = JSON.stringify(args);
    void this.attached
      .then((pw) => pw.mainFrame().evaluate(([name, c, a]) => {
        const deliver = (globalThis as unknown as Record<string, unknown>)[name];
        if (typeof deliver === "function") deliver(c, a);
      }, [DELIVER_FUNCTION, channel, json] as const))
      .catch(() => {});
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null): void { this.windowOpenHandler = handler; }

  setBackgroundColor(colour: string): void {
    const rgba = parseColour(colour);
    if (!rgba) return;
    void this.attached.then(async (pw) => {
      const cdp = await pw.context().newCDPSession(pw);
      await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba });
      await cdp.detach().catch(() => {});
    }).catch(() => {});
  }

  getZoomFactor(): number { return this.zoom; }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) return;
    this.zoom = factor;
    void this.attached.then((pw) => pw.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(factor))}`)).catch(() => {});
  }

  // The browser is started with or without its developer tools; the toolkit keeps the wish.
  openDevTools(): void { this.devTools = true; }
  closeDevTools(): void { this.devTools = false; }
  isDevToolsOpened(): boolean { return this.devTools; }

  focus(): void {
    if (this.destroyed) return;
    this.host.focusPage(this);
    void this.attached.then((pw) => pw.bringToFront()).catch(() => {});
  }

  isFocused(): boolean { return this.host.focusedPage() === this; }

  /** A browser page cannot start a native drag of a local file; the wish is kept. */
  startDrag(item: DragItem): void { if (!this.destroyed) this.drags.push(item); }

  setBackgroundThrottling(_allowed: boolean): void {
    // The browser runs with background throttling off for every page (see the launch flags).
  }

  isDestroyed(): boolean { return this.destroyed; }

  close(): void {
    if (this.destroyed) return;
    this.markDestroyed();
    void this.attached.then((pw) => pw.close({ runBeforeUnload: false })).catch(() => {});
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.forget(this);
    this.emit("destroyed");
  }

  private attach(pw: PwPage): void {
    this.pw = pw;
    pw.on("load", () => {
      void pw.title().then((title) => {
        if (title !== this.title) {
          this.title = title;
          this.emit("page-title-updated", title);
        }
      }).catch(() => {}).finally(() => {
        this.emit("did-frame-finish-load", true, new ChromiumFrame(this.host, pw.mainFrame()));
        this.emit("did-finish-load");
      });
    });
    pw.on("framenavigated", (frame) => {
      if (frame === pw.mainFrame()) {
        this.emit("did-navigate", this.host.unmap(frame.url()));
        return;
      }
      void frame.waitForLoadState("load").then(() => this.emit("did-frame-finish-load", false, new ChromiumFrame(this.host, frame))).catch(() => {});
    });
    pw.on("console", (message) => {
      const type = message.type();
      const level = type === "debug" ? "debug" : type === "error" ? "error" : type === "warning" ? "warning" : "info";
      const where = message.location();
      this.emit("console-message", { level, message: message.text(), sourceId: this.host.unmap(where.url), line: where.lineNumber, frameUrl: this.getURL() });
    });
    pw.on("crash", () => this.emit("render-process-gone", { reason: "crashed", exitCode: -1 }));
    pw.on("close", () => this.markDestroyed());
  }
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the browser's colour record. */
function parseColour(colour: string): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour.trim());
  if (!m) return undefined;
  let hex = m[1]!;
  if (hex.length === 3) hex = hex.split("").map((c) => c + c).join("");
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}
