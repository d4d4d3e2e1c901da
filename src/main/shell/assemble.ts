// The shell put together once by the start sequence: the levels pages, the window's life with its
// main window, the project opener, the start page's channels and the tray with its build watch.
// The rest of the application reaches the window through the shell object it returns.
import type { AccountView } from "../../bridge/shell-contract";
import { createOpener, type Opener } from "../cli";
import { noteFor, type ProjectDescription } from "./described";
import { engineChoice } from "./engine-choice";
import { MainWindow } from "./main-window";
import { iconPathIn } from "./icons";
import { notifyFromPage } from "./notices";
import type { LevelsPagesLike, ShellPorts } from "./ports";
import { deliverScript } from "./project-view";
import { registerStartPage, type StartPageChannels } from "./start-page";
import type { ProjectRef } from "./tabs";
import { createTray, type AppTray } from "./tray";
import { WindowLife } from "./window-life";
import { windowStateFile } from "./window-state";

export { ENGINE_PICKER_BUTTON, ENGINE_PICKER_TITLE, NOT_AN_ENGINE_DETAIL, NOT_AN_ENGINE_MESSAGE } from "./engine-choice";
export { LEVELS_PAGES_STAND_IN, SHELL_PARTS_NOT_BUILT, type LevelsPagesInputs, type LevelsPagesLike, type ShellParts, type ShellPorts } from "./ports";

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

/** The window's life, whose build makes a main window; it tells the levels pages when it sleeps. */
function windowLifeOf(ports: ShellPorts, iconPath: string, levels: () => LevelsPagesLike): WindowLife<MainWindow> {
  const { toolkit, log } = ports;
  const build = (hidden: boolean) =>
    new MainWindow({
      windows: toolkit.windows,
      screen: toolkit.screen,
      platform: ports.platform,
      registry: ports.registry,
      editorPreload: ports.bridges.editor,
      shellPreload: ports.bridges.shell,
      appVersion: ports.appVersion,
      log,
      look: ports.look,
      stateFile: windowStateFile(ports.userData),
      iconPath,
      sameRoot: ports.sameRoot,
      onTabsChanged: ports.onTabsChanged,
      startHidden: hidden,
      openExternal: ports.openExternal,
      noteRendererEnd: ports.noteRendererEnd,
    });
  return new WindowLife<MainWindow>({
    build,
    registry: ports.registry,
    sameRoot: ports.sameRoot,
    restore: (tabs) => ports.restore(tabs).then(() => undefined),
    onTabsChanged: ports.onTabsChanged,
    log: log.child("background"),
    dormant: (asleep) => levels().dormant(asleep),
  });
}

/** The opener: a project that is open comes forward, any other is placed in a tab. */
function openerOf(ports: ShellPorts, life: WindowLife<MainWindow>): Opener {
  return createOpener({
    classify: ports.classify,
    classifyAll: ports.classifyAll,
    addRecent: ports.addRecent,
    log: ports.log,
    focus: (root) => life.focus(root),
    // an open still under way when the quit began starts no host the quit would miss
    show: (project) => {
      if (!ports.leaving()) life.place(project);
    },
    showError: (message, detail) => {
      void ports.toolkit.dialogs.showMessageBox(life.main()?.window, { type: "error", message, detail }).catch(() => undefined);
    },
  });
}

/** A page's notification; a click brings the window forward and focuses the page's project. */
function notifierOf(ports: ShellPorts, life: WindowLife<MainWindow>) {
  const window = () => life.main();
  return (pageId: number, title: string, body: string) =>
    notifyFromPage(pageId, title, body, window()?.isFront(pageId) ?? false, {
      notifications: ports.toolkit.notifications,
      windowFocused: () => window()?.window.isFocused() ?? false,
      // a click during the quit changes nothing: the window stays hidden, the tabs as they are
      show: () => (ports.leaving() ? undefined : life.show()),
      focusPageProject: (id) => {
        if (ports.leaving()) return;
        const shown = window();
        const project = shown?.projectFor(id);
        if (shown && project) shown.focusProject(project.root);
      },
    });
}

export function assembleShell(ports: ShellPorts): Shell {
  const { toolkit, log, parts } = ports;
  const iconPath = iconPathIn(ports.appDir, ports.platform, (line) => log.warn(line));

  // the levels pages are made before the window life they follow, so they reach it late
  let life: WindowLife<MainWindow> | undefined;
  const levels = parts.levelsPages({ log: log.child("levels"), look: ports.look, openRoots: () => life?.openRoots() ?? [] });
  const windowLife = windowLifeOf(ports, iconPath, () => levels);
  life = windowLife;
  const window = () => windowLife.main();
  const opener = openerOf(ports, windowLife);
  // once leaving, no window comes back (it would bring back the held projects' hosts)
  const show = () => {
    if (!ports.leaving()) void windowLife.show();
  };
  const engines = engineChoice({ dialogs: toolkit.dialogs, registry: ports.registry, engines: ports.engines, log, window });

  const startPage = registerStartPage({
    ipc: toolkit.ipc,
    main: window,
    warn: (line) => log.warn(line),
    info: (line) => log.info(line),
    openPath: (path) => opener.open(path),
    chooseEngine: engines.chooseEngine,
    parts: parts.startPage,
  });
  const tray = createTray(
    iconPath,
    { show, quit: ports.quit },
    {
      createTray: (icon) => toolkit.createTray(icon),
      images: toolkit.images,
      platform: ports.platform,
    },
  );
  parts.watchBuilds(tray, show);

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
    notify: notifierOf(ports, windowLife),
    tray,
    levels,
    startPage,
    chooseEngine: engines.chooseEngine,
    restartHost: engines.restartHost,
    publishAccount: (view) => startPage.push("account", view),
    dispose() {
      startPage.dispose();
      tray.tray.destroy();
    },
  };
}
