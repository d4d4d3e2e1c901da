// Simulated pages. A load asks the page's session for the address for real, keeps the
// answer (status, headers, body) and starts a fresh document: a script world (a `vm` context)
// where `executeScript` runs, whose `console` becomes console-message events, and into which
// the preload module exposes its bridge objects through an ipc bound to the page and frame.
import { createRequire } from "node:module";
import { runInContext, createContext, type Context } from "node:vm";
import type {
  ConsoleLevel,
  DragItem,
  Frame,
  InputEvent,
  IpcMessage,
  Page,
  PageEvents,
  PageIpc,
  PreloadContext,
  PreloadFunction,
  RenderProcessGone,
  WebPreferences,
  WindowOpenAnswer,
  WindowOpenDetails,
} from "../interface";
import { HeldDragFile } from "../common/drags";
import { EventHub, preventable } from "../common/emitter";
import { cutConsoleText } from "../common/console";
import { reportHandlerError } from "../common/ipc-main";
import { originOf } from "../common/url";
import { NetError, type SimSession } from "./session";
import type { SimWorld } from "./world";

const requireHere = createRequire(__filename);

/** The answer a document was loaded from. */
export interface LoadedResponse {
  url: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A script run in a page or frame, in order. */
export interface ScriptRecord {
  code: string;
  frameUrl: string;
  /** Run in the program's own world of the frame. */
  isolated?: boolean;
}

/** One frame: its address, its own script world, its ipc sender identity. */
export class SimFrame implements Frame {
  world: Context | undefined;
  /** The program's own world of the document: none of the page's globals. */
  isolated: Context | undefined;
  response: LoadedResponse | undefined;
  /** Page-side listeners of main-process messages, of this frame's current document. */
  readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();

  constructor(
    readonly page: SimPage,
    private address: string,
    private readonly parentFrame: SimFrame | undefined,
  ) {}

  url(): string {
    return this.address;
  }
  origin(): string {
    return originOf(this.address, this.page.world.standardSchemes);
  }
  isMainFrame(): boolean {
    return this.parentFrame === undefined;
  }
  parent(): Frame | undefined {
    return this.parentFrame;
  }

  executeScript(code: string): Promise<unknown> {
    this.page.scripts.push({ code, frameUrl: this.address });
    return this.page.world.track(this.run(code, this.world));
  }

  executeIsolated(code: string): Promise<unknown> {
    this.page.scripts.push({ code, frameUrl: this.address, isolated: true });
    return this.page.world.track(this.run(code, this.isolated));
  }

  /** Starts a new document at the address: a fresh world and no listeners. */
  newDocument(url: string, response: LoadedResponse | undefined): void {
    this.address = url;
    this.response = response;
    this.listeners.clear();
    this.world = makeWorld(this);
    this.isolated = makeWorld(this);
  }

  private async run(code: string, world: Context | undefined): Promise<unknown> {
    if (this.page.crashed) throw new Error("the page's render process is gone");
    if (!world) throw new Error("the page has no document");
    let result = runInContext(code, world, { filename: this.address || "about:blank" });
    if (result && typeof (result as PromiseLike<unknown>).then === "function") result = await result;
    return cloneOrUndefined(result);
  }
}

export class SimPage extends EventHub<PageEvents> implements Page {
  readonly id: number;
  readonly mainFrame: SimFrame;
  readonly subFrames: SimFrame[] = [];
  /** Every script run in this page's frames, in order. */
  readonly scripts: ScriptRecord[] = [];
  /** Every document loaded, in order. */
  readonly loads: LoadedResponse[] = [];
  readonly drags: DragItem[] = [];
  private readonly dragFile = new HeldDragFile();
  /** Messages sent to the page (`send`), in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  crashed = false;
  backgroundColor = "";
  backgroundThrottling = true;
  devTools = false;
  zoom = 1;
  reloads = 0;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  /** Set by a test: the next load fails with this net error. */
  failNext: { code: number; description: string } | undefined;
  private title = "";
  private destroyed = false;

  constructor(
    readonly world: SimWorld,
    readonly session: SimSession,
    readonly preferences: WebPreferences,
  ) {
    super();
    this.id = world.pageId();
    this.mainFrame = new SimFrame(this, "", undefined);
    world.pages.set(this.id, this);
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("the page is destroyed"));
    // A navigation starts in the browser's own process, after the call that asked for it returns.
    return this.world.track(new Promise<void>((started) => setImmediate(started)).then(() => this.load(url)));
  }

  reload(): void {
    this.reloads++;
    const url = this.getURL();
    if (url) this.loadURL(url).catch(() => {});
  }

  getURL(): string {
    return this.mainFrame.url();
  }
  getTitle(): string {
    return this.title;
  }
  executeScript(code: string): Promise<unknown> {
    return this.mainFrame.executeScript(code);
  }
  frames(): Frame[] {
    return [this.mainFrame, ...this.subFrames];
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const copied = structuredClone(args);
    this.sent.push({ channel, args: copied });
    const frame = this.mainFrame;
    this.world.later(() => {
      for (const listener of [...(frame.listeners.get(channel) ?? [])]) listener(...structuredClone(copied));
    });
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null): void {
    this.windowOpenHandler = handler;
  }

  setBackgroundColor(colour: string): void {
    this.backgroundColor = colour;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    if (factor > 0) this.zoom = factor;
  }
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
    const window = this.world.windowOfPage(this);
    if (window) window.focusPage(this);
  }

  isFocused(): boolean {
    const window = this.world.focusedWindow;
    return !!window && window.focusedPage() === this;
  }

  startDrag(item: DragItem): void {
    this.dragFile.take(item);
    if (this.destroyed) this.dragFile.release();
    else this.drags.push(item);
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.dragFile.release();
    this.world.pages.delete(this.id);
    this.emit("destroyed");
  }

  /** The process of the page ended (a test's doing): the document is gone, the page stays. */
  crash(details: RenderProcessGone): void {
    this.crashed = true;
    for (const frame of this.frames() as SimFrame[]) frame.world = undefined;
    this.emit("render-process-gone", details);
  }

  /** A console line of the page, as its scripts would write it. */
  consoleMessage(level: ConsoleLevel, message: string, frame: SimFrame = this.mainFrame, sourceId = frame.url(), line = 0): void {
    this.emit("console-message", { level, message: cutConsoleText(message), sourceId, line, frameUrl: frame.url() });
  }

  /** A page-initiated navigation: "will-navigate" first, which may stop it. */
  async navigateFromPage(url: string): Promise<boolean> {
    const event = preventable({ url, isMainFrame: true, isRendererInitiated: true });
    this.emit("will-navigate", event);
    if (event.defaultPrevented) return false;
    await this.loadURL(url).catch(() => {});
    return true;
  }

  /** A redirect of a navigation under way: "will-redirect", which may stop it. */
  async redirectFromPage(url: string): Promise<boolean> {
    const event = preventable({ url, isMainFrame: true, isRendererInitiated: true });
    this.emit("will-redirect", event);
    if (event.defaultPrevented) return false;
    await this.loadURL(url).catch(() => {});
    return true;
  }

  /** `window.open` from the page: the handler decides; without one it is denied. */
  openWindow(url: string, frameName = "", disposition: WindowOpenDetails["disposition"] = "new-window"): WindowOpenAnswer {
    const details: WindowOpenDetails = { url, frameName, disposition, referrerUrl: this.getURL() };
    return this.windowOpenHandler ? this.windowOpenHandler(details) : { action: "deny" };
  }

  /** A key pressed in the page: "before-input-event" first; answers whether the page gets it. */
  pressKey(input: Partial<InputEvent> & { code: string }): boolean {
    const full: InputEvent = { type: "keyDown", key: input.code, shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, ...input };
    const event = preventable();
    this.emit("before-input-event", event, full);
    return !event.defaultPrevented;
  }

  /** An embedded web view asking to attach: answers whether it attached. */
  attachWebview(src: string): boolean {
    const event = preventable({ src });
    this.emit("will-attach-webview", event);
    return !event.defaultPrevented;
  }

  /** Adds a frame below the main frame (or another frame) and loads it through the session. */
  async addFrame(url: string, parent: SimFrame = this.mainFrame): Promise<SimFrame> {
    const frame = new SimFrame(this, url, parent);
    this.subFrames.push(frame);
    let response: LoadedResponse | undefined;
    try {
      response = await this.session.load(url, { resourceType: "subFrame", page: this });
    } catch {
      response = undefined;
    }
    frame.newDocument(url, response);
    this.emit("did-frame-finish-load", false, frame);
    return frame;
  }

  /** The page-side ipc of a frame; messages carry that frame as their sender. */
  ipcOf(frame: SimFrame = this.mainFrame): PageIpc {
    return pageIpc(this, frame);
  }

  private async load(url: string): Promise<void> {
    const failure = this.failNext;
    this.failNext = undefined;
    let response: LoadedResponse;
    try {
      if (failure) throw new NetError(failure.code, failure.description, url);
      response = await this.session.load(url, { page: this });
    } catch (error) {
      const net = error instanceof NetError ? error : new NetError(-2, "ERR_FAILED", url);
      if (!this.destroyed) this.emit("did-fail-load", { errorCode: net.code, errorDescription: net.description, url, isMainFrame: true });
      throw net;
    }
    if (this.destroyed) throw new Error("the page is destroyed");
    this.crashed = false;
    this.loads.push(response);
    this.subFrames.length = 0;
    this.mainFrame.newDocument(response.url, response);
    this.runPreload();
    this.emit("did-navigate", response.url);
    const title = titleOf(response);
    if (title !== this.title) {
      this.title = title;
      this.emit("page-title-updated", title);
    }
    this.emit("did-frame-finish-load", true, this.mainFrame);
    this.emit("did-finish-load");
  }

  private runPreload(): void {
    const path = this.preferences.preload;
    if (!path) return;
    const loaded = requireHere(path) as { preload?: PreloadFunction; default?: PreloadFunction | { preload?: PreloadFunction } };
    const run = loaded.preload ?? (typeof loaded.default === "function" ? loaded.default : loaded.default?.preload);
    if (typeof run !== "function") throw new Error(`preload ${path} exports no preload function`);
    const frame = this.mainFrame;
    const context: PreloadContext = {
      exposeInMainWorld: (name, value) => {
        if (!frame.world) return;
        if (name in frame.world) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${name}`);
        frame.world[name] = value;
      },
      ipc: this.ipcOf(frame),
      argv: [process.execPath, "--type=renderer", ...(this.preferences.additionalArguments ?? [])],
    };
    try {
      run(context);
    } catch (error) {
      this.consoleMessage("error", `Unable to load preload script: ${path}\n${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** The page side of messages for one frame; arguments are cloned as the engine would. */
function pageIpc(page: SimPage, frame: SimFrame): PageIpc {
  const world = page.world;
  const message = (channel: string): IpcMessage => ({
    channel,
    sender: { pageId: page.id, page, frameUrl: frame.url(), frameOrigin: frame.origin(), isMainFrame: frame.isMainFrame() },
  });
  return {
    send(channel, ...args) {
      const copied = structuredClone(args);
      const msg = message(channel);
      world.later(() => {
        for (const listener of [...world.ipc.listenersOf(channel)]) {
          try {
            listener(msg, ...copied);
          } catch (error) {
            reportHandlerError(channel, error);
          }
        }
      });
    },
    invoke(channel, ...args) {
      const copied = structuredClone(args);
      const msg = message(channel);
      return world.track(
        new Promise<unknown>((resolve, reject) => {
          world.later(() => {
            const handler = world.ipc.handlerOf(channel);
            if (!handler) {
              reject(new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`));
              return;
            }
            Promise.resolve()
              .then(() => handler(msg, ...copied))
              .then((value) => resolve(structuredClone(value)))
              .catch((error: unknown) => reject(new Error(`Error invoking remote method '${channel}': ${String(error)}`)));
          });
        }),
      );
    },
    sendSync(channel, ...args) {
      const copied = structuredClone(args);
      const handler = world.ipc.syncHandlerOf(channel);
      if (!handler) return undefined;
      try {
        return structuredClone(handler(message(channel), ...copied));
      } catch (error) {
        reportHandlerError(channel, error);
        return undefined;
      }
    },
    on(channel, listener) {
      const list = frame.listeners.get(channel) ?? [];
      list.push(listener);
      frame.listeners.set(channel, list);
      return () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    },
  };
}

/** A fresh script world for a frame's document: `window`, `location`, `console` and timers. */
function makeWorld(frame: SimFrame): Context {
  const page = frame.page;
  const url = frame.url();
  const say =
    (level: ConsoleLevel) =>
    (...args: unknown[]) =>
      page.consoleMessage(level, args.map(textOf).join(" "), frame);
  const world = createContext({
    console: { debug: say("debug"), log: say("info"), info: say("info"), warn: say("warning"), error: say("error") },
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
    location: locationOf(url),
  });
  runInContext("globalThis.window = globalThis; globalThis.self = globalThis;", world);
  return world;
}

function locationOf(url: string): Record<string, string> {
  try {
    const u = new URL(url);
    return { href: u.href, protocol: u.protocol, host: u.host, hostname: u.hostname, pathname: u.pathname, search: u.search, hash: u.hash };
  } catch {
    return { href: url, protocol: "", host: "", hostname: "", pathname: "", search: "", hash: "" };
  }
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

function cloneOrUndefined(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    return undefined;
  }
}

function titleOf(response: LoadedResponse): string {
  const m = /<title[^>]*>([\s\S]*?)<\/title\s*>/i.exec(response.body);
  return m ? m[1]!.trim() : "";
}
