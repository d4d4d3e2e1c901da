// The browser windows behind toolkit windows. Each is an application-mode window (no tab strip,
// no address bar) showing a window page of the toolkit's own. The browser is started with one
// of them (the spare); every further one is opened by a window page already there, as a popup
// window, so that it is of the same kind. The last one is never closed while the application
// runs (the browser would end with it): it becomes the spare again, minimized and empty. A window
// that shows a site as its top document (see alone.ts) is never that last one: a window page
// stays beside it.
import { randomBytes } from "node:crypto";
import type { BrowserContext, CDPSession, Page as PwPage } from "playwright-core";
import type { Rectangle } from "../interface";
import { COMPOSITOR_DOCUMENT, LAYOUT_FUNCTION, LEAVING_FLAG, compositorAddress } from "./compositor";
import { GUARD_BINDING, GUARD_SCRIPT, GUARD_WORLD } from "./alone";
import { MENU_MODEL_FUNCTION, WINDOW_BINDING } from "./menu-document";
import { windowMarker } from "./launch";
import { isToolkitAddress } from "./scheme-map";
import type { SystemWindows } from "./x11";

/** How long a window page the browser opens may take to appear. */
export const SURFACE_OPEN_MS = 15000;

export interface Surface {
  pw: PwPage;
  /** The one protocol session of the window page, kept for its life. */
  cdp: CDPSession;
  /** The browser's id of its window (0 when the browser gives none). */
  windowId: number;
  /** The guard's script, once the window shows a site as its top document. */
  guard?: string;
  /** The system's id of the browser window, where the display says (X11). */
  xid?: number;
  /** Taken off the screen by the toolkit (hidden), not merely minimized. */
  withdrawn?: boolean;
}

export class Surfaces {
  private readonly waiting = new Map<string, (pw: PwPage) => void>();
  /** The spare window page of each browser, with the clearing of what its last window left. */
  private readonly spares = new Map<BrowserContext, { surface: Surface; cleared: Promise<void> }>();
  private readonly inUse = new Set<Surface>();
  /** Windows in use that show a site as their top document (no window page). */
  private readonly alone = new Set<Surface>();
  /** Above 0 while a page the toolkit opens itself is under way (it is not a page's popup). */
  making = 0;
  /** What a window page said through its binding (its keys, its menu). */
  says: (surface: Surface, payload: string) => void = () => {};

  /** The document of a window page. */
  readonly document = COMPOSITOR_DOCUMENT;

  /** The display's own windows, once the link is made; undefined where there is none. */
  system: SystemWindows | undefined;
  /** Set when a browser window was not found on the display: the search is not made again. */
  private unseen = false;
  private linked: Promise<SystemWindows | undefined> = Promise.resolve(undefined);

  /** Where the browser's windows are the display's (X11): found and handled there too. */
  link(system: Promise<SystemWindows | undefined>): void {
    this.linked = system.then(
      (s) => (this.system = s),
      () => undefined,
    );
  }

  /** Hidden: off the screen and the taskbar where the display allows, else minimized. */
  async hide(surface: Surface): Promise<void> {
    if (this.system && surface.xid) {
      if (!surface.withdrawn) this.system.withdraw(surface.xid);
      surface.withdrawn = true;
      return;
    }
    if (surface.windowId)
      await surface.cdp.send("Browser.setWindowBounds", { windowId: surface.windowId, bounds: { windowState: "minimized" } }).catch(() => {});
  }

  /** A surface hidden by the toolkit comes back on the screen (a no-op for one that is not). */
  unhide(surface: Surface): void {
    if (!surface.withdrawn || !this.system || !surface.xid) return;
    surface.withdrawn = false;
    this.system.map(surface.xid);
  }

  /** The browser started with a page: it is the first spare once it shows the window page. */
  /**
   * The browser's first window becomes the spare. It shows `title` from its first frame (when
   * given): its window is found on the display by that title before its window page loads, while
   * setting a title and waiting for the display to show it would come after.
   */
  async adoptInitial(context: BrowserContext, title?: string): Promise<void> {
    const pw = context.pages()[0];
    if (!pw) return;
    const found = title !== undefined && !isToolkitAddress(pw.url()) ? await this.systemIdTitled(title) : undefined;
    if (!isToolkitAddress(pw.url())) await pw.goto(compositorAddress(0), { waitUntil: "load" });
    const surface = await this.prepare(pw, found);
    // Until a window takes it, the spare is nothing a person should see (a hidden start shows nothing).
    if (this.system && surface.xid) await this.hide(surface);
    this.spares.set(context, { surface, cleared: Promise.resolve() });
  }

  /** A browser window for a toolkit window, at the bounds. */
  async open(context: BrowserContext, bounds: Rectangle): Promise<Surface> {
    const spare = this.spares.get(context);
    if (spare) {
      this.spares.delete(context);
      this.inUse.add(spare.surface);
      // What the window before left in it is cleared (and minimized) before this one draws in it.
      await spare.cleared;
      if (!spare.surface.pw.isClosed()) return spare.surface;
      this.inUse.delete(spare.surface);
    }
    const opener = [...this.inUse].find((s) => this.composes(s, context));
    let pw: PwPage;
    if (!opener) {
      this.making++;
      try {
        pw = await context.newPage();
      } finally {
        this.making--;
      }
      await pw.goto(compositorAddress(0), { waitUntil: "load" });
    } else {
      const name = randomBytes(8).toString("hex");
      const appeared = new Promise<PwPage>((done, fail) => {
        const timer = setTimeout(() => {
          this.waiting.delete(name);
          fail(new Error("the browser did not open a window"));
        }, SURFACE_OPEN_MS);
        this.waiting.set(name, (page) => {
          clearTimeout(timer);
          done(page);
        });
      });
      const features = `popup,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
      await opener.pw.evaluate(`void window.open(${JSON.stringify(compositorAddress(name))}, "", ${JSON.stringify(features)})`);
      pw = await appeared;
      await pw.waitForLoadState("load");
      if (!isToolkitAddress(pw.url())) {
        await pw.close().catch(() => {});
        throw new Error("the browser's new window is not a window page");
      }
    }
    const surface = await this.prepare(pw);
    this.inUse.add(surface);
    return surface;
  }

  /** Shows a browser window that no toolkit window lays out (a dialog's) at the bounds: the spare waits minimized. */
  async place(surface: Surface, bounds: Rectangle): Promise<void> {
    this.unhide(surface);
    if (!surface.windowId) return;
    const { cdp, windowId } = surface;
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => {});
    await cdp
      .send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } })
      .catch(() => {});
  }

  /**
   * The window will show a site as its top document: a window page is kept beside it (a spare
   * when no other window has one), and the guard of the person's close is put in place.
   */
  async standAlone(surface: Surface, bounds: Rectangle): Promise<void> {
    const context = surface.pw.context();
    if (!this.spares.has(context) && ![...this.inUse].some((s) => s !== surface && this.composes(s, context))) {
      const spare = await this.open(context, bounds);
      this.inUse.delete(spare);
      this.spares.set(context, { surface: spare, cleared: Promise.resolve() });
      await this.hide(spare);
    }
    this.alone.add(surface);
    // The site that becomes the top document gets no way to the toolkit's window binding.
    await surface.cdp.send("Runtime.removeBinding", { name: WINDOW_BINDING }).catch(() => {});
    // The browser runs a session's scripts for new documents only while its page events are on.
    await surface.cdp.send("Page.enable");
    await surface.cdp.send("Runtime.addBinding", { name: GUARD_BINDING, executionContextName: GUARD_WORLD });
    const { identifier } = (await surface.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: GUARD_SCRIPT, worldName: GUARD_WORLD })) as {
      identifier: string;
    };
    surface.guard = identifier;
  }

  /** A page the browser opened: true when it is one of the window pages asked for. */
  claim(pw: PwPage): boolean {
    if (!isToolkitAddress(pw.url())) return false;
    const name = new URL(pw.url()).searchParams.get("n") ?? "";
    const waiter = this.waiting.get(name);
    if (!waiter) return false;
    this.waiting.delete(name);
    waiter(pw);
    return true;
  }

  isSurface(pw: PwPage): boolean {
    for (const s of this.inUse) if (s.pw === pw) return true;
    for (const s of this.spares.values()) if (s.surface.pw === pw) return true;
    return false;
  }

  /** The window is gone: its browser window closes, unless it is the last, which waits as the spare. */
  async release(surface: Surface): Promise<void> {
    const { pw } = surface;
    const context = pw.context();
    // Given back twice: the spare is not closed as if it were another window's.
    if (this.spares.get(context)?.surface === surface) return;
    this.inUse.delete(surface);
    const wasAlone = this.alone.delete(surface);
    if (pw.isClosed()) return;
    const others = [...this.inUse].some((s) => this.composes(s, context));
    if (others || this.spares.has(context)) {
      if (!wasAlone)
        await pw
          .evaluate((flag) => {
            (globalThis as unknown as Record<string, boolean>)[flag] = true;
          }, LEAVING_FLAG)
          .catch(() => {});
      await pw.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    const cleared = this.clear(surface);
    this.spares.set(context, { surface, cleared });
    await cleared;
  }

  /** Empties a window page that waits as the spare: no guard, no frames, no title, minimized. */
  private async clear(surface: Surface): Promise<void> {
    const { pw } = surface;
    if (surface.guard) {
      await surface.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: surface.guard }).catch(() => {});
      await surface.cdp.send("Runtime.removeBinding", { name: GUARD_BINDING }).catch(() => {});
      surface.guard = undefined;
    }
    if (!isToolkitAddress(pw.url()) || !new URL(pw.url()).pathname.startsWith("/window")) {
      await surface.cdp.send("Runtime.addBinding", { name: WINDOW_BINDING }).catch(() => {});
      await pw.goto(compositorAddress(0), { waitUntil: "load" }).catch(() => {});
    }
    await pw
      .evaluate(([fn]) => (globalThis as unknown as Record<string, (l: unknown) => void>)[fn]!({ title: "", background: "", frames: [] }), [
        LAYOUT_FUNCTION,
      ] as const)
      .catch(() => {});
    await pw.evaluate(([fn]) => (globalThis as unknown as Record<string, (m: unknown) => void>)[fn]?.(null), [MENU_MODEL_FUNCTION] as const).catch(() => {});
    await this.hide(surface);
  }

  /** Whether the surface is an open window page of the context (one that can open windows). */
  private composes(surface: Surface, context: BrowserContext): boolean {
    return surface.pw.context() === context && !surface.pw.isClosed() && !this.alone.has(surface);
  }

  private async prepare(pw: PwPage, xid?: number): Promise<Surface> {
    const cdp = await pw.context().newCDPSession(pw);
    const found = (await cdp.send("Browser.getWindowForTarget").catch(() => undefined)) as { windowId: number } | undefined;
    // The page has been used by a person (the browser asks before a used page closes).
    await cdp.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => {});
    const surface: Surface = { pw, cdp, windowId: found?.windowId ?? 0, xid: xid ?? (await this.systemId(pw)) };
    // The window page's keys and menu reach the toolkit through a binding of its own session.
    cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
      if (event.name === WINDOW_BINDING && !this.alone.has(surface)) this.says(surface, event.payload);
    });
    await cdp.send("Runtime.addBinding", { name: WINDOW_BINDING }).catch(() => {});
    await cdp.send("Runtime.enable").catch(() => {});
    // The driver makes every page believe it has the focus; the window page hears the real focus
    // (its menu closes when another window takes it).
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => {});
    return surface;
  }

  /** The display's id of the page's browser window: the one that shows a title made for the search. */
  private async systemId(pw: PwPage): Promise<number | undefined> {
    const system = await this.linked;
    if (!system || this.unseen) return undefined;
    const marker = windowMarker();
    const title = (text: string) => `(() => { const old = document.title; document.title = ${JSON.stringify(text)}; return old; })()`;
    const before = String((await pw.evaluate(title(marker)).catch(() => "")) ?? "");
    const xid = await this.systemIdTitled(marker);
    await pw.evaluate(title(before)).catch(() => {});
    return xid;
  }

  /** The display's id of the browser window that shows the title. */
  private async systemIdTitled(title: string): Promise<number | undefined> {
    const system = await this.linked;
    if (!system || this.unseen) return undefined;
    const xid = await system.find(title);
    // A display that does not show the browser's windows will not show the next ones either: no more waits.
    if (xid === undefined) this.unseen = true;
    return xid;
  }
}
