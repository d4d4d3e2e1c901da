// Our interface to a desktop web-view toolkit: windows and views. Types only.
import type { Emitter, Preventable } from "./events";
import type { Image, ImageSource, Rectangle, Size } from "./geometry";
import type { Page, WebPreferences } from "./pages";

export interface TitleBarOverlay {
  /** Background of the system's window buttons. */
  color?: string;
  /** Colour of their symbols. */
  symbolColor?: string;
  height?: number;
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Default true; false builds the window hidden until `show`. */
  show?: boolean;
  title?: string;
  icon?: ImageSource;
  backgroundColor?: string;
  /** False: no system frame at all. */
  frame?: boolean;
  /** "hidden": no system title bar; with `titleBarOverlay` the system draws its buttons over the page. */
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  titleBarOverlay?: TitleBarOverlay | boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** The menu bar shows only while Alt is held. */
  autoHideMenuBar?: boolean;
  /** The window's own page. */
  webPreferences?: WebPreferences;
}

export type AlwaysOnTopLevel = "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver";

export interface WindowEvents {
  /** The window is asked to close; prevent to keep it. */
  close: (event: Preventable) => void;
  closed: () => void;
  resize: () => void;
  move: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  /** The first paint of a window built hidden is ready. */
  "ready-to-show": () => void;
  /** The person's session is about to end (Windows); prevent to object. */
  "query-session-end": (event: Preventable) => void;
  "session-end": () => void;
}

/** A web view laid over a window's content. */
export interface View {
  readonly page: Page;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(colour: string): void;
}

export interface ViewOptions {
  webPreferences?: WebPreferences;
  backgroundColor?: string;
}

/** The views of a window, bottom first. */
export interface ContentView {
  /** Adds the view on top (or at the index); adding it again moves it. */
  addChildView(view: View, index?: number): void;
  removeChildView(view: View): void;
  children(): View[];
}

/** The window title is only what `setTitle` sets; the page's title does not change it. */
export interface Window extends Emitter<WindowEvents> {
  /** Unique in the process; not reused. */
  readonly id: number;
  /** The window's own page, under every view. */
  readonly page: Page;
  readonly contentView: ContentView;

  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  /** Asks to close ("close" is preventable). */
  close(): void;
  /** Closes at once, without "close". */
  destroy(): void;
  isDestroyed(): boolean;

  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The bounds it has when neither maximized nor full screen. */
  getNormalBounds(): Rectangle;
  getContentBounds(): Rectangle;
  getContentSize(): Size;
  setMinimumSize(width: number, height: number): void;
  setResizable(on: boolean): void;
  setMovable(on: boolean): void;
  isMovable(): boolean;

  setTitle(title: string): void;
  getTitle(): string;
  setIcon(icon: ImageSource): void;
  setBackgroundColor(colour: string): void;
  /** Recolours the system's window buttons drawn over the page (frameless windows). */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /**
   * Whether the system draws its window buttons over the page (a window with `titleBarOverlay`
   * where the system has such buttons); false: a page that asked for them draws its own.
   */
  drawsTitleBarOverlay(): boolean;
  setMenuBarVisibility(visible: boolean): void;
  setSkipTaskbar(skip: boolean): void;

  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  /** 0 to 1. */
  setOpacity(opacity: number): void;
  getOpacity(): number;
  /** Mouse events pass through to what lies below; `forward` still gives the page mouse moves. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Width over height kept while resizing; 0 lets it go. */
  setAspectRatio(ratio: number): void;
  /** Taskbar, dock or launcher progress, 0 to 1; below 0 removes it. */
  setProgressBar(progress: number): void;
  /** The system's handle of the window (HWND on Windows, as its bytes, little-endian). */
  getNativeWindowHandle(): Uint8Array;
  /**
   * The window as the person sees it (its page and its views composed), once every change asked
   * for has been drawn. An implementation that draws nothing gives an empty image.
   */
  capturePage(): Promise<Image>;
}

export interface Windows {
  create(options?: WindowOptions): Window;
  createView(options?: ViewOptions): View;
  all(): Window[];
  fromId(id: number): Window | undefined;
  /** The window that shows the page, as its own page or in one of its views. */
  fromPage(page: Page): Window | undefined;
  focused(): Window | undefined;
}
