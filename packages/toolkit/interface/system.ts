// Our interface to a desktop web-view toolkit: power, shell, theme. Types only.
import type { Emitter } from "./events";

export interface PowerEvents {
  "on-ac": () => void;
  "on-battery": () => void;
  suspend: () => void;
  resume: () => void;
  "lock-screen": () => void;
  "unlock-screen": () => void;
  /** The system is shutting down or the person signs out. */
  shutdown: () => void;
}

export interface Power extends Emitter<PowerEvents> {
  isOnBatteryPower(): boolean;
}

export interface ShortcutDetails {
  target: string;
  args?: string;
  cwd?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
}

export interface Shell {
  /** The system's default program for the address (browser, mail). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its program; "" on success, else the error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Windows shortcut (.lnk) files; throws when the file cannot be read. */
  readShortcutLink(path: string): ShortcutDetails;
  writeShortcutLink(path: string, operation: "create" | "update" | "replace", details: ShortcutDetails): boolean;
}

export interface NativeThemeEvents {
  updated: () => void;
}

export interface NativeTheme extends Emitter<NativeThemeEvents> {
  /** What pages' prefers-color-scheme follows; "system" follows the computer. */
  themeSource: "system" | "light" | "dark";
  readonly shouldUseDarkColors: boolean;
}
