// Simulated windows and the views laid over them. State is kept as a real window manager
// would report it (bounds, normal bounds, visibility, focus, full screen, ...), and events
// fire synchronously as each change happens. The content area is the whole window: frames
// and title bars are drawn over the page, as with the frameless windows this program uses.
import type {
  AlwaysOnTopLevel, ContentView, ImageSource, Rectangle, Size, TitleBarOverlay, View, ViewOptions,
  Window, WindowEvents, WindowOptions,
} from "../interface";
import { EventHub, preventable } from "../common/emitter";
import { SimPage } from "./page";
import type { SimWorld } from "./world";
import type { SimSession } from "./session";

export const DEFAULT_WINDOW_SIZE: Size = { width: 800, height: 600 };

export class SimView implements View {
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor: string;

  constructor(readonly page: SimPage, options: ViewOptions) {
    this.backgroundColor = options.backgroundColor ?? "";
  }

  setBounds(bounds: Rectangle): void { this.bounds = roundRect(bounds); }
  getBounds(): Rectangle { return { ...this.bounds }; }
  setVisible(visible: boolean): void { this.visible = visible; }
  getVisible(): boolean { return this.visible; }
  setBackgroundColor(colour: string): void { this.backgroundColor = colour; }
}

class SimContentView implements ContentView {
  readonly views: SimView[] = [];

  constructor(private readonly owner: SimWindow) {}

  addChildView(view: View, index?: number): void {
    const sim = view as SimView;
    for (const other of this.owner.world.liveWindows()) if (other !== this.owner) other.contentView.removeChildView(sim);
    this.removeChildView(sim);
    const at = index === undefined || index < 0 || index > this.views.length ? this.views.length : index;
    this.views.splice(at, 0, sim);
  }

  removeChildView(view: View): void {
    const at = this.views.indexOf(view as SimView);
    if (at >= 0) this.views.splice(at, 1);
  }

  children(): View[] {
    return [...this.views];
  }
}

export class SimWindow extends EventHub<WindowEvents> implements Window {
  readonly id: number;
  readonly page: SimPage;
  readonly contentView: SimContentView;
  readonly options: WindowOptions;
  bounds: Rectangle;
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
  private title: string;
  private destroyed = false;
  private pageInFocus: SimPage | undefined;

  constructor(readonly world: SimWorld, session: SimSession, options: WindowOptions) {
    super();
    world.requireReady("a window");
    this.id = world.windowId();
    this.options = options;
    this.page = new SimPage(world, session, options.webPreferences ?? {});
    this.contentView = new SimContentView(this);
    const size = { width: options.width ?? DEFAULT_WINDOW_SIZE.width, height: options.height ?? DEFAULT_WINDOW_SIZE.height };
    const area = world.displays.find((d) => d.primary)?.workArea ?? world.displays[0]!.workArea;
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
    if (typeof options.titleBarOverlay === "object") this.titleBarOverlay = { ...options.titleBarOverlay };
    this.menuBarVisible = !options.autoHideMenuBar;
    this.visible = options.show !== false;
    this.page.once("did-finish-load", () => this.emit("ready-to-show"));
    world.windows.push(this);
    if (this.visible) this.takeFocus();
  }

  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit("show");
    this.takeFocus();
  }

  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.loseFocus();
    this.emit("hide");
  }

  isVisible(): boolean { return !this.destroyed && this.visible; }

  focus(): void {
    if (this.destroyed || !this.visible) return;
    if (this.minimized) this.restore();
    this.takeFocus();
  }

  blur(): void { this.loseFocus(); }
  isFocused(): boolean { return !this.destroyed && this.world.focusedWindow === this; }

  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.loseFocus();
    this.destroyed = true;
    this.visible = false;
    for (const view of this.contentView.views) view.page.close();
    this.contentView.views.length = 0;
    this.page.close();
    this.emit("closed");
    this.world.onAllWindowsClosed();
  }

  isDestroyed(): boolean { return this.destroyed; }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.loseFocus();
    this.emit("minimize");
  }

  isMinimized(): boolean { return this.minimized; }

  restore(): void {
    if (this.destroyed) return;
    const was = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (was) this.emit("restore");
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.visible = true;
    this.bounds = { ...this.displayArea().workArea };
    this.emit("maximize");
    this.emit("resize");
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit("unmaximize");
    this.emit("resize");
  }

  isMaximized(): boolean { return this.maximized; }

  setFullScreen(on: boolean): void {
    if (this.destroyed || this.fullScreen === on) return;
    if (on && this.options.fullscreenable === false) return;
    this.fullScreen = on;
    this.bounds = on ? { ...this.displayArea().bounds } : this.maximized ? { ...this.displayArea().workArea } : { ...this.normalBounds };
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
    this.emit("resize");
  }

  isFullScreen(): boolean { return this.fullScreen; }

  getBounds(): Rectangle { return { ...this.bounds }; }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = roundRect({ ...this.bounds, ...bounds });
    next.width = Math.max(next.width, this.minSize.width, 1);
    next.height = Math.max(next.height, this.minSize.height, 1);
    if (this.aspectRatio > 0 && bounds.width !== undefined && bounds.height === undefined) next.height = Math.round(next.width / this.aspectRatio);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    if (resized) this.emit("resize");
    if (moved) this.emit("move");
  }

  getNormalBounds(): Rectangle { return { ...this.normalBounds }; }
  getContentBounds(): Rectangle { return { ...this.bounds }; }
  getContentSize(): Size { return { width: this.bounds.width, height: this.bounds.height }; }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({ width: Math.max(width, this.bounds.width), height: Math.max(height, this.bounds.height) });
  }

  setResizable(on: boolean): void { this.resizable = on; }
  setMovable(on: boolean): void { this.movable = on; }
  isMovable(): boolean { return this.movable; }
  setTitle(title: string): void { this.title = title; }
  getTitle(): string { return this.title; }
  setIcon(icon: ImageSource): void { this.icon = icon; }
  setBackgroundColor(colour: string): void { this.backgroundColor = colour; }
  setTitleBarOverlay(overlay: TitleBarOverlay): void { this.titleBarOverlay = { ...this.titleBarOverlay, ...overlay }; }
  setMenuBarVisibility(visible: boolean): void { this.menuBarVisible = visible; }
  setSkipTaskbar(skip: boolean): void { this.skipTaskbar = skip; }

  setAlwaysOnTop(on: boolean, level: AlwaysOnTopLevel = "floating"): void {
    this.alwaysOnTop = on;
    this.level = on ? level : "normal";
  }

  isAlwaysOnTop(): boolean { return this.alwaysOnTop; }
  setOpacity(opacity: number): void { if (Number.isFinite(opacity)) this.opacity = Math.min(1, Math.max(0, opacity)); }
  getOpacity(): number { return this.opacity; }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouse = ignore;
    this.forwardMouse = ignore && options?.forward === true;
  }

  setAspectRatio(ratio: number): void { this.aspectRatio = ratio > 0 ? ratio : 0; }
  setProgressBar(progress: number): void { this.progress = progress < 0 ? -1 : Math.min(progress, 1); }

  getNativeWindowHandle(): Uint8Array {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setBigUint64(0, BigInt(0x10000 + this.id), true);
    return bytes;
  }

  /** The page that has the keyboard focus in this window (its own page unless a view took it). */
  focusedPage(): SimPage | undefined {
    if (this.pageInFocus && !this.pageInFocus.isDestroyed() && this.owns(this.pageInFocus)) return this.pageInFocus;
    return this.page.isDestroyed() ? undefined : this.page;
  }

  focusPage(page: SimPage): void {
    const before = this.isFocused() ? this.focusedPage() : undefined;
    this.pageInFocus = page;
    if (before !== page && this.isFocused()) {
      before?.emit("blur");
      page.emit("focus");
    }
  }

  /** The system showed the window by itself (not through `show`). */
  shownBySystem(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.emit("show");
  }

  private owns(page: SimPage): boolean {
    return page === this.page || this.contentView.views.some((v) => v.page === page);
  }

  private takeFocus(): void {
    const before = this.world.focusedWindow;
    if (before === this) return;
    if (before) before.loseFocus();
    this.world.focusedWindow = this;
    this.emit("focus");
    this.focusedPage()?.emit("focus");
  }

  private loseFocus(): void {
    if (this.world.focusedWindow !== this) return;
    this.world.focusedWindow = undefined;
    this.focusedPage()?.emit("blur");
    this.emit("blur");
  }

  private displayArea() {
    const cx = this.normalBounds.x + this.normalBounds.width / 2;
    const cy = this.normalBounds.y + this.normalBounds.height / 2;
    return this.world.displays.find((d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height)
      ?? this.world.displays.find((d) => d.primary) ?? this.world.displays[0]!;
  }
}

function roundRect(r: Rectangle): Rectangle {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
}
