// Our interface to a desktop web-view toolkit: menus, tray, notifications. Types only.
import type { Emitter } from "./events";
import type { ImageSource } from "./geometry";
import type { Page } from "./pages";
import type { Window } from "./windows";

export type MenuRole =
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "help"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "front";

/** What a click knows: the focused window and page at that moment. */
export interface MenuClick {
  /**
   * Undefined when no window has the focus; the simulation still runs the click then, so a handler
   * must check before using it.
   */
  window: Window | undefined;
  page: Page | undefined;
}

export interface MenuItem {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  /** Like "CmdOrCtrl+W", "Ctrl+Shift+Tab", "F11". */
  accelerator?: string;
  /**
   * In simulated clicks only an explicit false blocks the item; leaving it out counts as enabled.
   */
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  /**
   * A simulated click on an item without this returns false, even if the item has a role.
   */
  click?: (click: MenuClick) => void;
  submenu?: MenuItem[];
}

export interface Menus {
  /** Replaces the application menu as a whole; null removes it. */
  setApplicationMenu(items: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
  /** Opens the application menu over the window, where the toolkit draws it itself (Linux and Windows on Chromium). */
  open?(window: Window): void;
  /** Whether the menu the toolkit draws is open over the window. */
  isOpen?(window: Window): boolean;
}

export interface TrayEvents {
  click: () => void;
  "right-click": () => void;
}

export interface Tray extends Emitter<TrayEvents> {
  setImage(icon: ImageSource): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[] | null): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** Whether the system shows the icon now (a panel took it); absent where that cannot be known. */
  isDisplayed?(): boolean;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  icon?: ImageSource;
}

export interface NotificationEvents {
  click: () => void;
  close: () => void;
  /** The system showed it (only then). */
  show: () => void;
  /** The system did not show it: no service, a refusal, no answer in time. */
  failed: (why: string) => void;
}

export interface Notification extends Emitter<NotificationEvents> {
  /**
   * A separate step from `create`, which leaves room to attach listeners first.
   */
  show(): void;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): Notification;
}
