// The application menu, built whole from the state of the moment and installed as one.
import type { MenuItem, MessageBoxOptions } from "../../../packages/toolkit";
import { aboutLines, PRODUCT_NAME, type AboutFacts } from "../layout";
import { updateItem, type MenuUpdates } from "./update-item";

/** The command a focused page may claim before Close Tab closes anything. */
export const LOCK_WINDOW_COMMAND = "lock-window";

export interface MenuProject {
  root: string;
}

/** What the menu needs of the main window. */
export interface MenuWindow {
  /** The project in front, or none. */
  projectFor(): MenuProject | null;
  /** The tabs, the one in front marked active. */
  summaries(): { id: number; active: boolean }[];
  close(id: number): Promise<void> | void;
  cycle(step: number): void;
  /** Brings the start page forward (its tab, made again when there is none). */
  openStart(): void;
}

export interface MenuDeps {
  platform: NodeJS.Platform;
  about: AboutFacts;
  /** The main window, none while there is none. */
  main: () => MenuWindow | undefined;
  chooseEngine: (project: MenuProject | null) => void;
  restartHost: (project: MenuProject | null) => void;
  /** True when the focused page claims the keys (the command then goes to it). */
  handOver: (command: string) => boolean;
  openScene: () => void;
  toggleFocus: () => void;
  showLogs: () => void;
  showAbout: () => void;
  /** None when this build does not update itself. */
  updates: MenuUpdates | undefined;
}

/** The About box: the product and version, then one line per fact. */
export function aboutBox(about: AboutFacts): MessageBoxOptions {
  const [message, ...detail] = aboutLines(about);
  return { type: "info", title: `About ${PRODUCT_NAME}`, message: message!, detail: detail.join("\n"), buttons: ["OK"], noLink: true };
}

function closeTab(deps: MenuDeps): void {
  if (deps.handOver(LOCK_WINDOW_COMMAND)) return;
  const main = deps.main();
  const front = main?.summaries().find((s) => s.active);
  if (main && front) void main.close(front.id);
}

export function buildMenu(deps: MenuDeps): MenuItem[] {
  const mac = deps.platform === "darwin";
  const front = () => deps.main()?.projectFor() ?? null;
  const menu: MenuItem[] = [];
  if (mac) menu.push({ role: "appMenu" });
  menu.push({
    label: "File",
    submenu: [
      { label: "Open PureRef Scene...", click: () => deps.openScene() },
      {
        label: "Choose Engine Folder...",
        click: () => {
          const project = front();
          if (project) deps.chooseEngine(project);
        },
      },
      {
        label: "Restart Host",
        click: () => {
          const project = front();
          if (project) deps.restartHost(project);
        },
      },
      { type: "separator" },
      { label: "Close Tab", accelerator: "CmdOrCtrl+W", click: () => closeTab(deps) },
      mac ? { role: "close" } : { role: "quit" },
    ],
  });
  menu.push({ role: "editMenu" });
  menu.push({
    label: "View",
    submenu: [
      { role: "reload" },
      { role: "forceReload" },
      { role: "toggleDevTools" },
      { type: "separator" },
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      { type: "separator" },
      { label: "Focus Mode", accelerator: "F11", click: () => deps.toggleFocus() },
    ],
  });
  const window: MenuItem[] = [
    { label: "Next Tab", accelerator: "Ctrl+Tab", click: () => deps.main()?.cycle(1) },
    { label: "Previous Tab", accelerator: "Ctrl+Shift+Tab", click: () => deps.main()?.cycle(-1) },
    // The start page (sign-in, the studios, a browser's ask to pair) while projects stay open.
    { label: "Start Page", click: () => deps.main()?.openStart() },
    { type: "separator" },
    { role: "minimize" },
  ];
  if (mac) window.push({ role: "zoom" }, { role: "front" });
  menu.push({ role: "windowMenu", label: "Window", submenu: window });
  const help: MenuItem[] = [{ label: "Show Logs", click: () => deps.showLogs() }];
  if (deps.updates) help.push({ type: "separator" }, updateItem(deps.updates));
  help.push({ label: `About ${PRODUCT_NAME}`, click: () => deps.showAbout() });
  menu.push({ role: "help", label: "Help", submenu: help });
  return menu;
}

export interface MenuInstaller {
  setApplicationMenu(items: MenuItem[] | null): void;
  setAboutPanelOptions(options: { applicationName?: string; applicationVersion?: string; version?: string }): void;
}

/** Installs the menu of this moment and sets the system's About panel. */
export function installMenu(installer: MenuInstaller, deps: MenuDeps): void {
  installer.setApplicationMenu(buildMenu(deps));
  installer.setAboutPanelOptions({
    applicationName: PRODUCT_NAME,
    applicationVersion: deps.about.appVersion,
    version: `plugin ${deps.about.pluginVersion}`,
  });
}

/**
 * An action whose part is not joined yet: it does nothing and says so in the log the first
 * time it is chosen. Made once, so that menus built again do not log again.
 */
export function notJoinedYet(what: string, info: (line: string) => void): () => void {
  let told = false;
  return () => {
    if (told) return;
    told = true;
    info(`menu: ${what} is not available in this build yet`);
  };
}

/** The about facts of this moment; the plugin's version is read afresh (an update may move it). */
export function aboutFactsOf(
  app: {
    versions: { framework: { name: string; version: string }; engine: { name: string; version: string }; runtime: { name: string; version: string } };
    platform: string;
    arch: string;
  },
  appVersion: string,
  pluginVersion: string,
  updates?: string,
): AboutFacts {
  const { framework, engine, runtime } = app.versions;
  return { appVersion, pluginVersion, runtime: [framework, engine, runtime], platform: app.platform, arch: app.arch, ...(updates ? { updates } : {}) };
}
