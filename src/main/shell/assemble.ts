// The shell, put together once at start: the levels pages, the window's life with its main
// window, the opener, the start page's channels and the tray with its build watch. The rest of
// the application reaches the window only through the object made here.
import type { Dialogs, Images, ImageSource, IpcMain, Pages, Screen, Tray, Windows } from "../../../packages/toolkit";
import type { AccountView, PendingPairing, UpdateView } from "../../bridge/shell-contract";
import { createOpener, type OpenedProject, type Opener, type RecentEntry } from "../cli";
import type { Logger } from "../log";
import { engineRootOf } from "../project";
import type { Look } from "./look";
import { MainWindow } from "./main-window";
import { deliverScript } from "./project-view";
import { registerStartPage, type StartPageAccount, type StartPageChannels } from "./start-page";
import type { SavedTabs } from "./tab-session";
import type { ProjectRef } from "./tabs";
import { createTray, type AppTray } from "./tray";
import { noteFor, type ProjectDescription } from "./described";
import { windowStateFile } from "./window-state";
import { WindowLife } from "./window-life";

export const ENGINE_PICKER_TITLE = "Choose the Unreal Engine folder for ";
export const ENGINE_PICKER_BUTTON = "Use This Engine";
export const NOT_AN_ENGINE_MESSAGE = "This is not an Unreal Engine folder";
export const NOT_AN_ENGINE_DETAIL = " holds no Engine/Build/Build.version. Choose the folder that contains Engine (for example UE_5.8).";

/** What the hidden levels-of-detail pages take from the shell. */
export interface LevelsPagesInputs {
  /** The child log named "levels". */
  log: Logger;
  look: Look;
  /** The roots open in the window now (`WindowLife` `openRoots`). */
  openRoots: () => string[];
}

export interface LevelsPagesLike {
  /** Told when the window life goes to the background or comes back. */
  dormant(asleep: boolean): void;
}

/** The levels pages until background running is built: nothing to make, nothing to wake. */
export const LEVELS_PAGES_STAND_IN: LevelsPagesLike = { dormant: () => undefined };

export interface ShellRegistry {
  attach(watcherId: number, root: string, deliver: (announce: any) => void): void;
  detach(watcherId: number): Promise<unknown> | unknown;
  hold(root: string): void;
  releaseHolds(): Promise<unknown> | unknown;
  restart(watcherId: number): Promise<void>;
}

export interface ShellContext {
  toolkit: {
    windows: Pick<Windows, "create" | "createView">;
    screen: Pick<Screen, "getAllDisplays">;
    dialogs: Pick<Dialogs, "showOpenDialog" | "showMessageBox">;
    ipc: IpcMain;
    pages: Pick<Pages, "fromId">;
    createTray: (icon: ImageSource) => Tray;
    images: Pick<Images, "fromPath">;
  };
  platform: NodeJS.Platform;
  registry: ShellRegistry;
  look: Look;
  recent: { add(entry: RecentEntry): Promise<unknown> | unknown };
  /** Turns a handed path into a project; throws when it is none. */
  classify: (path: string) => Promise<OpenedProject> | OpenedProject;
  engines: { get(root: string): string | undefined; set(root: string, engine: string): boolean };
  log: Logger;
  sameRoot: (a: string, b: string) => boolean;
  /** The preload modules of the editor pages and of the start page. */
  bridges: { editor: string; shell: string };
  iconPath: string;
  userData: string;
  appVersion: string;
  quit: () => void;
  /** True once a quit has begun: an open still under way then places no tab. */
  leaving: () => boolean;
  onTabsChanged: (tabs: SavedTabs) => void;
  restore: (tabs: SavedTabs) => Promise<unknown>;
  openExternal: (address: string) => void;
  noteRendererEnd: (log: (line: string) => void) => void;
  account?: StartPageAccount;
  finding?: () => string;
  openStudio?: (id: string) => unknown;
  update?: () => UpdateView;
  updateClicked?: () => unknown;
  pairings?: () => PendingPairing[];
  decidePairing?: (hash: string, allow: boolean) => unknown;
  /** Makes the levels pages (background running); the stand-in while absent. */
  levelsPages?: (inputs: LevelsPagesInputs) => LevelsPagesLike;
  /** Starts the build watch on the tray (build status); nothing while absent. */
  watchBuilds?: (tray: AppTray, show: () => void) => void;
}

export interface Shell {
  /** The main window now, or none while there is no window. */
  readonly main: MainWindow | undefined;
  readonly life: WindowLife<MainWindow>;
  readonly opener: Opener;
  readonly levels: LevelsPagesLike;
  readonly tray: AppTray;
  /** The start page's pushes (account, finding, update, pairings and the rest). */
  readonly startPage: StartPageChannels;
  chooseEngine(project: ProjectRef | undefined): Promise<void>;
  restartHost(project: ProjectRef | undefined): Promise<void>;
  deliver(pageId: number, script: string): void;
  described(root: string, answer: ProjectDescription): void;
  /** Pushes a view of the account to the start page. */
  publishAccount(view: AccountView): void;
  dispose(): void;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function assembleShell(context: ShellContext): Shell {
  const { toolkit, log } = context;

  // 1. The hidden levels pages; the window life tells them when it sleeps.
  let life: WindowLife<MainWindow>;
  const levels = context.levelsPages?.({ log: log.child("levels"), look: context.look, openRoots: () => life.openRoots() }) ?? LEVELS_PAGES_STAND_IN;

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
      iconPath: context.iconPath,
      sameRoot: context.sameRoot,
      onTabsChanged: context.onTabsChanged,
      startHidden: hidden,
      openExternal: context.openExternal,
      noteRendererEnd: context.noteRendererEnd,
    });
  life = new WindowLife<MainWindow>({
    build,
    registry: context.registry,
    sameRoot: context.sameRoot,
    restore: (tabs) => context.restore(tabs).then(() => undefined),
    onTabsChanged: context.onTabsChanged,
    log: log.child("background"),
    dormant: (asleep) => levels.dormant(asleep),
  });
  const window = () => life.main();

  // 3. The opener: a project that is open comes forward, any other is placed in a tab.
  const opener = createOpener({
    classify: context.classify,
    addRecent: (entry) => context.recent.add(entry),
    log,
    focus: (root) => life.focus(root),
    show: (project) => {
      if (!context.leaving()) life.place(project);
    },
    showError: (message, detail) => {
      void toolkit.dialogs.showMessageBox(window()?.window, { type: "error", message, detail }).catch(() => undefined);
    },
  });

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
      // the window may have gone while the person chose
      await toolkit.dialogs.showMessageBox(window()?.window, {
        type: "warning",
        message: NOT_AN_ENGINE_MESSAGE,
        detail: `${folder}${NOT_AN_ENGINE_DETAIL}`,
      });
      return;
    }
    context.engines.set(project.root, engine);
    log.info(`engine for ${project.root} set to ${engine}; restarting its host`);
    await restartHost(project);
  };
  const guardedChooseEngine = (project: ProjectRef | undefined) =>
    chooseEngine(project).catch((err: unknown) => log.warn(`engine for ${project?.root ?? "no project"}: ${errorText(err)}`));

  // 4. The start page's channels.
  const startPage = registerStartPage({
    ipc: toolkit.ipc,
    main: window,
    warn: (line) => log.warn(line),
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
  const show = () => {
    if (!context.leaving()) void life.show();
  };
  const tray = createTray(context.iconPath, { show, quit: context.quit }, {
    createTray: toolkit.createTray,
    images: toolkit.images,
    platform: context.platform,
  });
  context.watchBuilds?.(tray, show);

  return {
    get main() {
      return window();
    },
    life,
    opener,
    levels,
    tray,
    startPage,
    chooseEngine: guardedChooseEngine,
    restartHost: (project) => restartHost(project).catch((err: unknown) => log.warn(`restart of the host for ${project?.root}: ${errorText(err)}`)),
    deliver(pageId, script) {
      const page = toolkit.pages.fromId(pageId);
      if (page) deliverScript(page, script, log);
    },
    described(root, answer) {
      const { note, detail } = noteFor(answer);
      window()?.setNote(root, note, detail);
    },
    publishAccount: (view) => startPage.push("account", view),
    dispose() {
      startPage.dispose();
    },
  };
}
