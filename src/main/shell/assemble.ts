// The shell put together once by the start sequence: the window's life with its main window, the
// project opener, the start page's channels and the tray. The rest of the application reaches the
// window through the shell object it returns.
import { join } from "node:path";
import type { Dialogs, Images, ImageSource, IpcMain, Notifications, Pages, Screen, Tray, Windows } from "../../../packages/toolkit";
import type { Logger } from "../log";
import { createOpener, type OpenedProject, type Opener, type RecentEntry } from "../cli";
import { noteFor, type ProjectDescription } from "./described";
import type { LookSource } from "./shell-window";
import { MainWindow } from "./main-window";
import { notifyFromPage } from "./notices";
import { deliverScript, type PageHostRegistry } from "./project-view";
import { registerStartPage } from "./start-page";
import type { SavedTabs } from "./tab-session";
import { createTray, type AppTray } from "./tray";
import { WindowLife, type LifeRegistry } from "./window-life";
import { windowStateFile } from "./window-state";

/** The icon of the application, in the application folder. */
export const ICON_FILE = join("out", "shell", "icon.png");

export interface ShellContext {
  toolkit: {
    windows: Pick<Windows, "create" | "createView">;
    screen: Pick<Screen, "getAllDisplays">;
    pages: Pick<Pages, "fromId">;
    dialogs: Pick<Dialogs, "showMessageBox">;
    ipc: IpcMain;
    notifications: Pick<Notifications, "isSupported" | "create">;
    createTray: (icon: ImageSource) => Tray;
    images: Pick<Images, "fromPath">;
  };
  platform: NodeJS.Platform;
  registry: PageHostRegistry & LifeRegistry;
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
  addRecent: (entry: RecentEntry) => Promise<unknown> | unknown;
  openExternal: (address: string) => void;
  noteRendererEnd: (warn: (line: string) => void) => void;
  /** A quit has begun: no window comes back and no project is placed. */
  leaving: () => boolean;
  quit: () => void;
}

export interface Shell {
  /** The main window now, or none while there is no window. */
  main(): MainWindow | undefined;
  readonly life: WindowLife<MainWindow>;
  readonly opener: Opener;
  /** Shows the window, building it again when it is gone; nothing once the quit has begun. */
  show(): void;
  /** Runs a script in the page of a page id. */
  deliver(pageId: number, script: string): void;
  /** Marks a project's tab from its host's answer to "project.describe". */
  described(root: string, answer: ProjectDescription): void;
  /** A page's notification; a click brings the window forward and focuses the page's project. */
  notify(pageId: number, title: string, body: string): void;
  readonly tray: AppTray;
  /** Stops listening on the start page's channels and removes the tray. */
  dispose(): void;
}

export function assembleShell(context: ShellContext): Shell {
  const { toolkit, log } = context;
  const iconPath = join(context.appDir, ICON_FILE);
  const build = (hidden: boolean) =>
    new MainWindow({
      windows: toolkit.windows,
      screen: toolkit.screen,
      platform: context.platform,
      registry: context.registry,
      editorPreload: context.bridges.editor,
      shellPreload: context.bridges.shell,
      appVersion: context.appVersion,
      log,
      look: context.look,
      stateFile: windowStateFile(context.userData),
      iconPath,
      sameRoot: context.sameRoot,
      onTabsChanged: context.onTabsChanged,
      startHidden: hidden,
      openExternal: context.openExternal,
      noteRendererEnd: context.noteRendererEnd,
    });
  const life: WindowLife<MainWindow> = new WindowLife<MainWindow>({
    build,
    registry: context.registry,
    sameRoot: context.sameRoot,
    restore: (tabs) => context.restore(tabs).then(() => undefined),
    onTabsChanged: context.onTabsChanged,
    log: log.child("background"),
    dormant: () => undefined,
  });
  const opener = createOpener({
    classify: context.classify,
    addRecent: context.addRecent,
    log,
    focus: (root) => life.focus(root),
    // an open still under way when the quit began starts no host the quit would miss
    show: (project) => {
      if (!context.leaving()) life.place(project);
    },
    showError: (message, detail) => {
      void toolkit.dialogs.showMessageBox(life.main()?.window, { type: "error", message, detail }).catch(() => undefined);
    },
  });
  // once leaving, no window comes back (it would bring back the held projects' hosts)
  const show = () => {
    if (!context.leaving()) void life.show();
  };
  const stopStartPage = registerStartPage({ ipc: toolkit.ipc, main: () => life.main(), warn: (line) => log.warn(line) });
  const tray = createTray(iconPath, { show, quit: context.quit }, {
    createTray: (icon) => toolkit.createTray(icon),
    images: toolkit.images,
    platform: context.platform,
  });
  return {
    main: () => life.main(),
    life,
    opener,
    show,
    deliver(pageId, script) {
      const page = toolkit.pages.fromId(pageId);
      if (page) deliverScript(page, script, log);
    },
    described(root, answer) {
      const { note, detail } = noteFor(answer);
      life.main()?.setNote(root, note, detail);
    },
    notify(pageId, title, body) {
      notifyFromPage(pageId, title, body, life.main()?.isFront(pageId) ?? false, {
        notifications: toolkit.notifications,
        windowFocused: () => life.main()?.window.isFocused() ?? false,
        // a click during the quit changes nothing: the window stays hidden, the tabs as they are
        show: () => (context.leaving() ? undefined : life.show()),
        focusPageProject: (id) => {
          if (context.leaving()) return;
          const shown = life.main();
          const project = shown?.projectFor(id);
          if (shown && project) shown.focusProject(project.root);
        },
      });
    },
    tray,
    dispose() {
      stopStartPage();
      tray.tray.destroy();
    },
  };
}
