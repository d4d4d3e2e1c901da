// A page of the Chromium toolkit: a frame of its own in the page that composes its window (see
// compositor.ts), on an origin of its own ("https://app.p3.orvo.invalid" for "orvo://app"), or,
// for a web site alone in its window, the browser window's top document (see alone.ts). The
// frame exists once the page is in a window; every operation waits for it. Addresses and frames
// are reported as the program knows them (scheme addresses mapped back).
import type { CDPSession, Frame as PwFrame, Page as PwPage } from "playwright-core";
import type { DragItem, Frame, Page, PageEvents, WebPreferences, WindowOpenAnswer, WindowOpenDetails } from "../interface";
import { cutConsoleText } from "../common/console";
import { HeldDragFile } from "../common/drags";
import { EventHub, preventable } from "../common/emitter";
import { showsAlone } from "./alone";
import { DELIVER_FUNCTION, madeWithoutRequest } from "./bridge";
import { executeInProgramWorld } from "./isolated";
import type { ChromiumSession } from "./session";

/** A console call as the browser's protocol reports it. */
interface ConsoleCall {
  type: string;
  args: { type: string; value?: unknown; description?: string }[];
  stackTrace?: { callFrames: { url: string; lineNumber: number }[] };
}

/** What a page needs of the toolkit around it. */
export interface PageHost {
  schemes: ReadonlySet<string>;
  map(url: string, label: string): string;
  unmap(url: string): string;
  /** The page label of a mapped address ("" for an address of no page), undefined for other addresses. */
  labelOf(url: string): string | undefined;
  originOf(url: string): string;
  /** The page's window, given keyboard focus to this page. */
  focusPage(page: ChromiumPage): void;
  focusedPage(): ChromiumPage | undefined;
  forget(page: ChromiumPage): void;
}

/** Where a page lives once it is in a window: its frame, the window's browser page, and a protocol session of its own process. */
export interface PageSlot {
  frame: PwFrame;
  window: PwPage;
  /** Removes the page's frame and its bridge from the window. */
  remove(): void;
  /** Gives the page's frame the keyboard focus in its window. */
  focus(): Promise<void>;
  /**
   * Shows the page as its window's top document, when the window may (the page is its only
   * content): answers where the page lives then, or undefined where it stays.
   */
  alone?(): Promise<PageSlot | undefined>;
}

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_BLOCKED_BY_RESPONSE: -27,
};

export class ChromiumFrame implements Frame {
  constructor(
    private readonly host: PageHost,
    readonly pw: PwFrame,
    private readonly root: PwFrame,
  ) {}
  url(): string {
    return this.host.unmap(this.pw.url());
  }
  origin(): string {
    return this.host.originOf(this.url());
  }
  isMainFrame(): boolean {
    return this.pw === this.root;
  }
  parent(): Frame | undefined {
    const parent = this.pw.parentFrame();
    return parent && this.pw !== this.root ? new ChromiumFrame(this.host, parent, this.root) : undefined;
  }
  executeScript(code: string): Promise<unknown> {
    return this.pw.evaluate(code);
  }
  executeIsolated(code: string): Promise<unknown> {
    return executeInProgramWorld(this.pw, code);
  }
}

export class ChromiumPage extends EventHub<PageEvents> implements Page {
  slot: PageSlot | undefined;
  /** The browser address of a load the program asked for (not a navigation of the page's own). */
  expected: string | undefined;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  readonly drags: DragItem[] = [];
  private readonly dragFile = new HeldDragFile();
  private title = "";
  private destroyed = false;
  private zoom = 1;
  private devTools = false;
  private placed!: (slot: PageSlot) => void;
  private readonly whenPlaced: Promise<PageSlot>;
  /** The last address of the page's own that it showed (where a refused navigation returns). */
  private lastGood = "";
  private process: CDPSession | undefined;

  constructor(
    readonly id: number,
    readonly session: ChromiumSession,
    readonly preferences: WebPreferences,
    readonly label: string,
    private readonly host: PageHost,
  ) {
    super();
    this.whenPlaced = new Promise((done) => {
      this.placed = done;
    });
  }

  /** The page's frame, once it is in a window. */
  get attached(): Promise<PwFrame> {
    return this.whenPlaced.then((slot) => this.slot?.frame ?? slot.frame);
  }

  get frame(): PwFrame | undefined {
    return this.slot?.frame;
  }

  get mainFrame(): Frame {
    const page = this;
    return {
      url: () => page.getURL(),
      origin: () => page.host.originOf(page.getURL()),
      isMainFrame: () => true,
      parent: () => undefined,
      executeScript: (code) => page.executeScript(code),
      executeIsolated: async (code) => executeInProgramWorld(await page.attached, code),
    };
  }

  /** The toolkit put the page into its window's frame. */
  place(slot: PageSlot): void {
    if (this.slot) return;
    this.slot = slot;
    this.placed(slot);
  }

  /** The page moves to its window's top document (it keeps no document of its frame's). */
  private async standAlone(alone: () => Promise<PageSlot | undefined>): Promise<PwFrame> {
    const slot = await alone();
    if (slot && !this.destroyed) {
      this.slot = slot;
      const old = this.process;
      this.process = undefined;
      void old?.detach().catch(() => {});
    }
    return this.slot!.frame;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("the page is destroyed");
    // such a document is stopped before it runs (see `toolkitScript`)
    if (madeWithoutRequest(url)) throw new Error(`a page does not load '${url.slice(0, 5)}' addresses: their documents are made without a request`);
    let frame = await this.attached;
    if (!this.preferences.preload && showsAlone(url) && this.slot?.alone) frame = await this.standAlone(this.slot.alone);
    const target = this.host.map(url, this.label);
    this.expected = target;
    try {
      await frame.goto(target, { waitUntil: "load" });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? (this.destroyed ? "ERR_ABORTED" : "ERR_FAILED");
      if (!this.destroyed) this.emit("did-fail-load", { errorCode: NET_ERRORS[name] ?? -2, errorDescription: name, url, isMainFrame: true });
      // A page shown in a frame of its window that refuses framing cannot be shown.
      const why = name === "ERR_BLOCKED_BY_RESPONSE" ? ": the page refuses to be shown in a frame (X-Frame-Options or frame-ancestors)" : "";
      throw new Error(`${name} (${NET_ERRORS[name] ?? -2}) loading '${url}'${why}`);
    } finally {
      if (this.expected === target) this.expected = undefined;
    }
  }

  reload(options?: { ignoreCache?: boolean }): void {
    void this.attached
      .then(async (frame) => {
        this.expected = frame.url();
        await frame.goto(frame.url(), { waitUntil: "load" });
      })
      .catch(() => {});
    void options;
  }

  getURL(): string {
    const url = this.slot?.frame.url() ?? "";
    return url === "about:blank" ? "" : this.host.unmap(url);
  }

  getTitle(): string {
    return this.title;
  }

  async executeScript(code: string): Promise<unknown> {
    const frame = await this.attached;
    return frame.evaluate(code);
  }

  frames(): Frame[] {
    const root = this.slot?.frame;
    if (!root) return [];
    const all: PwFrame[] = [];
    const walk = (f: PwFrame) => {
      all.push(f);
      for (const child of f.childFrames()) walk(child);
    };
    walk(root);
    return all.map((f) => new ChromiumFrame(this.host, f, root));
  }

  /** Whether the browser's frame is this page's, or lies inside it. */
  holds(frame: PwFrame): boolean {
    const root = this.slot?.frame;
    for (let f: PwFrame | null = frame; f; f = f.parentFrame()) if (f === root) return true;
    return false;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const json = JSON.stringify(args);
    void this.attached
      .then((frame) =>
        frame.evaluate(
          ([name, c, a]) => {
            const deliver = (globalThis as unknown as Record<string, unknown>)[name];
            if (typeof deliver === "function") deliver(c, a);
          },
          [DELIVER_FUNCTION, channel, json] as const,
        ),
      )
      .catch(() => {});
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null): void {
    this.windowOpenHandler = handler;
  }

  /** Shown behind the page's document where it draws nothing: the background of its frame. */
  background = "";
  onBackground: () => void = () => {};

  setBackgroundColor(colour: string): void {
    this.background = colour;
    this.onBackground();
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) return;
    this.zoom = factor;
    void this.attached.then((frame) => frame.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(factor))}`)).catch(() => {});
  }

  // The browser is started with or without its developer tools; the toolkit keeps the wish.
  openDevTools(): void {
    this.devTools = true;
  }
  closeDevTools(): void {
    this.devTools = false;
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.focusPage(this);
    void this.whenPlaced.then(() => this.slot?.focus()).catch(() => {});
  }

  isFocused(): boolean {
    return this.host.focusedPage() === this;
  }

  /** A browser page cannot start a native drag of a local file; the wish is kept. */
  startDrag(item: DragItem): void {
    this.dragFile.take(item);
    if (this.destroyed) this.dragFile.release();
    else this.drags.push(item);
  }

  /**
   * False: the page is drawn even while its window is minimized or hidden (pages that work
   * unseen). The browser runs with timer throttling off for every page (see the launch flags).
   */
  get backgroundThrottling(): boolean {
    return this.throttlingAsked ?? this.preferences.backgroundThrottling !== false;
  }

  private throttlingAsked: boolean | undefined;

  setBackgroundThrottling(allowed: boolean): void {
    this.throttlingAsked = allowed;
    this.onBackground();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.dragFile.release();
    this.slot?.remove();
    void this.process?.detach().catch(() => {});
    this.host.forget(this);
    this.emit("destroyed");
  }

  // ----- told by the window that holds the frame

  /** The frame committed a document. */
  navigated(): void {
    const frame = this.slot?.frame;
    if (!frame || this.destroyed) return;
    const url = frame.url();
    const own = url === "about:blank" || this.host.labelOf(url) === this.label;
    if (!own && url !== this.expected) {
      // A document the browser loads without a request (blob:, data:): the guard decides after
      // the fact. The toolkit's script stopped it before a line of it ran, whatever the answer;
      // a refused one is replaced by the page's last own address.
      const event = preventable({ url: this.host.unmap(url), isMainFrame: true, isRendererInitiated: true });
      this.emit("will-navigate", event);
      if (event.defaultPrevented) {
        this.expected = this.lastGood || "about:blank";
        void frame.goto(this.expected).catch(() => {});
        return;
      }
    }
    if (own && url !== "about:blank") this.lastGood = url;
    this.emit("did-navigate", this.host.unmap(url));
    void frame
      .waitForLoadState("load")
      .then(async () => {
        if (this.destroyed) return;
        const title = await frame.title().catch(() => this.title);
        if (title !== this.title) {
          this.title = title;
          this.emit("page-title-updated", title);
        }
        this.emit("did-frame-finish-load", true, new ChromiumFrame(this.host, frame, frame));
        this.emit("did-finish-load");
      })
      .catch(() => {});
    void this.watchProcess(frame);
  }

  /** A frame inside the page committed a document. */
  subframeNavigated(frame: PwFrame): void {
    const root = this.slot?.frame;
    if (!root || this.destroyed) return;
    void frame
      .waitForLoadState("load")
      .then(() => this.emit("did-frame-finish-load", false, new ChromiumFrame(this.host, frame, root)))
      .catch(() => {});
  }

  /** A console message of the page's process. */
  console(type: string, text: string, url: string, line: number): void {
    if (this.destroyed) return;
    const level = type === "debug" ? "debug" : type === "error" ? "error" : type === "warning" ? "warning" : "info";
    const message = cutConsoleText(text);
    this.emit("console-message", { level, message, sourceId: this.host.unmap(url), line, frameUrl: this.getURL() });
  }

  /** A protocol session of the page's own process: it tells when that process ends. */
  private async watchProcess(frame: PwFrame): Promise<void> {
    if (this.process || !this.slot) return;
    let session: CDPSession;
    try {
      session = await this.slot.window.context().newCDPSession(frame);
    } catch {
      // the frame shares its window page's process (no document of its own origin yet)
      return;
    }
    if (this.destroyed || this.process) {
      void session.detach().catch(() => {});
      return;
    }
    this.process = session;
    session.on("Inspector.targetCrashed", () => {
      if (!this.destroyed) this.emit("render-process-gone", { reason: "crashed", exitCode: -1 });
    });
    session.on("Inspector.detached", () => {
      if (this.process === session) this.process = undefined;
    });
    // The page's own process: its console is the page's (and its frames of the same origin).
    session.on("Runtime.consoleAPICalled", (event: ConsoleCall) => {
      const text = event.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type))).join(" ");
      const top = event.stackTrace?.callFrames[0];
      this.console(event.type, text, top?.url ?? "", top ? top.lineNumber + 1 : 0);
    });
    await Promise.all([session.send("Inspector.enable"), session.send("Runtime.enable")]).catch(() => {});
  }

  /** Whether the browser's frame of that id is this page's or lies inside it (same process). */
  async holdsFrameId(id: string): Promise<boolean> {
    const session = this.process;
    if (!session) return false;
    type Tree = { frame: { id: string }; childFrames?: Tree[] };
    const { frameTree } = (await session.send("Page.getFrameTree").catch(() => ({ frameTree: undefined }))) as { frameTree: Tree | undefined };
    const has = (t: Tree | undefined): boolean => !!t && (t.frame.id === id || (t.childFrames ?? []).some(has));
    return has(frameTree);
  }

  /** For tests: ends the page's process as a crash would. */
  async crashProcess(): Promise<void> {
    await this.process?.send("Page.crash").catch(() => {});
  }
}
