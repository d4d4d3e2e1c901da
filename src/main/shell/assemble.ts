// The shell put together once by the start sequence: the levels pages, the window's life with its
// main window, the project opener, the start page's channels and the tray with its build watch.
// The rest of the application reaches the window through the shell object it returns.
import { join } from "node:path";
import type { Dialogs, Images, ImageSource, IpcMain, Notifications, Pages, Screen, Tray, Windows } from "../../../packages/toolkit";
import type { AccountView, PendingPairing, UpdateView } from "../../bridge/shell-contract";
import { errorText, type Logger } from "../log";
import { createOpener, type OpenedProject, type Opener, type RecentEntry } from "../cli";
import { engineRootOf } from "../project";
import { noteFor, type ProjectDescription } from "./described";
import type { LookSource } from "./shell-window";
import { MainWindow } from "./main-window";
import { iconPathIn } from "./icons";
import { notifyFromPage } from "./notices";
import { deliverScript, type PageHostRegistry } from "./project-view";
import { registerStartPage, type StartPageAccount, type StartPageChannels } from "./start-page";
import type { SavedTabs } from "./tab-session";
import type { ProjectRef } from "./tabs";
import { createTray, type AppTray } from "./tray";
import { WindowLife, type LifeRegistry } from "./window-life";
import { windowStateFile } from "./window-state";


export const ENGINE_PICKER_TITLE = "Choose the Unreal Engine folder for ";
export const ENGINE_PICKER_BUTTON = "Use This Engine";
export const NOT_AN_ENGINE_MESSAGE = "This is not an Unreal Engine folder";
export const NOT_AN_ENGINE_DETAIL = " holds no Engine/Build/Build.version. Choose the folder that contains Engine (for example UE_5.8).";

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

/** The levels pages until background running is built: nothing to make, nothing to wake. */
export const LEVELS_PAGES_STAND_IN: LevelsPagesLike = { dormant: () => undefined };

export interface ShellContext {
  toolkit: {
    windows: Pick<Windows, "create" | "createView">;
    screen: Pick<Screen, "getAllDisplays">;
    pages: Pick<Pages, "fromId">;
    dialogs: Pick<Dialogs, "showMessageBox" | "showOpenDialog">;
    ipc: IpcMain;
    notifications: Pick<Notifications, "isSupported" | "create">;
    createTray: (icon: ImageSource) => Tray;
    images: Pick<Images, "fromPath">;
  };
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
  classifyAll?: (paths: readonly string[]) => Promise<Array<OpenedProject | Error>>;
  addRecent: (entry: RecentEntry) => Promise<unknown> | unknown;
  openExternal: (address: string) => void;
  noteRendererEnd: (warn: (line: string) => void) => void;
  /** A quit has begun: no window comes back and no project is placed. */
  leaving: () => boolean;
  quit: () => void;
  /** The engine folder chosen per project. */
  engines: { get(root: string): string | undefined; set(root: string, engine: string): boolean };
  account?: StartPageAccount;
  /** Operations of parts not built yet are absent: the start page gets their neutral answers. */
  finding?: () => string;
  openStudio?: (id: string) => unknown;
  update?: () => UpdateView;
  updateClicked?: () => unknown;
  pairings?: () => PendingPairing[];
  decidePairing?: (hash: string, allow: boolean) => unknown;
  /** Makes the levels pages (background running); the stand-in while absent. */
  levelsPages?: (inputs: LevelsPagesInputs) => LevelsPagesLike;
  /** Starts the build watch on the tray (build status); its notices show the window. Nothing while absent. */
  watchBuilds?: (tray: AppTray, show: () => void) => void;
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
  readonly levels: LevelsPagesLike;
  /** The start page's pushes (account, finding, update, pairings, and the rest). */
  readonly startPage: StartPageChannels;
  /** Asks the person for a project's engine folder, then restarts its host. */
  chooseEngine(project: ProjectRef | undefined): Promise<void>;
  /** Restarts the host of a project open in the window. */
  restartHost(project: ProjectRef | undefined): Promise<void>;
  /** Pushes the account's view to the start page. */
  publishAccount(view: AccountView): void;
  /** Stops listening on the start page's channels and removes the tray. */
  dispose(): void;
}


export function assembleShell(context: ShellContext): Shell {
  const { toolkit, log } = context;
  const iconPath = iconPathIn(context.appDir, context.platform, (line) => log.warn(line));

  // 1. The hidden levels pages; the window life tells them when it sleeps.
  let life: WindowLife<MainWindow> | undefined;
  const levels =
    context.levelsPages?.({ log: log.child("levels"), look: context.look, openRoots: () => life?.openRoots() ?? [] }) ?? LEVELS_PAGES_STAND_IN;

  // 2. The window's life, whose build makes a main window.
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
  const windowLife: WindowLife<MainWindow> = new WindowLife<MainWindow>({
    build,
    registry: context.registry,
    sameRoot: context.sameRoot,
    restore: (tabs) => context.restore(tabs).then(() => undefined),
    onTabsChanged: context.onTabsChanged,
    log: log.child("background"),
    dormant: (asleep) => levels.dormant(asleep),
  });
  life = windowLife;
  const window = () => windowLife.main();

  // 3. The opener: a project that is open comes forward, any other is placed in a tab.
  const opener = createOpener({
    classify: context.classify,
    classifyAll: context.classifyAll,
    addRecent: context.addRecent,
    log,
    focus: (root) => windowLife.focus(root),
    // an open still under way when the quit began starts no host the quit would miss
    show: (project) => {
      if (!context.leaving()) windowLife.place(project);
    },
    showError: (message, detail) => {
      void toolkit.dialogs.showMessageBox(window()?.window, { type: "error", message, detail }).catch(() => undefined);
    },
  });
  // once leaving, no window comes back (it would bring back the held projects' hosts)
  const show = () => {
    if (!context.leaving()) void windowLife.show();
  };
  const restartHost = async (project: ProjectRef | undefined): Promise<void> => {
    const shown = window();
    if (!project || !shown) return;
    const pageId = shown.pageOf(project.root);
    if (pageId === null) return;
    await context.registry.restart(pageId);
  };

  const chooseEngine = async (project: ProjectRef | undefined): Promise<void> => {
    const shown = window();
    if (!project || !shown) return;
    const before = context.engines.get(project.root);
    const picked = await toolkit.dialogs.showOpenDialog(shown.window, {
      title: `${ENGINE_PICKER_TITLE}${project.name}`,
      buttonLabel: ENGINE_PICKER_BUTTON,
      properties: ["openDirectory"],
      ...(before ? { defaultPath: before } : {}),
    });
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    if (!folder) return;
    const engine = await engineRootOf(folder);
    if (!engine) {
      // over the window of the moment: it may have gone while the person chose
      await toolkit.dialogs.showMessageBox(window()?.window, { type: "warning", message: NOT_AN_ENGINE_MESSAGE, detail: `${folder}${NOT_AN_ENGINE_DETAIL}` });
      return;
    }
    context.engines.set(project.root, engine);
    log.info(`engine for ${project.root} set to ${engine}; restarting its host`);
    await restartHost(project);
  };
  const guardedChooseEngine = (project: ProjectRef | undefined) =>
    chooseEngine(project).catch((err: unknown) => log.warn(`engine for ${project?.root ?? "no project"}: ${errorText(err)}`));
  const guardedRestartHost = (project: ProjectRef | undefined) =>
    restartHost(project).catch((err: unknown) => log.warn(`restart of the host for ${project?.root ?? "no project"}: ${errorText(err)}`));

  // 4. The start page's channels.
  const startPage = registerStartPage({
    ipc: toolkit.ipc,
    main: window,
    warn: (line) => log.warn(line),
    info: (line) => log.info(line),
    openPath: (path) => opener.open(path),
    chooseEngine: guardedChooseEngine,
    account: context.account,
    finding: context.finding,
    openStudio: context.openStudio,
    update: context.update,
    updateClicked: context.updateClicked,
    pairings: context.pairings,
    decidePairing: context.decidePairing,
  });

  // 5. The tray, and the build watch on it.
  const tray = createTray(iconPath, { show, quit: context.quit }, {
    createTray: (icon) => toolkit.createTray(icon),
    images: toolkit.images,
    platform: context.platform,
  });
  context.watchBuilds?.(tray, show);

  return {
    main: () => window(),
    life: windowLife,
    opener,
    show,
    deliver(pageId, script) {
      const page = toolkit.pages.fromId(pageId);
      if (page) deliverScript(page, script, log);
    },
    described(root, answer) {
      const { note, detail } = noteFor(answer);
      window()?.setNote(root, note, detail);
    },
    notify(pageId, title, body) {
      notifyFromPage(pageId, title, body, window()?.isFront(pageId) ?? false, {
        notifications: toolkit.notifications,
        windowFocused: () => window()?.window.isFocused() ?? false,
        // a click during the quit changes nothing: the window stays hidden, the tabs as they are
        show: () => (context.leaving() ? undefined : windowLife.show()),
        focusPageProject: (id) => {
          if (context.leaving()) return;
          const shown = window();
          const project = shown?.projectFor(id);
          if (shown && project) shown.focusProject(project.root);
        },
      });
    },
    tray,
    levels,
    startPage,
    chooseEngine: guardedChooseEngine,
    restartHost: guardedRestartHost,
    publishAccount: (view) => startPage.push("account", view),
    dispose() {
      startPage.dispose();
      tray.tray.destroy();
    },
  };
}
