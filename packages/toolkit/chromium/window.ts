// Windows of the Chromium toolkit: the shared window state, shown as one application-mode browser
// window whose window page composes the window's own page and its views, each in a frame of its
// own at its bounds and in its order (see compositor.ts). Changes are applied at most once per
// frame, through the one protocol session the window keeps: a storm of resizes costs the browser
// one change, not one each. The window's close button asks the program (the preventable close
// event); the program's close or destroy is what ends the window. A web site alone in its window
// is the window's top document instead (see alone.ts).
import type { Dialog, Disposable, Frame as PwFrame } from "playwright-core";
import type { Image, ViewOptions, WindowOptions } from "../interface";
import { images } from "../common/images";
import { originOf } from "../common/url";
import { ViewState, WindowState } from "../common/window-state";
import { preventable } from "../common/emitter";
import { CLOSE_WORD_MS, GUARD_BINDING, guardWord } from "./alone";
import { inputOf, type ReportedKey } from "./keys";
import { bridgeScript, preloadBundle } from "./bridge";
import { LAYOUT_FUNCTION, type FrameSlot, type Layout } from "./compositor";
import type { ChromiumPage, PageSlot } from "./page";
import type { Surface, Surfaces } from "./surfaces";
import type { ChromiumWorld } from "./world";

/** The shortest time between two changes sent to the browser for one window (one frame). */
export const FRAME_MS = 16;
/**
 * How often a full-screen window asks the browser whether it still is: the browser leaves full
 * screen by itself (Escape held, the window manager) without telling its driver.
 */
export const FULL_SCREEN_WATCH_MS = 250;

export class ChromiumView extends ViewState<ChromiumPage> {
  constructor(page: ChromiumPage, options: ViewOptions = {}) {
    super(page, options);
    if (options.backgroundColor) page.background = options.backgroundColor;
  }

  override setBackgroundColor(colour: string): void {
    super.setBackgroundColor(colour);
    this.page.setBackgroundColor(colour);
  }
}

/** What a window needs of the toolkit to place its pages. */
export interface WindowDeps {
  world: ChromiumWorld;
  surfaces: Surfaces;
  /** The arguments a page's bridge gets (`PreloadContext.argv`). */
  argvOf(page: ChromiumPage): string[];
  /** Told once, when the browser window went by itself (not closed by the toolkit). */
  lost(window: ChromiumWindow): void;
  /** A line for the application's log. */
  note(line: string): void;
  /** A real key of the person in this window (from its page's frame, the window page, or a site shown alone). */
  keyHeard(window: ChromiumWindow, page: ChromiumPage | undefined, key: ReportedKey): void;
  /** The window page is this window's from now on: it draws the menu. */
  windowPageReady(window: ChromiumWindow): void;
}

export class ChromiumWindow extends WindowState<ChromiumPage, ChromiumView> {
  /** The browser window, once it is open. */
  readonly shown: Promise<Surface>;
  private surface: Surface | undefined;
  private readonly placed = new Map<ChromiumPage, { dispose: Disposable | undefined; untitled?: () => void }>();
  private layoutDirty = true;
  private stateDirty = true;
  private flushing = false;
  private timer: NodeJS.Timeout | undefined;
  private lastFlush = 0;
  /** Set once the window shows its page as its top document (see alone.ts); it shows no views then. */
  private alone: Promise<PageSlot | undefined> | undefined;
  private isAlone = false;
  private viewsRefused = false;
  /** When the guard of a page shown alone last said the person asked to close. */
  private closeAskedAt = 0;
  /** What the browser's own frame of the window takes beyond the content (its title bar, say). */
  private insets: { width: number; height: number } | undefined;
  /** Whether the last layout sent showed the frames (see applied). */
  private laidOutDrawn = true;
  /** Stops listening to the browser window. */
  private detach: () => void = () => {};
  private fullScreenWatch: NodeJS.Timeout | undefined;
  /** Dialogs of this window on the screen now: while there is one, its pages take no pointer input. */
  private dialogs = 0;

  constructor(
    private readonly deps: WindowDeps,
    page: ChromiumPage,
    options: WindowOptions,
  ) {
    super(deps.world.windowId(), page, deps.world, options);
    deps.world.windows.push(this);
    page.onBackground = () => this.viewsChanged();
    this.shown = page.session.context().then((context) => deps.surfaces.open(context, this.bounds));
    this.shown.then(
      (surface) => this.attach(surface),
      () => this.destroy(),
    );
    this.shown.catch(() => {});
    this.opened();
  }

  override viewsChanged(): void {
    if (this.isAlone && this.contentView.views.length > 0 && !this.viewsRefused) {
      this.viewsRefused = true;
      this.deps.note(
        `toolkit: window ${this.id} shows the web site ${originOf(this.page.getURL(), this.deps.world.standardSchemes)} as its top document; the views given to it are not shown`,
      );
    }
    this.layoutDirty = true;
    this.schedule();
  }

  protected override applied(): void {
    this.stateDirty = true;
    // A window minimized or hidden lays its frames out hidden: the browser draws nothing of it
    // (it keeps drawing a minimized window's pages otherwise) and its pages learn they are hidden;
    // a window whose page works unseen (no background throttling) stays drawn.
    if (this.drawn !== this.laidOutDrawn) this.layoutDirty = true;
    this.schedule();
  }

  private get drawn(): boolean {
    return (this.visible && !this.minimized) || !this.page.backgroundThrottling;
  }

  protected override raised(): void {
    void this.surface?.cdp.send("Page.bringToFront").catch(() => {});
  }

  /** The window page, while this window shows one (not while a site is its top document). */
  windowPage(): Surface | undefined {
    return this.isAlone || this.isDestroyed() ? undefined : this.surface;
  }

  /** Whether the browser window is this window's. */
  showsIn(surface: Surface): boolean {
    return this.surface === surface;
  }

  /** The person's keys came from this window and that page: they have the focus. */
  personIn(page: ChromiumPage | undefined): void {
    if (this.isDestroyed()) return;
    if (page && this.owns(page)) this.focusPage(page);
    this.takeFocus();
  }

  /** The display's id of the window where there is one (X11), else the browser's window id. */
  protected override nativeHandle(): number {
    return this.surface?.xid ?? this.surface?.windowId ?? 0;
  }

  /** The display's id of the browser window (X11), once it is open; undefined where there is none. */
  systemId(): number | undefined {
    return this.surface?.xid;
  }

  /** A dialog of this window came (true) or went (false): modal to it. */
  dialogShown(on: boolean): void {
    this.dialogs = Math.max(0, this.dialogs + (on ? 1 : -1));
    this.viewsChanged();
  }

  /** Whether the window manager's frame is taken off: the page draws the title strip. */
  get framed(): boolean {
    const { frame, titleBarStyle } = this.options;
    return frame !== false && titleBarStyle !== "hidden" && titleBarStyle !== "hiddenInset";
  }

  /**
   * Whether the system draws its window buttons over the page: never in a browser's window, so a
   * page that asked for them draws its own.
   */
  override drawsTitleBarOverlay(): boolean {
    return false;
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    if (this.timer) clearTimeout(this.timer);
    this.stopWatchingFullScreen();
    this.detach();
    const surface = this.surface;
    this.surface = undefined;
    if (surface) void this.deps.surfaces.release(surface);
    else void this.shown.then((s) => this.deps.surfaces.release(s)).catch(() => {});
  }

  override async capturePage(): Promise<Image> {
    const surface = await this.shown;
    await this.settled();
    // Two frames: what was sent last is drawn.
    await surface.pw.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
    return images.fromBuffer(await surface.pw.screenshot({ type: "png" }));
  }

  /** Resolves once every change asked for has reached the browser. */
  async settled(): Promise<void> {
    await this.shown;
    while (this.layoutDirty || this.stateDirty || this.flushing || this.timer) await new Promise((done) => setTimeout(done, FRAME_MS));
  }

  private attach(surface: Surface): void {
    // A window destroyed before its browser window came gives it back in destroy (once).
    if (this.isDestroyed()) return;
    this.surface = surface;
    const { pw } = surface;
    const navigated = (frame: PwFrame) => this.frameNavigated(frame);
    const dialog = (d: Dialog) => {
      if (this.isAlone && this.surface === surface) {
        void this.aloneDialog(d.type(), (yes) => (yes ? d.accept() : d.dismiss()).catch(() => {}));
        return;
      }
      // The person asked the browser window to close: the program decides.
      void d.dismiss().catch(() => {});
      if (d.type() === "beforeunload" && !this.isDestroyed()) this.close();
    };
    const closed = () => {
      if (this.isDestroyed() || this.surface !== surface) return;
      this.surface = undefined;
      if (this.isAlone) {
        // The person closed a site's window the browser did not ask about (the site was never
        // used): the program hears the close, and the window is gone either way.
        this.close();
        this.destroy();
        return;
      }
      this.deps.lost(this);
      this.destroy();
    };
    pw.on("framenavigated", navigated);
    pw.on("dialog", dialog);
    pw.on("close", closed);
    const system = this.deps.surfaces.system;
    if (system && surface.xid) system.decorate(surface.xid, this.framed);
    // The browser window outlives this window as the spare: the next window listens for itself.
    this.detach = () => {
      pw.off("framenavigated", navigated);
      pw.off("dialog", dialog);
      pw.off("close", closed);
    };
    this.layoutDirty = true;
    this.stateDirty = true;
    this.schedule();
    this.deps.windowPageReady(this);
  }

  /**
   * The page asks to be shown as the window's top document: only the window's own page without a
   * bridge, in a window with no views. Once shown so, it stays so.
   */
  private standAlone(page: ChromiumPage, surface: Surface): Promise<PageSlot | undefined> {
    if (this.alone) return this.alone;
    if (page !== this.page || page.preferences.preload || this.contentView.views.length > 0 || this.isDestroyed()) return Promise.resolve(undefined);
    this.alone = (async () => {
      await this.settled();
      await this.deps.surfaces.standAlone(surface, this.bounds);
      surface.cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
        const word = event.name === GUARD_BINDING ? guardWord(event.payload) : undefined;
        if (!word || page.isDestroyed()) return;
        if ("close" in word) this.closeAskedAt = Date.now();
        else {
          page.emit("before-input-event", preventable(), inputOf(word.key));
          this.deps.keyHeard(this, page, word.key);
        }
      });
      await surface.cdp.send("Runtime.enable");
      this.isAlone = true;
      const frame = surface.pw.mainFrame();
      this.deps.world.frameOwner.set(frame, page);
      const old = this.placed.get(page);
      void old?.dispose?.dispose().catch(() => {});
      this.placed.set(page, { dispose: undefined });
      return {
        frame,
        window: surface.pw,
        remove: () => void this.placed.delete(page),
        focus: async () => {
          await surface.cdp.send("Page.bringToFront");
        },
      };
    })();
    return this.alone;
  }

  /**
   * A dialog of a site shown alone. A confirmation to leave is the program's own load (it goes on),
   * the person's close (the program decides: the window's close event), or the site's own wish
   * as it leaves for another page of its own (it goes on, as when the person leaves).
   */
  private async aloneDialog(type: string, answer: (yes: boolean) => Promise<void>): Promise<void> {
    if (type !== "beforeunload") return answer(false);
    if (this.page.expected) return answer(true);
    const asked = Date.now() - this.closeAskedAt < CLOSE_WORD_MS;
    this.closeAskedAt = 0;
    if (!asked) return answer(true);
    await answer(false);
    if (!this.isDestroyed()) this.close();
  }

  private frameNavigated(frame: PwFrame): void {
    const owner = this.deps.world.ownerOf(frame);
    if (!owner || !this.owns(owner)) return;
    if (owner.frame === frame) owner.navigated();
    else owner.subframeNavigated(frame);
  }

  /** Sends the changes now, or after the frame time since the last send; one send at a time. */
  private schedule(): void {
    if (!this.surface || this.flushing || this.timer || this.isDestroyed()) return;
    const wait = Math.max(0, this.lastFlush + FRAME_MS - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, wait);
  }

  private async flush(): Promise<void> {
    const surface = this.surface;
    if (!surface || this.isDestroyed()) return;
    this.flushing = true;
    this.lastFlush = Date.now();
    try {
      if (this.layoutDirty) {
        this.layoutDirty = false;
        await this.sendLayout(surface);
      }
      if (this.stateDirty) {
        this.stateDirty = false;
        await this.sendState(surface);
      }
    } catch {
      // the browser window is closing; its close event says what follows
    } finally {
      this.flushing = false;
    }
    if (this.layoutDirty || this.stateDirty) this.schedule();
  }

  private async sendLayout(surface: Surface): Promise<void> {
    // The window's top document is a site's: there is no window page to lay out.
    if (this.isAlone) return;
    const pages = [this.page, ...this.contentView.views.map((v) => v.page)];
    // The bridge of a page is in the window page before its frame exists, so that it runs first.
    for (const page of pages) {
      if (this.placed.has(page) || page.isDestroyed()) continue;
      // A frame is named by its page's title (what a screen reader says of it): a new title lays it out again.
      const entry: { dispose: Disposable | undefined; untitled?: () => void } = {
        dispose: undefined,
        untitled: page.on("page-title-updated", () => this.viewsChanged()),
      };
      this.placed.set(page, entry);
      const key = this.deps.world.syncKeys.get(page);
      if (page.preferences.preload && key) {
        entry.dispose = await surface.pw.addInitScript({
          content: bridgeScript(await preloadBundle(page.preferences.preload), {
            label: page.label,
            argv: this.deps.argvOf(page),
            syncKey: key,
            secret: this.deps.world.secret,
          }),
        });
      }
    }
    const drawn = this.drawn;
    this.laidOutDrawn = drawn;
    const frames: FrameSlot[] = [
      {
        id: frameId(this.page),
        x: 0,
        y: 0,
        width: -1,
        height: -1,
        visible: drawn,
        background: this.page.background,
        title: this.page.getTitle() || this.title,
      },
    ];
    for (const view of this.contentView.views) {
      const b = view.bounds;
      frames.push({
        id: frameId(view.page),
        x: b.x,
        y: b.y,
        width: b.width,
        height: b.height,
        visible: drawn && view.visible,
        background: view.page.background || view.backgroundColor,
        title: view.page.getTitle(),
      });
    }
    // A page taken out of the window keeps its frame, hidden, until it is closed.
    for (const page of this.placed.keys()) {
      if (page.isDestroyed() || pages.includes(page)) continue;
      frames.push({ id: frameId(page), x: 0, y: 0, width: 0, height: 0, visible: false, background: "", title: "" });
    }
    const layout: Layout = { title: this.title, background: this.backgroundColor, frames, blocked: this.dialogs > 0 };
    await surface.pw.evaluate(([fn, l]) => (globalThis as unknown as Record<string, (l: unknown) => void>)[fn]!(l), [LAYOUT_FUNCTION, layout] as const);
    for (const page of this.placed.keys()) {
      if (page.slot || page.isDestroyed()) continue;
      const handle = await surface.pw.$(`#${frameId(page)}`);
      const frame = await handle?.contentFrame();
      if (!frame) continue;
      this.deps.world.frameOwner.set(frame, page);
      page.place({
        frame,
        window: surface.pw,
        remove: () => {
          const entry = this.placed.get(page);
          this.placed.delete(page);
          entry?.untitled?.();
          void entry?.dispose?.dispose().catch(() => {});
          this.viewsChanged();
        },
        focus: async () => {
          // a frame laid out hidden (the window was hidden a moment ago) cannot take the focus: it
          // waits for the layout that shows it; otherwise the focus moves at once, as asked
          if (!this.laidOutDrawn) await this.settled();
          await surface.pw.evaluate(`document.getElementById(${JSON.stringify(frameId(page))})?.focus()`);
        },
        alone: () => this.standAlone(page, surface),
      });
    }
  }

  private async sendState(surface: Surface): Promise<void> {
    const { cdp, windowId } = surface;
    if (!this.visible) return this.deps.surfaces.hide(surface);
    this.deps.surfaces.unhide(surface);
    if (!windowId) return;
    const state = this.minimized ? "minimized" : this.fullScreen ? "fullscreen" : this.maximized ? "maximized" : "normal";
    if (state === "normal") {
      const b = this.bounds;
      const now = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: string } };
      if (now.bounds.windowState !== "normal") await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      // The program's bounds are the content's; the browser's are the whole window's.
      this.insets ??= (await surface.pw
        .evaluate("({ width: Math.max(0, outerWidth - innerWidth), height: Math.max(0, outerHeight - innerHeight) })")
        .catch(() => undefined)) as { width: number; height: number } | undefined;
      const extra = this.insets ?? { width: 0, height: 0 };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: b.x, top: b.y, width: b.width + extra.width, height: b.height + extra.height } });
    } else {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    }
    if (state === "fullscreen") this.watchFullScreen(surface);
    else this.stopWatchingFullScreen();
  }

  /** While full screen: a browser that left it by itself leaves it here too (bounds, layout, events). */
  private watchFullScreen(surface: Surface): void {
    if (this.fullScreenWatch) return;
    this.fullScreenWatch = setInterval(() => {
      if (this.surface !== surface || !this.fullScreen || this.stateDirty || this.flushing) return;
      void surface.cdp.send("Browser.getWindowBounds", { windowId: surface.windowId }).then(
        (now) => {
          const state = (now as { bounds: { windowState?: string } }).bounds.windowState;
          if (state && state !== "fullscreen" && this.fullScreen && !this.stateDirty && !this.flushing && !this.isDestroyed()) this.setFullScreen(false);
        },
        () => {},
      );
    }, FULL_SCREEN_WATCH_MS);
    this.fullScreenWatch.unref();
  }

  private stopWatchingFullScreen(): void {
    if (this.fullScreenWatch) clearInterval(this.fullScreenWatch);
    this.fullScreenWatch = undefined;
  }
}

function frameId(page: ChromiumPage): string {
  return `page-${page.id}`;
}
