// Our interface to a desktop web-view toolkit: the toolkit. Types only.
import type { App, PathName } from "./app";
import type { Dialogs } from "./dialogs";
import type { ImageSource, Images, Screen } from "./geometry";
import type { IpcMain, Pages } from "./pages";
import type { Menus, Notifications, Tray } from "./services";
import type { Protocol, Sessions } from "./sessions";
import type { NativeTheme, Power, Shell } from "./system";
import type { Windows } from "./windows";

export type ToolkitKind = "simulated" | "chromium";

/** What the process gives the toolkit about itself; every field has a default from the process. */
export interface ToolkitOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** The application folder; default the folder of the nearest package.json above this file. */
  appPath?: string;
  resourcesPath?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Overrides of the default paths (tests point "home", "appData", "userData" into temporary folders). */
  paths?: Partial<Record<PathName, string>>;
  /**
   * Whether `exit` (and a finished quit) ends this process and starts the relaunches asked for.
   * `openToolkit` defaults it to true: the application's own run. In-process tests pass false.
   */
  ownsProcess?: boolean;
}

export interface Toolkit {
  readonly kind: ToolkitKind;
  /** How it runs, for the log: "headed", "headless", "in process", with why when it fell back. */
  readonly mode: string;
  readonly app: App;
  readonly protocol: Protocol;
  readonly sessions: Sessions;
  readonly windows: Windows;
  readonly pages: Pages;
  readonly ipc: IpcMain;
  readonly menus: Menus;
  createTray(icon: ImageSource): Tray;
  readonly notifications: Notifications;
  readonly dialogs: Dialogs;
  readonly images: Images;
  readonly power: Power;
  /** Usable once the application is ready. */
  readonly screen: Screen;
  readonly shell: Shell;
  readonly nativeTheme: NativeTheme;
}
