// The tests' side of the simulation: read what exists, and act as the person and the system.
import type { Display, MenuItem, Page, PermissionCheck, PermissionRequest, Point, Rectangle, RenderProcessGone, Window } from "../interface";
import { preventable } from "../common/emitter";
import type { ToolkitApp as SimApp } from "../common/app";
import type { SimPage } from "./page";
import type { AppMenus, DisplayScreen, KeptNotification, KeptNotifications, KeptShell, KeptTray, PowerState, ThemeState } from "../common/services";
import { findAccelerator, findMenuItem } from "../common/services";
import type { SimDialogs } from "./dialogs";
import type { SimSession } from "./session";
import type { SimWindow } from "./window";
import type { SimWorld } from "./world";

export interface ViewSnapshot {
  pageId: number;
  url: string;
  bounds: Rectangle;
  visible: boolean;
}

export interface WindowSnapshot {
  id: number;
  title: string;
  url: string;
  pageId: number;
  bounds: Rectangle;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  opacity: number;
  ignoreMouse: boolean;
  progress: number;
  backgroundColor: string;
  /** The views over the window, bottom first. */
  views: ViewSnapshot[];
}

export interface SimParts {
  world: SimWorld;
  app: SimApp;
  menus: AppMenus;
  trays: KeptTray[];
  notifications: KeptNotifications;
  dialogs: SimDialogs;
  power: PowerState;
  screen: DisplayScreen;
  shell: KeptShell;
  nativeTheme: ThemeState;
  session: (partition: string) => SimSession;
}

export class SimControl {
  readonly app: SimApp;
  readonly dialogs: SimDialogs;
  readonly notifications: KeptNotifications;
  readonly power: PowerState;
  readonly shell: KeptShell;
  readonly menus: AppMenus;
  readonly nativeTheme: ThemeState;
  private readonly world: SimWorld;

  constructor(private readonly parts: SimParts) {
    this.world = parts.world;
    this.app = parts.app;
    this.dialogs = parts.dialogs;
    this.notifications = parts.notifications;
    this.power = parts.power;
    this.shell = parts.shell;
    this.menus = parts.menus;
    this.nativeTheme = parts.nativeTheme;
  }

  /** Waits until every message, load, script and dialog answer under way has settled. */
  idle(): Promise<void> {
    return this.world.idle();
  }

  /** Every window that is not destroyed, as the window manager sees it. */
  windows(): WindowSnapshot[] {
    return this.world.liveWindows().map((w) => ({
      id: w.id,
      title: w.getTitle(),
      url: w.page.getURL(),
      pageId: w.page.id,
      bounds: w.getBounds(),
      visible: w.isVisible(),
      focused: w.isFocused(),
      minimized: w.minimized,
      maximized: w.maximized,
      fullScreen: w.fullScreen,
      alwaysOnTop: w.alwaysOnTop,
      opacity: w.opacity,
      ignoreMouse: w.ignoreMouse,
      progress: w.progress,
      backgroundColor: w.backgroundColor,
      views: w.contentView.views.map((v) => ({ pageId: v.page.id, url: v.page.getURL(), bounds: v.getBounds(), visible: v.getVisible() })),
    }));
  }

  /** A window's full simulated state. */
  window(window: number | Window): SimWindow {
    const id = typeof window === "number" ? window : window.id;
    const found = this.world.windows.find((w) => w.id === id);
    if (!found) throw new Error(`no window ${id}`);
    return found;
  }

  /** A page's full simulated state: loads, scripts, frames, messages, drags. */
  page(page: number | Page): SimPage {
    const id = typeof page === "number" ? page : page.id;
    const found = this.world.pages.get(id);
    if (!found) throw new Error(`no page ${id}`);
    return found;
  }

  pages(): SimPage[] {
    return [...this.world.pages.values()];
  }

  /** The person clicks into the window. */
  focus(window: Window): void {
    this.window(window).focus();
  }

  /** The person switches to another application. */
  blurAll(): void {
    this.world.focusedWindow?.blur();
  }

  /** The system shows a window by itself (not through `show`). */
  systemShow(window: Window): void {
    this.window(window).shownBySystem();
  }

  /** The person presses the window's close button. */
  userClose(window: Window): void {
    this.window(window).close();
  }

  /** The person leaves or enters full screen with the system's own control. */
  systemFullScreen(window: Window, on: boolean): void {
    this.window(window).setFullScreen(on);
  }

  /** The person's session ends: the query, then the end, to every window. */
  endSession(): void {
    for (const w of this.world.liveWindows()) w.emit("query-session-end", preventable());
    for (const w of this.world.liveWindows()) w.emit("session-end");
    this.power.emit("shutdown");
  }

  /** A later launch hands over its command line, as through the instance lock. */
  secondInstance(argv: string[], cwd = process.cwd()): void {
    this.app.emit("second-instance", argv, cwd);
  }

  /** The system hands over a file (macOS); answers whether a listener took it. */
  openFile(path: string): boolean {
    const event = preventable();
    this.app.emit("open-file", event, path);
    return event.defaultPrevented;
  }

  /** The dock icon is clicked. */
  activate(): void {
    this.app.emit(
      "activate",
      this.world.liveWindows().some((w) => w.isVisible()),
    );
  }

  /** Clicks an application menu item by labels (or roles); false when it is missing or disabled. */
  clickMenu(path: string[]): boolean {
    return this.click(findMenuItem(this.parts.menus.items, path));
  }

  /** Presses a key combination as written in the menu ("CmdOrCtrl+W"). */
  pressAccelerator(accelerator: string): boolean {
    return this.click(findAccelerator(this.parts.menus.items, accelerator));
  }

  trays(): KeptTray[] {
    return this.parts.trays.filter((t) => !t.isDestroyed());
  }

  clickTray(tray: KeptTray = this.onlyTray()): void {
    tray.emit("click");
  }

  clickTrayMenu(path: string[], tray: KeptTray = this.onlyTray()): boolean {
    return this.click(findMenuItem(tray.menu, path));
  }

  clickNotification(notification: KeptNotification): void {
    notification.emit("click");
  }

  setDisplays(displays: Display[]): void {
    this.parts.screen.setDisplays(displays);
  }
  setCursor(point: Point): void {
    this.world.cursor = { ...point };
  }

  /** Answers http(s) requests of every session in place of the network. */
  stubHttp(match: string | RegExp | ((url: string) => boolean), respond: (request: Request) => Response | Promise<Response>): void {
    const matches =
      typeof match === "function" ? match : typeof match === "string" ? (u: string) => u === match || u.startsWith(match) : (u: string) => match.test(u);
    this.world.httpStubs.push({ matches, respond });
  }

  /** A page asks for a permission, as the engine would ask the session. */
  requestPermission(page: Page, permission: string, extra: Partial<PermissionRequest> = {}): Promise<boolean> {
    const sim = this.page(page);
    return sim.session.requestPermission({ page: sim, permission, requestingUrl: sim.getURL(), isMainFrame: true, ...extra });
  }

  checkPermission(page: Page, permission: string, extra: Partial<PermissionCheck> = {}): boolean {
    const sim = this.page(page);
    return sim.session.checkPermission({ page: sim, permission, requestingOrigin: sim.mainFrame.origin(), ...extra });
  }

  /** A request of the page (a picture, a frame, a fetch), through its session. */
  fetchFromPage(page: Page, url: string, init: { method?: string; headers?: Record<string, string>; resourceType?: string } = {}): Promise<Response> {
    const sim = this.page(page);
    return sim.session.fetch(url, { ...init, resourceType: init.resourceType ?? "xhr", page: sim });
  }

  session(partition = ""): SimSession {
    return this.parts.session(partition);
  }

  /** The page's process ends. */
  crash(page: Page, details: RenderProcessGone = { reason: "crashed", exitCode: 1 }): void {
    this.page(page).crash(details);
  }

  private onlyTray(): KeptTray {
    const trays = this.trays();
    if (trays.length !== 1) throw new Error(`${trays.length} trays; name the one to click`);
    return trays[0]!;
  }

  private click(item: MenuItem | undefined): boolean {
    if (!item || item.enabled === false || !item.click) return false;
    const window = this.world.focusedWindow;
    item.click({ window, page: window?.focusedPage() });
    return true;
  }
}
