// Windows of the Chromium toolkit: each is a browser window showing its own page. The state
// is kept here, as the program set it, and mirrored to the browser window (bounds, minimized,
// maximized, full screen). Views are further browser pages; a view shown in a window that is
// shown is brought to the front. What a browser window cannot do (always on top, opacity,
// pass-through, progress, title-bar overlay colours) is kept and reported back.
import type { Page as PwPage } from "playwright-core";
import type {
  AlwaysOnTopLevel, ContentView, ImageSource, Rectangle, Size, TitleBarOverlay, View, Window,
  WindowEvents, WindowOptions,
} from "../interface";
import { EventHub, preventable } from "../common/emitter";
import type { ChromiumPage } from "./page";

export const DEFAULT_WINDOW_SIZE: Size = { width: 800, height: 600 };

/** What a window needs of the toolkit around it. */
export interface WindowHost {
  focused: ChromiumWindow | undefined;
  workArea(): Rectangle;
  screenBounds(): Rectangle;
  closed(window: ChromiumWindow): void;
}

export class ChromiumView implements View {
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  owner: ChromiumWindow | undefined;

  constructor(readonly page: ChromiumPage) {}

  setBounds(bounds: Rectangle): void { this.bounds = { ...bounds }; }
  getBounds(): Rectangle { return { ...this.bounds }; }

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (visible && this.owner?.isVisible()) void this.page.attached.then((pw) => pw.bringToFront()).catch(() => {});
  }

  getVisible(): boolean { return this.visible; }
  setBackgroundColor(colour: string): void { this.page.setBackgroundColor(colour); }
}

class ChromiumContentView implements ContentView {
  readonly views: ChromiumView[] = [];

  constructor(private readonly owner: ChromiumWindow) {}

  addChildView(view: View, index?: number): void {
    const v = view as ChromiumView;
    v.owner?.contentView.removeChildView(v);
    const at = index === undefined || index < 0 || index > this.views.length ? this.views.length : index;
    this.views.splice(at, 0, v);
    v.owner = this.owner;
    if (v.visible && this.owner.isVisible()) v.setVisible(true);
  }

  removeChildView(view: View): void {
    const at = this.views.indexOf(view as ChromiumView);
    if (at >= 0) this.views.splice(at, 1);
    if ((view as ChromiumView).owner === this.owner) (view as ChromiumView).owner = undefined;
  }

  children(): View[] { return [...this.views]; }
}

export class ChromiumWindow extends EventHub<WindowEvents> implements Window {
  readonly contentView: ChromiumContentView;
  bounds: Rectangle;
  normalBounds: Rectangle;
  minSize: Size;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  alwaysOnTop: boolean;
  opacity = 1;
  ignoreMouse = false;
  aspectRatio = 0;
  progress = -1;
  titleBarOverlay: TitleBarOverlay | undefined;
  movable = true;
  private title: string;
  private destroyed = false;
  private pageInFocus: ChromiumPage | undefined;

  constructor(readonly id: number, readonly page: ChromiumPage, private readonly host: WindowHost, readonly options: WindowOptions) {
    super();
    this.contentView = new ChromiumContentView(this);
    const area = host.workArea();
    const size = { width: options.width ?? DEFAULT_WINDOW_SIZE.width, height: options.height ?? DEFAULT_WINDOW_SIZE.height };
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - size.width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - size.height) / 2),
      ...size,
    };
    this.normalBounds = { ...this.bounds };
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.title = options.title ?? "";
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    if (typeof options.titleBarOverlay === "object") this.titleBarOverlay = { ...options.titleBarOverlay };
    this.visible = options.show !== false;
    page.once("did-finish-load", () => this.emit("ready-to-show"));
    page.on("destroyed", () => {
      // The person closed the browser window: it cannot be kept, so it is gone.
      if (!this.destroyed) this.destroy();
    });
    void page.attached.then(() => this.mirror()).catch(() => {});
    if (this.visible) this.takeFocus();
  }

  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.emit("show");
    this.takeFocus();
    this.mirror();
  }

  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.emit("show");
    this.mirror();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.loseFocus();
    this.emit("hide");
    this.mirror();
  }

  isVisible(): boolean { return !this.destroyed && this.visible; }

  focus(): void {
    if (this.destroyed || !this.visible) return;
    if (this.minimized) this.restore();
    this.takeFocus();
    void this.page.attached.then((pw) => pw.bringToFront()).catch(() => {});
  }

  blur(): void { this.loseFocus(); }
  isFocused(): boolean { return !this.destroyed && this.host.focused === this; }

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
    this.host.closed(this);
  }

  isDestroyed(): boolean { return this.destroyed; }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.loseFocus();
    this.emit("minimize");
    this.mirror();
  }

  isMinimized(): boolean { return this.minimized; }

  restore(): void {
    if (this.destroyed) return;
    const was = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (was) this.emit("restore");
    this.mirror();
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.visible = true;
    this.bounds = this.host.workArea();
    this.emit("maximize");
    this.emit("resize");
    this.mirror();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit("unmaximize");
    this.emit("resize");
    this.mirror();
  }

  isMaximized(): boolean { return this.maximized; }

  setFullScreen(on: boolean): void {
    if (this.destroyed || this.fullScreen === on) return;
    if (on && this.options.fullscreenable === false) return;
    this.fullScreen = on;
    this.bounds = on ? this.host.screenBounds() : this.maximized ? this.host.workArea() : { ...this.normalBounds };
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
    this.emit("resize");
    this.mirror();
  }

  isFullScreen(): boolean { return this.fullScreen; }
  getBounds(): Rectangle { return { ...this.bounds }; }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...bounds };
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    next.width = Math.max(Math.round(next.width), this.minSize.width, 1);
    next.height = Math.max(Math.round(next.height), this.minSize.height, 1);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    if (resized) this.emit("resize");
    if (moved) this.emit("move");
    this.mirror();
  }

  getNormalBounds(): Rectangle { return { ...this.normalBounds }; }
  getContentBounds(): Rectangle { return { ...this.bounds }; }
  getContentSize(): Size { return { width: this.bounds.width, height: this.bounds.height }; }
  setMinimumSize(width: number, height: number): void { this.minSize = { width, height }; }
  setResizable(_on: boolean): void {}
  setMovable(on: boolean): void { this.movable = on; }
  isMovable(): boolean { return this.movable; }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string { return this.title; }
  setIcon(_icon: ImageSource): void {}
  setBackgroundColor(colour: string): void { this.page.setBackgroundColor(colour); }
  setTitleBarOverlay(overlay: TitleBarOverlay): void { this.titleBarOverlay = { ...this.titleBarOverlay, ...overlay }; }
  setMenuBarVisibility(_visible: boolean): void {}
  setSkipTaskbar(_skip: boolean): void {}
  setAlwaysOnTop(on: boolean, _level?: AlwaysOnTopLevel): void { this.alwaysOnTop = on; }
  isAlwaysOnTop(): boolean { return this.alwaysOnTop; }
  setOpacity(opacity: number): void { if (Number.isFinite(opacity)) this.opacity = Math.min(1, Math.max(0, opacity)); }
  getOpacity(): number { return this.opacity; }
  setIgnoreMouseEvents(ignore: boolean): void { this.ignoreMouse = ignore; }
  setAspectRatio(ratio: number): void { this.aspectRatio = ratio > 0 ? ratio : 0; }
  setProgressBar(progress: number): void { this.progress = progress < 0 ? -1 : Math.min(progress, 1); }

  /** The browser does not give its windows' system handles; this is the browser's window id. */
  getNativeWindowHandle(): Uint8Array {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setBigUint64(0, BigInt(this.browserWindowId ?? 0), true);
    return bytes;
  }

  focusedPage(): ChromiumPage | undefined {
    if (this.pageInFocus && !this.pageInFocus.isDestroyed() && (this.pageInFocus === this.page || this.contentView.views.some((v) => v.page === this.pageInFocus))) return this.pageInFocus;
    return this.page.isDestroyed() ? undefined : this.page;
  }

  focusPage(page: ChromiumPage): void { this.pageInFocus = page; }

  private browserWindowId: number | undefined;

  /** Applies the state to the browser window, when the browser gives windows (not headless). */
  private mirror(): void {
    const pw = this.page.pw;
    if (!pw || this.destroyed) return;
    void this.applyTo(pw).catch(() => {});
  }

  private async applyTo(pw: PwPage): Promise<void> {
    const cdp = await pw.context().newCDPSession(pw);
    try {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      this.browserWindowId = windowId;
      const state = !this.visible || this.minimized ? "minimized" : this.fullScreen ? "fullscreen" : this.maximized ? "maximized" : "normal";
      if (state === "normal") {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        const b = this.bounds;
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
      } else {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      }
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  private takeFocus(): void {
    const before = this.host.focused;
    if (before === this) return;
    before?.loseFocus();
    this.host.focused = this;
    this.emit("focus");
  }

  private loseFocus(): void {
    if (this.host.focused !== this) return;
    this.host.focused = undefined;
    this.emit("blur");
  }
}
