// Windows of the Chromium toolkit: the shared window state, mirrored to a browser window showing
// the window's own page (bounds, minimized, maximized, full screen). Views are further browser
// pages; a view shown in a window that is shown is brought to the front. What a browser window
// cannot do (always on top, opacity, pass-through, progress, title-bar overlay colours) is kept
// and reported back.
import type { Page as PwPage } from "playwright-core";
import type { ViewOptions, WindowOptions } from "../interface";
import { ViewState, WindowState } from "../common/window-state";
import type { ChromiumPage } from "./page";
import type { ChromiumWorld } from "./world";

export class ChromiumView extends ViewState<ChromiumPage> {
  constructor(page: ChromiumPage, options: ViewOptions = {}) {
    super(page, options);
  }

  override setVisible(visible: boolean): void {
    super.setVisible(visible);
    if (visible && this.owner?.isVisible()) void this.page.attached.then((pw) => pw.bringToFront()).catch(() => {});
  }
}

export class ChromiumWindow extends WindowState<ChromiumPage, ChromiumView> {
  private browserWindowId: number | undefined;

  constructor(world: ChromiumWorld, page: ChromiumPage, options: WindowOptions) {
    super(world.windowId(), page, world, options);
    world.windows.push(this);
    page.on("destroyed", () => {
      // The person closed the browser window: it cannot be kept, so it is gone.
      if (!this.isDestroyed()) this.destroy();
    });
    void page.attached.then(() => this.applied()).catch(() => {});
    this.opened();
  }

  override viewsChanged(): void {
    for (const view of this.contentView.views) {
      if (view.visible && this.isVisible()) void view.page.attached.then((pw) => pw.bringToFront()).catch(() => {});
    }
  }

  override setBackgroundColor(colour: string): void {
    super.setBackgroundColor(colour);
    this.page.setBackgroundColor(colour);
  }

  protected override raised(): void {
    void this.page.attached.then((pw) => pw.bringToFront()).catch(() => {});
  }

  /** The browser does not give its windows' system handles; this is the browser's window id. */
  protected override nativeHandle(): number { return this.browserWindowId ?? 0; }

  /** Applies the state to the browser window, when the browser gives windows (not headless). */
  protected override applied(): void {
    const pw = this.page.pw;
    if (!pw || this.isDestroyed()) return;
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
}
