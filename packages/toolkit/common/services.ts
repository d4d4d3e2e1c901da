// The services a browser has no part in, shared by every implementation: menus, tray,
// notifications, power, displays, the system shell and the theme. Each keeps what was asked of
// it (so that tests and the toolkit can read it) and offers the person's and the system's side
// to drive it; an implementation that reaches the system replaces what it can.
import type {
  Display,
  ImageSource,
  MenuItem,
  Menus,
  NativeTheme,
  NativeThemeEvents,
  Notification,
  NotificationEvents,
  NotificationOptions,
  Notifications,
  Point,
  Power,
  PowerEvents,
  Screen,
  ScreenEvents,
  Shell,
  ShortcutDetails,
  Tray,
  TrayEvents,
} from "../interface";
import { EventHub } from "./emitter";
import type { ToolkitWorld } from "./world";

// ----- menus

export class AppMenus implements Menus {
  items: MenuItem[] | null = null;
  /** How many times the application menu was installed. */
  installs = 0;
  /** Told after each installation (an implementation that draws the menu draws it again). */
  onInstall: () => void = () => {};

  setApplicationMenu(items: MenuItem[] | null): void {
    this.items = items;
    this.installs++;
    this.onInstall();
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.items;
  }
}

/** The item reached by labels (or roles) through submenus, or none. */
export function findMenuItem(items: readonly MenuItem[] | null, path: readonly string[]): MenuItem | undefined {
  // Each step searches one level only. For ["File", "Quit"] the top level is searched for File,
  // then File's submenu for Quit. An empty path finds nothing.
  let level: readonly MenuItem[] | undefined = items ?? undefined;
  let found: MenuItem | undefined;
  for (const step of path) {
    // Only an explicit false hides an item; an unset `visible` counts as shown. The first match in
    // menu order wins.
    found = level?.find((i) => i.visible !== false && (i.label === step || i.role === step));
    if (!found) return undefined;
    // An item without a submenu leaves the level undefined, so a further step ends in no match.
    level = found.submenu;
  }
  return found;
}

/** Every item with the accelerator, depth first. */
export function findAccelerator(items: readonly MenuItem[] | null, accelerator: string): MenuItem | undefined {
  for (const item of items ?? []) {
    // Skipping a hidden item skips its submenu too, so nothing beneath it can be found.
    if (item.visible === false) continue;
    // The text must be identical; differently written forms of one key combination do not match.
    if (item.accelerator === accelerator) return item;
    const inner = findAccelerator(item.submenu ?? null, accelerator);
    if (inner) return inner;
  }
  return undefined;
}

// ----- tray

export class KeptTray extends EventHub<TrayEvents> implements Tray {
  toolTip = "";
  /** Whether a panel shows it: where the toolkit knows it (set by a test where it does not). */
  displayed: boolean | undefined;
  menu: MenuItem[] | null = null;
  private destroyed = false;

  constructor(public image: ImageSource) {
    super();
  }

  setImage(icon: ImageSource): void {
    this.image = icon;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[] | null): void {
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isDisplayed(): boolean {
    return this.displayed === true && !this.destroyed;
  }
}

// ----- notifications

export class KeptNotification extends EventHub<NotificationEvents> implements Notification {
  /**
   * Stays true after a close, so being on display means shown and not closed.
   */
  shown = false;
  closed = false;

  /** The system will not show it (a service that refuses it, or none). */
  refused = false;

  constructor(readonly options: NotificationOptions) {
    super();
  }

  show(): void {
    if (this.refused) {
      this.emit("failed", "refused");
      return;
    }
    if (this.shown && !this.closed) return;
    this.shown = true;
    this.closed = false;
    this.emit("show");
  }

  close(): void {
    // A notification that was never shown, or is already closed, emits no "close".
    if (!this.shown || this.closed) return;
    this.closed = true;
    this.emit("close");
  }
}

export class KeptNotifications implements Notifications {
  supported = true;
  /** Notices made from now on are not shown by the system, though it has notifications. */
  refusing = false;
  readonly made: KeptNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): Notification {
    const notification = new KeptNotification({ ...options });
    notification.refused = this.refusing;
    this.made.push(notification);
    return notification;
  }

  /** The notifications shown so far (and not withdrawn). */
  shown(): KeptNotification[] {
    return this.made.filter((n) => n.shown && !n.closed);
  }
}

// ----- power

export class PowerState extends EventHub<PowerEvents> implements Power {
  onBattery = false;

  isOnBatteryPower(): boolean {
    return this.onBattery;
  }

  /** The computer switched to battery (true) or mains (false). */
  setOnBattery(on: boolean): void {
    // Events mark a change of source only; repeating the current state is silent.
    if (this.onBattery === on) return;
    this.onBattery = on;
    this.emit(on ? "on-battery" : "on-ac");
  }
}

// ----- screen

export class DisplayScreen extends EventHub<ScreenEvents> implements Screen {
  constructor(private readonly world: Pick<ToolkitWorld, "requireReady" | "displays" | "cursor">) {
    super();
  }

  getAllDisplays(): Display[] {
    this.world.requireReady("screen");
    // Copies, so that a caller changing a result leaves the world's displays alone.
    return this.world.displays.map(copyDisplay);
  }

  getPrimaryDisplay(): Display {
    this.world.requireReady("screen");
    // Falls back to the first display when none is marked primary; the list must therefore hold at
    // least one.
    return copyDisplay(this.world.displays.find((d) => d.primary) ?? this.world.displays[0]!);
  }

  getDisplayNearestPoint(point: Point): Display {
    this.world.requireReady("screen");
    let best = this.world.displays[0]!;
    let bestDistance = Infinity;
    for (const d of this.world.displays) {
      // The gap to the display along one axis, 0 when the point lies within it. The last column is
      // x + width - 1: for x 0 and width 1920 that is 1919, so a point at 2000 is 81 away.
      const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width - 1));
      const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height - 1));
      // The squared distance orders the displays just as the real one would, so no root is needed.
      const distance = dx * dx + dy * dy;
      // Strictly less, so the earlier display wins a tie.
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    return copyDisplay(best);
  }

  getCursorScreenPoint(): Point {
    this.world.requireReady("screen");
    return { ...this.world.cursor };
  }

  /** Replaces the displays, telling what was added, removed and changed. */
  setDisplays(displays: Display[]): void {
    const before = this.world.displays;
    // Replaced before any event goes out, so a listener that reads the screen already sees the new
    // displays; `before` keeps the old list for the comparison.
    this.world.displays = displays.map(copyDisplay);
    // Displays are paired by id, not by position. Removals are told first, then additions and
    // changes in the order of the new list.
    for (const old of before) if (!displays.some((d) => d.id === old.id)) this.emit("display-removed", copyDisplay(old));
    for (const now of displays) {
      const old = before.find((d) => d.id === now.id);
      if (!old) {
        this.emit("display-added", copyDisplay(now));
        continue;
      }
      const changed: ("bounds" | "workArea" | "scaleFactor")[] = [];
      if (!sameRect(old.bounds, now.bounds)) changed.push("bounds");
      if (!sameRect(old.workArea, now.workArea)) changed.push("workArea");
      if (old.scaleFactor !== now.scaleFactor) changed.push("scaleFactor");
      // Only these three metrics count: a scale factor going from 1 to 2 with equal rectangles
      // reports ["scaleFactor"], while a change in another field alone is stored without an event.
      if (changed.length) this.emit("display-metrics-changed", copyDisplay(now), changed);
    }
  }
}

/**
 * The two rectangles are copied as well, since a plain spread would leave them shared with the
 * source.
 */
function copyDisplay(d: Display): Display {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

function sameRect(a: Display["bounds"], b: Display["bounds"]): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

// ----- shell

export class KeptShell implements Shell {
  /**
   * One log for the three kinds of request, in the order they were made; nothing is really opened.
   */
  readonly opened: { kind: "external" | "path" | "folder"; target: string }[] = [];
  readonly shortcuts = new Map<string, ShortcutDetails>();
  /** What `openPath` answers (the error text; "" for success). */
  openPathAnswer = "";

  async openExternal(url: string): Promise<void> {
    this.opened.push({ kind: "external", target: url });
  }

  async openPath(path: string): Promise<string> {
    this.opened.push({ kind: "path", target: path });
    return this.openPathAnswer;
  }

  showItemInFolder(path: string): void {
    this.opened.push({ kind: "folder", target: path });
  }

  readShortcutLink(path: string): ShortcutDetails {
    const found = this.shortcuts.get(path);
    // An unknown path throws instead of answering empty details, so callers must be ready to
    // catch.
    if (!found) throw new Error(`Failed to read shortcut link ${path}`);
    return { ...found };
  }

  writeShortcutLink(path: string, operation: "create" | "update" | "replace", details: ShortcutDetails): boolean {
    const existing = this.shortcuts.get(path);
    if (operation === "update" && !existing) return false;
    // An update lays the new fields over the stored ones, so fields left out keep their values.
    // Both "create" and "replace" store the details afresh, whether or not the shortcut existed.
    this.shortcuts.set(path, operation === "update" ? { ...existing!, ...details } : { ...details });
    return true;
  }
}

// ----- theme

export class ThemeState extends EventHub<NativeThemeEvents> implements NativeTheme {
  private source: "system" | "light" | "dark" = "system";
  private systemDark = false;

  get themeSource(): "system" | "light" | "dark" {
    return this.source;
  }

  set themeSource(value: "system" | "light" | "dark") {
    // The effective darkness is compared, not the source. On a dark system, going from "system" to
    // "dark" is silent, while going to "light" emits "updated".
    const before = this.shouldUseDarkColors;
    this.source = value;
    if (before !== this.shouldUseDarkColors) this.emit("updated");
  }

  get shouldUseDarkColors(): boolean {
    // The computer's setting counts only while the source is "system"; an explicit choice
    // overrides it.
    return this.source === "dark" || (this.source === "system" && this.systemDark);
  }

  /** The computer's own setting changed. */
  setSystemDark(dark: boolean): void {
    const before = this.shouldUseDarkColors;
    // Remembered even under an explicit source, where it emits nothing, and takes effect once the
    // source returns to "system".
    this.systemDark = dark;
    if (before !== this.shouldUseDarkColors) this.emit("updated");
  }
}
