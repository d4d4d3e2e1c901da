// The start sequence: the one place where the subsystems are made and joined, in a fixed order.
// Stage B settles what the toolkit fixes at ready; stage C (`start`) builds everything once.
import { extname, join, resolve } from "node:path";
import type { Toolkit } from "../../packages/toolkit";
import type { EntryFacts } from "./boot";
import { createLogger, writeStandardError, type Logger } from "./log";
import { appUserModelId, PAGE_ORIGIN, readAppManifest, resolveLayout, type Layout, type LayoutInputs } from "./layout";
import { openSettingsFile, type SettingsFile } from "./settings-file";
import {
  APP_SCHEME,
  APP_SCHEME_PRIVILEGES,
  buildCsp,
  createSchemeHandler,
  guardSession,
  keepRendererEnds,
  nameThePage,
  pageLogLine,
  pageSources,
  refuseEmbeddedViews,
  registerBridgeIpc,
  type RendererEnds,
} from "./page";
import {
  asksHidden,
  asksToQuit,
  createOpener,
  isScenePath,
  projectArgument,
  restartArgs,
  sceneArgument,
  secondLaunchAction,
  secondLaunchLogLine,
  updateCommand,
  withAbsolutePaths,
  type Opener,
  type UpdateCommand,
} from "./cli";
import { createQuitControl, type QuitControl } from "./quit-command";
import { createHostRegistry, describeHost, projectKey, sameRoot as sameProjectRoot } from "./host";
import {
  buildDetectInput,
  classifyProject,
  createEngineFolders,
  lastUsedProject,
  openOnStart,
  RecentProjects,
  useShippedConnectors,
} from "./project";
import {
  createTray,
  deliverScript,
  Look,
  MainWindow,
  noteFor,
  notifyFromPage,
  prestartSavedHosts,
  registerStartPage,
  TabSession,
  WindowLife,
  windowStateFile,
  type SavedTabs,
} from "./shell";

/** Process-wide state settled before the toolkit is ready. */
export interface ProcessState {
  /** "ORVO_DESKTOP_USER_DATA" of a development run. */
  userDataOverride: string | undefined;
  /** The machine's settings file; its `settings` are null when the plugin's schema is unreadable. */
  settingsFile: SettingsFile;
  look: Look;
  /** Whether this run was put on the high-performance graphics processor. */
  highPerformanceGpu: boolean;
  /** Project paths handed over before the sequence could open them. */
  pendingOpens: string[];
  openNow: ((path: string) => void) | undefined;
  /** Scene files handed over before the board window was wired. */
  pendingScenes: string[];
  openScene: ((path: string) => void) | undefined;
  /** Command lines of second launches handed over before the sequence could handle them. */
  pendingLaunches: { argv: string[]; workingDirectory: string }[];
  onSecondLaunch: ((argv: string[], workingDirectory: string) => void) | undefined;
  /** The file holding this computer's device key. */
  studioDevice: () => string;
}

/** How a run of the application ended its start. */
export type StartOutcome = "started" | "failed" | "second-instance" | "quit";

export interface AppInputs {
  toolkit: Toolkit;
  facts: EntryFacts;
}

function layoutInputsOf(facts: EntryFacts): LayoutInputs {
  return { packaged: facts.packaged, resourcesDir: facts.resourcesDir, appDir: facts.appDir, platform: facts.platform, env: facts.env };
}

function toStandardError(line: string): void {
  writeStandardError(`${line}\n`);
}

const DATA_OVERRIDE = "ORVO_DESKTOP_USER_DATA";
const PAGE_DEV_URL = "ORVO_DESKTOP_PAGE_DEV_URL";
const LOG_FILE = "desktop.log";

/** The bridge modules given to pages, beside this file's own build (".ts" in development, ".js" compiled). */
function bridgeModules(): { editor: string; shell: string } {
  const folder = resolve(__dirname, "..", "bridge");
  const ext = extname(__filename);
  return { editor: join(folder, `editor${ext}`), shell: join(folder, `shell${ext}`) };
}

/** Operations of parts that join the sequence later; each stays absent until its part is built. */
interface Joins {
  /** The full and the quiet opener of project paths. */
  opener?: Opener;
  askedToUpdate?: (command: UpdateCommand) => void;
  /** Stops every host in parallel (the host registry). */
  stopAllHosts?: () => Promise<unknown>;
  /** Shows the main window, building it again when it is gone (the window life). */
  showWindow?: () => void;
  /** Asks a ready host what its project is and marks the project's tab. */
  described?: (root: string, port: number, token: string) => void;
  /** The window life is in the background by the person's choice. */
  inBackgroundByChoice?: () => boolean;
}

/** Stage B, before the toolkit is ready; ends with the single-instance lock and `start`. */
export async function initialise(inputs: AppInputs): Promise<StartOutcome> {
  const { toolkit, facts } = inputs;
  const { app } = toolkit;

  // 1. A development run may name its own data folder; the logs go inside it.
  const override = facts.packaged ? undefined : facts.env[DATA_OVERRIDE]?.trim() || undefined;
  if (override) {
    const dataDir = resolve(override);
    app.setPath("userData", dataDir);
    app.setPath("logs", join(dataDir, "logs"));
  }

  // 2. The settings file shared with the hosts (older per-file choices move into it); warnings go
  //    to standard error, the log does not exist yet.
  const layout = resolveLayout(layoutInputsOf(facts));
  const settingsFile = openSettingsFile({
    scriptsDir: layout.scriptsDir,
    env: facts.env,
    home: app.getPath("home"),
    userData: app.getPath("userData"),
    warn: toStandardError,
  });

  // 3. The light or dark look, from the settings.
  const look = new Look({ settings: settingsFile.settings ?? undefined });

  // 4. The graphics-processor choice joins here (it sets `highPerformanceGpu`).

  // 5. The app scheme's privileges, fixed by the toolkit at ready.
  toolkit.protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);

  // 6. Taskbar grouping: development runs group apart from the installed application.
  app.setAppUserModelId(appUserModelId(facts.packaged));

  // 7. Nothing is waiting yet; the openers arrive with the sequence.
  const state: ProcessState = {
    userDataOverride: override,
    settingsFile,
    look,
    highPerformanceGpu: false,
    pendingOpens: [],
    openNow: undefined,
    pendingScenes: [],
    openScene: undefined,
    pendingLaunches: [],
    onSecondLaunch: undefined,
    studioDevice: () => join(app.getPath("userData"), "studio-device"),
  };

  // 8. Files the system hands over: scenes to the board window, anything else to the opener.
  app.on("open-file", (event, path) => {
    event.preventDefault();
    if (isScenePath(path)) {
      if (state.openScene) state.openScene(path);
      else state.pendingScenes.push(path);
    } else if (state.openNow) state.openNow(path);
    else state.pendingOpens.push(path);
  });

  // 9. One instance per data folder: a second one hands its command line over and ends. A
  //    command line handed over before the handlers of the sequence exist waits for them.
  app.on("second-instance", (argv, workingDirectory) => {
    if (state.onSecondLaunch) state.onSecondLaunch(argv, workingDirectory);
    else state.pendingLaunches.push({ argv, workingDirectory });
  });
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return "second-instance";
  }
  if (asksToQuit(app.argv)) {
    app.exit(0);
    return "quit";
  }
  return start(inputs, state);
}

/** Stage C. Resolves once the sequence is over; a failure goes to `startFailed`. */
export async function start(inputs: AppInputs, state: ProcessState): Promise<StartOutcome> {
  try {
    await sequence(inputs, state);
    return "started";
  } catch (err) {
    startFailed(inputs, err);
    return "failed";
  }
}

/** Whether any window of the process is up. */
function anyWindow(toolkit: Toolkit): boolean {
  return toolkit.windows.all().some((w) => !w.isDestroyed());
}

/** Logs the failed start on a fresh logger; ends the process with code 1 unless a window is up. */
export function startFailed(inputs: AppInputs, err: unknown): void {
  const { toolkit, facts } = inputs;
  const detail = err instanceof Error ? (err.stack ?? err.message) : String(err);
  const line = `uncaught exception in the start: ${detail}`;
  try {
    createLogger(join(toolkit.app.getPath("logs"), LOG_FILE), { echo: !facts.packaged }).error(line);
  } catch {
    // no log folder: standard error is all that is left
    toStandardError(line);
  }
  if (!anyWindow(toolkit)) toolkit.app.exit(1);
}

async function sequence(inputs: AppInputs, state: ProcessState): Promise<void> {
  const { toolkit, facts } = inputs;
  const { app } = toolkit;
  const mode = facts.packaged ? "packaged" : "development";

  // 1. Windows can be made from here on. Until the menu (step 41) nothing below yields.
  await app.whenReady();

  // 2. The main logger; a development run echoes it to standard error.
  const log: Logger = createLogger(join(app.getPath("logs"), LOG_FILE), { echo: !facts.packaged });

  // The life of the process: leaving, stopped and the relaunch to make. Every quit from here on
  // hides the windows and waits for the hosts first.
  const joined: Joins = {};
  const quit: QuitControl = createQuitControl({
    app,
    log,
    hideAllWindows: () => toolkit.windows.all().forEach((w) => w.isDestroyed() || w.hide()),
    stopAllHosts: () => joined.stopAllHosts?.() ?? Promise.resolve(),
  });

  // No main window exists until the shell is built (step 23).
  let windowless = (): boolean => false;

  // 3. The layout, read afresh by everyone who needs it, so that it can move.
  const layoutInputs = layoutInputsOf(facts);
  const layout = (): Layout => resolveLayout(layoutInputs);

  // 4. Project detection knows the plugin's own engine connectors.
  useShippedConnectors(layout().pluginDir);

  // 5. What runs, from where.
  log.info(`start ${app.version} (${mode}); plugin ${layout().pluginDir}; python ${layout().python}; home ${app.getPath("home")}`);

  // 6. The folders the app scheme serves, read through the layout at each request.
  const served = {
    get app() {
      return layout().pageDir;
    },
    get shell() {
      return join(facts.appDir, "out", "shell");
    },
    get studio() {
      return layout().webDir;
    },
  };

  // 7. A development run may take the editor page from a dev server.
  const devUrl = facts.packaged ? undefined : facts.env[PAGE_DEV_URL]?.trim() || undefined;
  if (devUrl) log.info(`page: from the dev server at ${devUrl} (hot reload)`);

  // 8. The app scheme's requests. Every HTML answer gets the page policy; the team servers of the
  //    person's studios join it with the studio wiring, so until then it names none.
  const session = toolkit.sessions.defaultSession;
  const teamServers = (): string[] => [];
  const cspFor = (host: string) => (html: string) => buildCsp(html, host === "app" || host === "studio" ? teamServers() : []);
  session.protocol.handle(APP_SCHEME, createSchemeHandler({ hosts: served, devUrl, cspFor, warn: (m) => log.warn(m) }));

  // 9. Permissions of the default web context, the video player's referrer, no embedded views.
  guardSession(session, (m) => log.warn(m));
  nameThePage(session, pageSources.CHECKOUT_ORIGIN);
  refuseEmbeddedViews(app);

  // 10. Two roots are one project when their keys on this system are equal.
  const sameRoot = (a: string, b: string) => sameProjectRoot(a, b, facts.platform);

  // 11. Follow changes of the settings file, and the hour and settings in the look.
  const stopWatchingSettings = state.settingsFile.watch((m) => log.warn(m));
  state.look.start();
  app.on("will-quit", () => {
    stopWatchingSettings();
    state.look.stop();
  });

  // 12. The engine folder chosen for each project, kept in the settings file.
  const engineFolders = createEngineFolders({ settings: state.settingsFile.settings, key: (root) => projectKey(root, facts.platform), log });

  // 13. The build facts; a missing or unreadable manifest fails the start.
  const manifest = readAppManifest(facts.appDir);

  // 14. The restart that installation and updates ask for: relaunch through their executable.
  //     Handed to the installation wiring, which also gives the trial.
  const restart = (exec?: string) => {
    if (quit.leaving) {
      log.info("update: already restarting; asked again, nothing more to do");
      return;
    }
    quit.relaunchAfter(restartArgs(app.argv, windowless()), exec);
    quit.quit();
  };
  void restart;

  // 15. One supervised host per project. The describe hook joins with the account (step 26).
  const personRoot = () => join(app.getPath("userData"), "person");
  const registry = createHostRegistry({
    layout,
    appVersion: () => manifest.version,
    log,
    engineRootFor: (root) => engineFolders.get(root),
    isPerson: (root) => sameRoot(root, personRoot()),
    userData: () => app.getPath("userData"),
    env: () => facts.env,
    home: () => app.getPath("home"),
    platform: facts.platform,
    onReady: (root, announce) => joined.described?.(root, announce.port, announce.token),
  });
  joined.stopAllHosts = () => registry.stopAll();

  // 16. The recent projects and the tabs of the last run.
  const recent = RecentProjects.inFolder(app.getPath("userData"), facts.platform);
  const tabSession = TabSession.inFolder(app.getPath("userData"));
  const saved = tabSession.read();

  // 17. With nothing named to open, the saved tabs' hosts start ahead of the window.
  if (projectArgument(app.argv) === undefined && state.pendingOpens.length === 0) prestartSavedHosts(saved, registry);

  // 21. Reopening a run's tabs, or the project used last when none of them opens.
  const restore = (tabs: SavedTabs): Promise<number> =>
    openOnStart(tabs, {
      log,
      openQuietly: (path) => joined.opener?.openQuietly(path) ?? Promise.resolve(false),
      focus: (root: string): boolean => life.focus(root),
      openGuess: (path) => joined.opener?.openQuietly(path) ?? Promise.resolve(false),
      openStudio: () => false,
      lastUsed: async () => lastUsedProject(await detectInput()),
    });

  // 22. The shell: the window's life, its main window, the opener, the start page's channels, the tray.
  const dataDir = app.getPath("userData");
  const bridges = bridgeModules();
  let rendererEnds: RendererEnds | undefined;
  const onTabsChanged = (tabs: SavedTabs) => tabSession.save(tabs, (line) => log.warn(line));
  const openExternal = (address: string) => {
    toolkit.shell.openExternal(address).catch((err: unknown) => log.warn(`could not open ${address}: ${String(err)}`));
  };
  const build = (hidden: boolean) =>
    new MainWindow({
      windows: toolkit.windows,
      screen: toolkit.screen,
      platform: facts.platform,
      registry,
      editorPreload: bridges.editor,
      shellPreload: bridges.shell,
      appVersion: manifest.version,
      log,
      look: state.look,
      stateFile: windowStateFile(dataDir),
      iconPath: join(facts.appDir, "out", "shell", "icon.png"),
      sameRoot,
      onTabsChanged,
      startHidden: hidden,
      openExternal,
      noteRendererEnd: (warn) => rendererEnds?.noteRendererEnd(warn),
    });
  const life: WindowLife<MainWindow> = new WindowLife<MainWindow>({
    build,
    registry,
    sameRoot,
    restore: (tabs) => restore(tabs).then(() => undefined),
    onTabsChanged,
    log: log.child("background"),
    dormant: () => undefined,
  });
  joined.opener = createOpener({
    classify: (path) => classifyProject(path),
    addRecent: (entry) => recent.add(entry),
    log,
    focus: (root) => life.focus(root),
    // an open still under way when the quit began starts no host the quit would miss
    show: (project) => {
      if (!quit.leaving) life.place(project);
    },
    showError: (message, detail) => {
      void toolkit.dialogs.showMessageBox(life.main()?.window, { type: "error", message, detail }).catch(() => undefined);
    },
  });
  // once leaving, no window comes back (it would bring back the held projects' hosts)
  const showWindow = () => {
    if (!quit.leaving) void life.show();
  };
  joined.showWindow = showWindow;
  joined.inBackgroundByChoice = () => life.dormant();
  const deliver = (pageId: number, script: string) => {
    const page = toolkit.pages.fromId(pageId);
    if (page) deliverScript(page, script, log);
  };
  registerStartPage({ ipc: toolkit.ipc, main: () => life.main(), warn: (line) => log.warn(line) });
  createTray(join(facts.appDir, "out", "shell", "icon.png"), { show: showWindow, quit: () => quit.quit() }, {
    createTray: (icon) => toolkit.createTray(icon),
    images: toolkit.images,
    platform: facts.platform,
  });

  // 23. The first window. A hidden start has none: the application runs in the background from
  //     the first moment (only a version trial that watches the start needs it built hidden).
  windowless = () => !life.main();
  life.start(asksHidden(app.argv) ? "none" : "shown");

  // 24. What project detection looks at, gathered afresh each time it is asked for.
  function detectInput() {
    return buildDetectInput({ recent: () => recent.list(), home: app.getPath("home"), env: facts.env, platform: facts.platform });
  }

  // 26. Each ready host is asked what its project is; the answer marks the project's tab.
  joined.described = (root, port, token) => {
    if (!port || !token) return;
    describeHost(port, token, manifest.version).then(
      (answer) => {
        const { note, detail } = noteFor(answer);
        life.main()?.setNote(root, note, detail);
      },
      (err: unknown) => log.warn(`project.describe for ${root} failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  };

  // 27. The count of ended page processes, kept across runs.
  rendererEnds = keepRendererEnds(dataDir);

  // 28. The editor pages' bridge: every request tested for its sender, answers by delivery.
  const pageBridge = registerBridgeIpc({
    ipc: toolkit.ipc,
    origin: PAGE_ORIGIN,
    announceFor: (pageId) => registry.announceFor(pageId),
    deliver,
    openExternal,
    warn: (line) => log.warn(line),
    pageLog: pageLogLine((pageId) => registry.projectFor(pageId), (line) => log.info(line)),
    notify: (pageId, title, body) => {
      const window = life.main();
      notifyFromPage(pageId, title, body, window?.isFront(pageId) ?? false, {
        notifications: toolkit.notifications,
        windowFocused: () => life.main()?.window.isFocused() ?? false,
        // a click during the quit changes nothing: the window stays hidden, the tabs as they are
        show: () => (quit.leaving ? undefined : life.show()),
        focusPageProject: (id) => {
          if (quit.leaving) return;
          const shown = life.main();
          const project = shown?.projectFor(id);
          if (shown && project) shown.focusProject(project.root);
        },
      });
    },
    rendererEnds: () => rendererEnds?.count() ?? 0,
  });
  pageBridge.answer("settitlebar", (sender, values) => life.main()?.titleBar.setColours(sender.pageId, values.background, values.foreground));

  // 42. A second launch, the quit (held since step 2) and the last window closing.
  state.onSecondLaunch = (argv, workingDirectory) => {
    const handed = [argv[0] ?? "", ...argv.slice(1)];
    const action = secondLaunchAction(handed, { ownArgs: app.argv, leaving: quit.leaving, windowless: windowless() });
    const line = secondLaunchLogLine(action);
    if (line) log.info(line);
    // paths of the second launch are relative to its own working folder
    const absolute = (path: string) => (workingDirectory ? resolve(workingDirectory, path) : path);
    switch (action.kind) {
      case "quit":
        quit.quit();
        break;
      case "restart":
        quit.relaunchAfter(action.args, action.exec && action.exec !== app.argv[0] ? action.exec : undefined);
        quit.quit();
        break;
      case "relaunch-after-quit":
        quit.relaunchAfter(withAbsolutePaths(["", ...action.args], absolute).slice(1));
        break;
      case "update":
        joined.askedToUpdate?.(action.command);
        break;
      case "scene":
        if (state.openScene) state.openScene(absolute(action.path));
        else state.pendingScenes.push(absolute(action.path));
        break;
      case "hidden":
        if (action.project !== undefined) void joined.opener?.openQuietly(absolute(action.project));
        break;
      case "show":
        joined.showWindow?.();
        if (action.project !== undefined) void joined.opener?.open(absolute(action.project));
        break;
    }
  };
  for (const early of state.pendingLaunches.splice(0)) state.onSecondLaunch(early.argv, early.workingDirectory);
  app.on("window-all-closed", () => {
    if (facts.platform === "darwin" || joined.inBackgroundByChoice?.()) return;
    quit.quit();
  });

  // 43. From now on a handed-over path opens at once.
  const { opener } = joined;
  if (opener) {
    state.openNow = (path) => {
      joined.showWindow?.();
      void opener.open(path);
    };
  }

  // 44. Finish.
  //   1. An update command on the command line.
  const command = updateCommand(app.argv);
  if (command) joined.askedToUpdate?.(command);
  //   2. The paths to open: those handed over so far, then the command line's project.
  const paths = state.pendingOpens.splice(0);
  const named = projectArgument(app.argv);
  if (named !== undefined) paths.push(named);
  for (const path of paths) await opener?.open(path);
  //   3. With nothing named, the saved tabs come back.
  if (paths.length === 0) await restore(saved);
  //   4. Waiting scenes, then the command line's scene.
  const scenes = state.pendingScenes.splice(0);
  const scene = sceneArgument(app.argv);
  if (scene !== undefined) scenes.push(scene);
  if (state.openScene) for (const path of scenes) state.openScene(path);
  else state.pendingScenes.push(...scenes);
  //   5. Prestarted hosts that no page joined stop.
  registry.releaseUnwatched();

}
