// Our interface to a desktop web-view toolkit: pages, frames, the bridge. Types only.
import type { Emitter, Preventable, Unsubscribe } from "./events";
import type { Image } from "./geometry";
import type { Session } from "./sessions";
import type { WindowOptions } from "./windows";

export interface WebPreferences {
  /**
   * Absolute path of a module exporting `preload(context: PreloadContext)`, run in a world of its
   * own before the page's scripts on every load of the page.
   */
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInWorker?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  spellcheck?: boolean;
  /** Appended to the page process's arguments (`PreloadContext.argv`). */
  additionalArguments?: string[];
  /** The session: "" or absent for the default one. */
  partition?: string;
  /** False: a hidden page is not slowed down. */
  backgroundThrottling?: boolean;
  devTools?: boolean;
  webviewTag?: boolean;
}

/** What the sending frame of a page message is; the first thing every handler tests. */
export interface IpcSender {
  pageId: number;
  page: Page;
  /** The sending frame's address ("" when unknown). */
  frameUrl: string;
  /** Scheme and host of that address as the engine reports it ("null" for opaque origins). */
  frameOrigin: string;
  isMainFrame: boolean;
}

/** A page message as the main process receives it. */
export interface IpcMessage {
  channel: string;
  sender: IpcSender;
}

export type IpcListener = (message: IpcMessage, ...args: unknown[]) => void;
export type IpcHandler = (message: IpcMessage, ...args: unknown[]) => unknown;

/** The main side of page messages. One handler per channel for `handle` and `handleSync`. */
export interface IpcMain {
  /** One-way messages (`PageIpc.send`). */
  on(channel: string, listener: IpcListener): Unsubscribe;
  /** Request and answer (`PageIpc.invoke`); the answer may be a Promise; a throw rejects. */
  handle(channel: string, handler: IpcHandler): Unsubscribe;
  /** Synchronous messages (`PageIpc.sendSync`); the page waits for the returned value. */
  handleSync(channel: string, handler: (message: IpcMessage, ...args: unknown[]) => unknown): Unsubscribe;
}

/** The page side of messages, given to preload code. Arguments travel as structured clones (JSON-like). */
export interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Messages the main process sends with `Page.send`. */
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
}

/** What a preload module's `preload` is called with, in the page's isolated world. */
export interface PreloadContext {
  /** Puts a value (objects of functions and data) into the page's main world under the name. */
  exposeInMainWorld(name: string, value: unknown): void;
  ipc: PageIpc;
  /** The page process's arguments, `additionalArguments` included. */
  argv: readonly string[];
}

export type PreloadFunction = (context: PreloadContext) => void;

export interface Frame {
  /** The frame's current address. */
  url(): string;
  /** Its origin as the engine reports it. */
  origin(): string;
  isMainFrame(): boolean;
  parent(): Frame | undefined;
  /** Runs a script in the frame's main world; the Promise gives its completion value. */
  executeScript(code: string): Promise<unknown>;
  /**
   * Runs a script in a world of the program's own in the frame: the same document, none of the
   * globals, prototypes or properties the frame's own scripts made. One world per frame, kept
   * between runs; the Promise gives the completion value as plain data.
   */
  executeIsolated(code: string): Promise<unknown>;
}

export type ConsoleLevel = "debug" | "info" | "warning" | "error";

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  sourceId: string;
  line: number;
  frameUrl: string;
}

export interface RenderProcessGone {
  reason: "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";
  exitCode: number;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface NavigationEvent extends Preventable {
  url: string;
  isMainFrame: boolean;
  /** Started by the page itself (a link, a script), not by `loadURL`. */
  isRendererInitiated: boolean;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrerUrl: string;
}

/** Deny keeps the page where it is; allow lets the toolkit make a window with these options. */
export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; options?: WindowOptions };

export interface WebviewAttachEvent extends Preventable {
  /** The embedded view's address. */
  src: string;
}

export interface InputEvent {
  type: "keyDown" | "keyUp";
  /** Physical key ("KeyT", "Escape", "Equal", ...). */
  code: string;
  key: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface PageEvents {
  /** The main frame finished loading. */
  "did-finish-load": () => void;
  "did-fail-load": (failure: LoadFailure) => void;
  /** Any frame, the main one included, finished loading. */
  "did-frame-finish-load": (isMainFrame: boolean, frame: Frame) => void;
  "did-navigate": (url: string) => void;
  /** A page-initiated navigation of the main frame; prevent to stop it. */
  "will-navigate": (event: NavigationEvent) => void;
  "will-redirect": (event: NavigationEvent) => void;
  /** An embedded web view is about to attach; prevent to refuse. */
  "will-attach-webview": (event: WebviewAttachEvent) => void;
  "console-message": (message: ConsoleMessage) => void;
  "render-process-gone": (details: RenderProcessGone) => void;
  /** A key, before the page sees it; prevent to keep it from the page. */
  "before-input-event": (event: Preventable, input: InputEvent) => void;
  "page-title-updated": (title: string) => void;
  focus: () => void;
  blur: () => void;
  destroyed: () => void;
}

export interface DragItem {
  /** The absolute path of the file dragged. */
  file: string;
  icon: Image;
  /**
   * An open descriptor of that file, given to the toolkit: the drag reads the file through it
   * (the path may name another file by then), and the toolkit closes it when the page's next drag
   * starts or the page goes.
   */
  fd?: number;
}

export interface Page extends Emitter<PageEvents> {
  /** The page id: unique in the process while the page lives. */
  readonly id: number;
  readonly session: Session;
  /** Loads the address; resolves on finished load, rejects on a failed one. */
  loadURL(url: string): Promise<void>;
  reload(options?: { ignoreCache?: boolean }): void;
  /** The current address ("" before the first load). */
  getURL(): string;
  getTitle(): string;
  /** Runs a script in the main frame's main world (not as a user gesture). */
  executeScript(code: string): Promise<unknown>;
  readonly mainFrame: Frame;
  /** Every frame of the page, the main one first. */
  frames(): Frame[];
  /** A message to the page's `PageIpc.on` listeners. */
  send(channel: string, ...args: unknown[]): void;
  /** Decides every `window.open` and target link of the page; without one, windows are denied. */
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null): void;
  setBackgroundColor(colour: string): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Keyboard focus to this page. */
  focus(): void;
  isFocused(): boolean;
  /** Starts a native drag of a file out of the application (from a page's mouse press). */
  startDrag(item: DragItem): void;
  setBackgroundThrottling(allowed: boolean): void;
  isDestroyed(): boolean;
  /** Closes the page (a view's page) and ends its process; "destroyed" follows. */
  close(): void;
}

export interface Pages {
  fromId(id: number): Page | undefined;
  all(): Page[];
  /** The page that has the keyboard focus, in any window. */
  focused(): Page | undefined;
}
