// What the shell needs of the rest of the application, named once: the toolkit's pieces, the host
// registry, the project and tab records, the quit, and the parts built around it (the start page's
// account, finder, updates, studios and pairings; the levels pages; the build watch). A part a start
// does not have is given its fallback from `SHELL_PARTS_NOT_BUILT`, never left out.
import type { Dialogs, Images, ImageSource, IpcMain, Notifications, Pages, Screen, Tray, Windows } from "../../../packages/toolkit";
import type { Logger } from "../log";
import type { OpenedProject, RecentEntry } from "../cli";
import type { LookSource } from "./shell-window";
import type { PageHostRegistry } from "./project-view";
import { NO_START_PAGE_PARTS, type StartPageParts } from "./start-page";
import type { SavedTabs } from "./tab-session";
import type { AppTray } from "./tray";
import type { LifeRegistry } from "./window-life";

/** What the hidden levels-of-detail pages take from the shell. */
export interface LevelsPagesInputs {
  /** The child log named "levels". */
  log: Logger;
  look: LookSource;
  /** The roots open in the window now (`WindowLife` `openRoots`). */
  openRoots: () => string[];
}

export interface LevelsPagesLike {
  /** Told when the window life goes to the background or comes back. */
  dormant(asleep: boolean): void;
}

/** The levels pages of a start without background running: nothing to make, nothing to wake. */
export const LEVELS_PAGES_STAND_IN: LevelsPagesLike = { dormant: () => undefined };

/** The toolkit's pieces the shell uses. */
export interface ShellToolkit {
  windows: Pick<Windows, "create" | "createView">;
  screen: Pick<Screen, "getAllDisplays">;
  pages: Pick<Pages, "fromId">;
  dialogs: Pick<Dialogs, "showMessageBox" | "showOpenDialog">;
  ipc: IpcMain;
  notifications: Pick<Notifications, "isSupported" | "create">;
  createTray: (icon: ImageSource) => Tray;
  images: Pick<Images, "fromPath">;
}

/** The parts built around the shell; each has a fallback in `SHELL_PARTS_NOT_BUILT`. */
export interface ShellParts {
  /** What the start page asks of the account, the finder, the updates, the studios and the pairings. */
  startPage: StartPageParts;
  /** Makes the levels pages (background running). */
  levelsPages: (inputs: LevelsPagesInputs) => LevelsPagesLike;
  /** Starts the build watch on the tray (build status); its notices show the window. */
  watchBuilds: (tray: AppTray, show: () => void) => void;
}

/** The parts of a start that has none of them: the start page's neutral answers, no levels pages, no build watch. */
export const SHELL_PARTS_NOT_BUILT: ShellParts = {
  startPage: NO_START_PAGE_PARTS,
  levelsPages: () => LEVELS_PAGES_STAND_IN,
  watchBuilds: () => undefined,
};

/** Every operation the shell needs of other subsystems. */
export interface ShellPorts {
  toolkit: ShellToolkit;
  platform: NodeJS.Platform;
  registry: PageHostRegistry & LifeRegistry & { restart(watcherId: number): Promise<void> };
  look: LookSource;
  log: Logger;
  sameRoot: (a: string, b: string) => boolean;
  /** The page bridges' modules: the editor pages' and the start page's. */
  bridges: { editor: string; shell: string };
  appVersion: string;
  /** The application folder (the icon lies in it). */
  appDir: string;
  /** The application's data folder. */
  userData: string;
  /** Told the saved tabs at each publication. */
  onTabsChanged: (tabs: SavedTabs) => void;
  /** Opens a record's projects and studios again. */
  restore: (tabs: SavedTabs) => Promise<unknown>;
  /** Turns a path into a project; throws when it is not one. */
  classify: (path: string) => Promise<OpenedProject> | OpenedProject;
  /** Classifies several paths together; each answer a project or the reason it is none. */
  classifyAll: (paths: readonly string[]) => Promise<Array<OpenedProject | Error>>;
  addRecent: (entry: RecentEntry) => Promise<unknown> | unknown;
  openExternal: (address: string) => void;
  noteRendererEnd: (warn: (line: string) => void) => void;
  /** A quit has begun: no window comes back and no project is placed. */
  leaving: () => boolean;
  quit: () => void;
  /** The engine folder chosen per project. */
  engines: { get(root: string): string | undefined; set(root: string, engine: string): boolean };
  parts: ShellParts;
}
