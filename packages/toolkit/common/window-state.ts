// Window state as a window manager reports it, shared by every implementation: bounds and the
// bounds outside maximized and full screen, visibility, focus (one window of the process at a
// time), minimized, maximized, full screen, the views laid over the window, and what a
// frameless window keeps (overlay colours, opacity, progress, ...). Events fire synchronously
// as each change happens. An implementation that shows windows for real applies the state in
// `applied` (and brings the window forward in `raised`).
import type {
  AlwaysOnTopLevel,
  ContentView,
  Image,
  ImageSource,
  Page,
  PageEvents,
  Rectangle,
  Size,
  TitleBarOverlay,
  View,
  ViewOptions,
  Window,
  WindowEvents,
  WindowOptions,
} from "../interface";
import { EventHub, preventable } from "./emitter";
import { images } from "./images";
import type { ToolkitWorld } from "./world";

/**
 * The constructor applies each side on its own: options with only a width of 1000 give a window of
 * 1000 by 600.
 */
export const DEFAULT_WINDOW_SIZE: Size = { width: 800, height: 600 };

/** A page of the implementation: the interface's, with its events raised from inside the toolkit. */
export type StatePage = Page & Pick<EventHub<PageEvents>, "emit">;

/** What window state needs of the toolkit around it. */
export interface WindowWorld<W> extends Pick<ToolkitWorld<W>, "focusedWindow" | "displays" | "primaryDisplay" | "displayOf"> {
  /** Told once a window is gone (the app quits when it was the last one). */
  windowClosed(window: W): void;
}

/**
 * A view keeps its page and bounds and reports changes to the window in `owner`. That field is set
 * by `ViewList.addChildView` and cleared on removal or when the window is destroyed. Without an
 * owner the setters still store their values but tell no one.
 */
export class ViewState<P extends StatePage = StatePage> implements View {
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor: string;
  owner: WindowState<P> | undefined;

  constructor(
    readonly page: P,
    options: ViewOptions = {},
  ) {
    this.backgroundColor = options.backgroundColor ?? "";
  }

  setBounds(bounds: Rectangle): void {
    // Rounding comes before the comparison, so moving a view from x 10 to 10.2 counts as no change
    // and the window is not told.
    const next = roundRect(bounds);
    if (sameRect(next, this.bounds)) return;
    this.bounds = next;
    this.owner?.viewsChanged();
  }

  getBounds(): Rectangle {
    // A copy, so that a caller changing the answer does not move the view without `viewsChanged`.
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.owner?.viewsChanged();
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(colour: string): void {
    this.backgroundColor = colour;
    this.owner?.viewsChanged();
  }
}

export class ViewList<P extends StatePage = StatePage, V extends ViewState<P> = ViewState<P>> implements ContentView {
  readonly views: V[] = [];

  constructor(private readonly owner: WindowState<P, V>) {}

  /**
   * Puts the view into this window's list, or moves it when it is already there, then tells the
   * window once.
   */
  addChildView(view: View, index?: number): void {
    const v = view as unknown as V;
    // A view is in one window at a time: adding it elsewhere takes it from where it was.
    if (v.owner && v.owner !== this.owner) v.owner.contentView.removeChildView(v);
    // The view is taken out before the index is read, so the index counts the list without it:
    // adding a at 2 to [a, b, c] gives [b, c, a].
    const was = this.views.indexOf(v);
    if (was >= 0) this.views.splice(was, 1);
    // A missing, negative or too large index means the end of the list.
    const at = index === undefined || index < 0 || index > this.views.length ? this.views.length : index;
    this.views.splice(at, 0, v);
    v.owner = this.owner;
    this.owner.viewsChanged();
  }

  /**
   * Takes the view out without closing its page, so the view can be added again, here or in
   * another window. A view that is not in the list is ignored.
   */
  removeChildView(view: View): void {
    const v = view as unknown as V;
    const at = this.views.indexOf(v);
    if (at < 0) return;
    this.views.splice(at, 1);
    if (v.owner === this.owner) v.owner = undefined;
    this.owner.viewsChanged();
  }

  children(): View[] {
    // A copy, so a caller can remove views while walking through the answer.
    return [...this.views];
  }
}

/**
 * Holds the state of one window. Most changes follow one order: the fields are set, the events are
 * emitted, then `applied` runs, so listeners and subclasses both find the new state. `applied`,
 * `raised` and `viewsChanged` do nothing here and are there to be overridden. Focus is shared
 * through `host.focusedWindow`, which only `takeFocus` and `loseFocus` write in this class.
 */
export class WindowState<P extends StatePage = StatePage, V extends ViewState<P> = ViewState<P>> extends EventHub<WindowEvents> implements Window {
  readonly contentView: ViewList<P, V>;
  bounds: Rectangle;
  /**
   * Where the window returns after being maximized or full screen. It follows `bounds` only while
   * neither is on.
   */
  normalBounds: Rectangle;
  minSize: Size;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  alwaysOnTop: boolean;
  level: AlwaysOnTopLevel = "normal";
  opacity = 1;
  ignoreMouse = false;
  forwardMouse = false;
  aspectRatio = 0;
  /** Below 0: no progress shown. */
  progress = -1;
  titleBarOverlay: TitleBarOverlay | undefined;
  backgroundColor: string;
  skipTaskbar: boolean;
  movable = true;
  resizable: boolean;
  menuBarVisible = true;
  icon: ImageSource | undefined;
  protected title: string;
  private destroyed = false;
  /**
   * The page last given to `focusPage`. It may since have been destroyed or removed, so read it
   * through `focusedPage`, which checks.
   */
  private pageInFocus: P | undefined;

  constructor(
    readonly id: number,
    readonly page: P,
    protected readonly host: WindowWorld<WindowState<P, V>>,
    readonly options: WindowOptions,
  ) {
    super();
    this.contentView = new ViewList<P, V>(this);
    const size = { width: options.width ?? DEFAULT_WINDOW_SIZE.width, height: options.height ?? DEFAULT_WINDOW_SIZE.height };
    const area = host.primaryDisplay().workArea;
    // Without a position the window is centred in the primary work area: 800 by 600 in an area of
    // 1920 by 1040 at 0,0 gives x 560 and y 220. Each coordinate falls back on its own.
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - size.width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - size.height) / 2),
      ...size,
    };
    this.normalBounds = { ...this.bounds };
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.title = options.title ?? "";
    this.backgroundColor = options.backgroundColor ?? "#ffffff";
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    if (this.alwaysOnTop) this.level = "floating";
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.resizable = options.resizable ?? true;
    this.icon = options.icon;
    // Only an object of settings is stored, as a copy. With anything else the field stays
    // undefined and `drawsTitleBarOverlay` answers false.
    if (typeof options.titleBarOverlay === "object") this.titleBarOverlay = { ...options.titleBarOverlay };
    this.menuBarVisible = !options.autoHideMenuBar;
    // Visible unless `show` is exactly false. No "show" event is emitted for this first state.
    this.visible = options.show !== false;
    page.once("did-finish-load", () => this.emit("ready-to-show"));
  }

  /** Called by the implementation once its constructor is done: the first focus. */
  protected opened(): void {
    // Kept out of the constructor because taking the focus emits events, and a subclass's own
    // fields are not set up until this constructor has returned.
    if (this.visible) this.takeFocus();
  }

  /** The state changed in a way the window on screen shows. */
  protected applied(): void {}
  /** The window is brought in front of the others. */
  protected raised(): void {}
  /** The views (their order, bounds, visibility) changed. */
  viewsChanged(): void {}

  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    // The event marks a change from hidden to visible, but a window already visible still takes
    // the focus and comes to the front.
    if (!was) this.emit("show");
    this.takeFocus();
    this.applied();
    this.raised();
  }

  /**
   * Makes a hidden window visible without taking the focus or raising it. A visible window is left
   * as it is.
   */
  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.emit("show");
    this.applied();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // `visible` is already false here, so "blur" listeners see a hidden window, and "blur" comes
    // before "hide".
    this.loseFocus();
    this.emit("hide");
    this.applied();
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  focus(): void {
    if (this.destroyed || !this.visible) return;
    // `restore` does not take the focus itself, so the next step is still needed.
    if (this.minimized) this.restore();
    this.takeFocus();
    this.raised();
  }

  blur(): void {
    this.loseFocus();
  }
  isFocused(): boolean {
    return !this.destroyed && this.host.focusedWindow === this;
  }

  /**
   * Asks the listeners first. They run during `emit`, so the event holds their answer when it is
   * read on the next line. `destroy` skips this question.
   */
  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Must come before the pages are closed: `focusedPage` passes over destroyed pages, so the
    // page would miss its "blur".
    this.loseFocus();
    // Set before pages close and "closed" is emitted, so a listener that calls `destroy` again
    // returns at the guard.
    this.destroyed = true;
    this.visible = false;
    // The views' pages end with the window. A view meant to outlive it has to be removed first.
    for (const view of this.contentView.views) {
      view.owner = undefined;
      view.page.close();
    }
    this.contentView.views.length = 0;
    this.page.close();
    this.emit("closed");
    // The host is told last, after the "closed" listeners have run.
    this.host.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    // `visible` stays true, so `isVisible` still answers true for a minimized window that is
    // otherwise shown.
    this.loseFocus();
    this.emit("minimize");
    this.applied();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /**
   * Undoes `minimize` alone: maximized, full screen and the bounds stay as they were, and the
   * focus is not taken.
   */
  restore(): void {
    if (this.destroyed) return;
    const was = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (was) this.emit("restore");
    this.applied();
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.visible = true;
    // The display is the one holding the centre of the normal bounds. `normalBounds` itself is
    // left alone, since `unmaximize` goes back to it.
    this.bounds = { ...this.host.displayOf(this.normalBounds).workArea };
    this.emit("maximize");
    this.emit("resize");
    this.applied();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit("unmaximize");
    this.emit("resize");
    this.applied();
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || this.fullScreen === on) return;
    // Refuses entering only, so a window already in full screen can still leave it.
    if (on && this.options.fullscreenable === false) return;
    this.fullScreen = on;
    const display = this.host.displayOf(this.normalBounds);
    // Leaving returns a maximized window to the work area and another to its normal bounds. With a
    // display of 1920 by 1080 and a work area of 1920 by 1040, a maximized window goes from height
    // 1080 back to 1040.
    this.bounds = on ? { ...display.bounds } : this.maximized ? { ...display.workArea } : { ...this.normalBounds };
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
    this.emit("resize");
    this.applied();
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    // Sides left out keep their present value: { width: 900 } changes neither the position nor the
    // height.
    const next = roundRect({ ...this.bounds, ...bounds });
    // The minimum size wins over what is asked, and a side is at least 1 even with no minimum set.
    next.width = Math.max(next.width, this.minSize.width, 1);
    next.height = Math.max(next.height, this.minSize.height, 1);
    // The ratio (width over height) sets the height when a width comes without one: width 900 at
    // ratio 1.5 gives 600.
    if (this.aspectRatio > 0 && bounds.width !== undefined && bounds.height === undefined) next.height = Math.round(next.width / this.aspectRatio);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // Bounds set while maximized or full screen are not remembered as normal ones.
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    // "resize" comes before "move", each only if that part changed, and `applied` runs once for
    // both.
    if (resized) this.emit("resize");
    if (moved) this.emit("move");
    if (moved || resized) this.applied();
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  getContentBounds(): Rectangle {
    // The same as the window's bounds: no frame is subtracted.
    return { ...this.bounds };
  }
  getContentSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    // Grows a window that is now too small, through `setBounds` so that its events fire. A window
    // of 800 by 600 given a minimum of 1000 by 500 becomes 1000 by 600.
    if (this.bounds.width < width || this.bounds.height < height)
      this.setBounds({ width: Math.max(width, this.bounds.width), height: Math.max(height, this.bounds.height) });
  }

  setResizable(on: boolean): void {
    this.resizable = on;
  }
  setMovable(on: boolean): void {
    this.movable = on;
  }
  isMovable(): boolean {
    return this.movable;
  }

  setTitle(title: string): void {
    if (this.title === title) return;
    this.title = title;
    this.applied();
  }

  getTitle(): string {
    return this.title;
  }
  setIcon(icon: ImageSource): void {
    this.icon = icon;
  }

  setBackgroundColor(colour: string): void {
    this.backgroundColor = colour;
    this.applied();
  }

  drawsTitleBarOverlay(): boolean {
    return this.titleBarOverlay !== undefined;
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    // Merged over the present settings, so a field left out keeps its value.
    this.titleBarOverlay = { ...this.titleBarOverlay, ...overlay };
    this.applied();
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }

  setAlwaysOnTop(on: boolean, level: AlwaysOnTopLevel = "floating"): void {
    this.alwaysOnTop = on;
    // Turning it off resets the level to "normal", whatever level was passed.
    this.level = on ? level : "normal";
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setOpacity(opacity: number): void {
    // NaN and infinities are ignored. Other values are held between 0 and 1, so 1.5 becomes 1.
    if (Number.isFinite(opacity)) this.opacity = Math.min(1, Math.max(0, opacity));
  }
  getOpacity(): number {
    return this.opacity;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouse = ignore;
    // Forwarding has a meaning only while the mouse is ignored, so it goes off together with that.
    this.forwardMouse = ignore && options?.forward === true;
  }

  setAspectRatio(ratio: number): void {
    // 0 stands for no ratio. Negative numbers and NaN end up there too.
    this.aspectRatio = ratio > 0 ? ratio : 0;
  }
  setProgressBar(progress: number): void {
    this.progress = progress < 0 ? -1 : Math.min(progress, 1);
  }

  getNativeWindowHandle(): Uint8Array {
    const bytes = new Uint8Array(8);
    // Eight bytes, lowest first: window id 1 has the number 0x10001 and gives 01 00 01 00 00 00 00
    // 00.
    new DataView(bytes.buffer).setBigUint64(0, BigInt(this.nativeHandle()), true);
    return bytes;
  }

  /** Nothing is drawn here: an implementation that shows windows gives their picture. */
  async capturePage(): Promise<Image> {
    return images.empty();
  }

  /** The number `getNativeWindowHandle` gives as bytes. */
  protected nativeHandle(): number {
    return 0x10000 + this.id;
  }

  /** The page that has the keyboard focus in this window (its own page unless a view took it). */
  focusedPage(): P | undefined {
    // Checked at each reading, so closing or removing a view needs no cleaning up here: the focus
    // falls back to the window's own page.
    if (this.pageInFocus && !this.pageInFocus.isDestroyed() && this.owns(this.pageInFocus)) return this.pageInFocus;
    return this.page.isDestroyed() ? undefined : this.page;
  }

  focusPage(page: P): void {
    // Read before `pageInFocus` changes, or the old page could not be told of its "blur".
    const before = this.isFocused() ? this.focusedPage() : undefined;
    this.pageInFocus = page;
    // In a window without the focus the page is only remembered. Its "focus" event then comes from
    // `takeFocus`.
    if (before !== page && this.isFocused()) {
      before?.emit("blur");
      page.emit("focus");
    }
  }

  /** The system showed the window by itself (not through `show`). */
  shownBySystem(): void {
    // The window is already on the screen, so neither `applied` nor the focus step runs.
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.emit("show");
  }

  owns(page: P): boolean {
    return page === this.page || this.contentView.views.some((v) => v.page === page);
  }

  protected takeFocus(): void {
    const before = this.host.focusedWindow;
    if (before === this) return;
    // The other window lets go first, which gives the order: old page "blur", old window "blur",
    // new window "focus", new page "focus".
    if (before) before.loseFocus();
    this.host.focusedWindow = this;
    this.emit("focus");
    this.focusedPage()?.emit("focus");
  }

  protected loseFocus(): void {
    if (this.host.focusedWindow !== this) return;
    // Cleared before the events, so `isFocused` already answers false in a "blur" listener.
    this.host.focusedWindow = undefined;
    this.focusedPage()?.emit("blur");
    this.emit("blur");
  }
}

export function roundRect(r: Rectangle): Rectangle {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
}

export function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
