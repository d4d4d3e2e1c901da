// The start sequence: the one place where the subsystems are made and joined, in a fixed order.
// Stage B settles what the toolkit fixes at ready; stage C (`start`) builds everything once.
// Each step only builds and joins; what a step does lives in its subsystem.
import { spawn } from "node:child_process";
import { dirname, extname, join, resolve } from "node:path";
import type { AboutPanelOptions, IpcSender, MenuItem, Toolkit } from "../../packages/toolkit";
import type { EntryFacts } from "./boot";
import { errorText, createLogger, writeStandardError, type Logger } from "./log";
import { appUserModelId, PAGE_ORIGIN, pluginVersion, PRODUCT_NAME, readAppManifest, resolveLayout, type Layout, type LayoutInputs, DEVICE_FILE_NAME, LOG_FILE, LOGS_FOLDER, PERSON_FOLDER } from "./layout";
import { openSettingsFile, type SettingsFile } from "./settings-file";
import {
  APP_SCHEME,
  APP_SCHEME_PRIVILEGES,
  buildCsp,
  createSchemeHandler,
  guardSession,
  isTrustedSender,
  keepRendererEnds,
  nameThePage,
  pageLogLine,
  pageSources,
  refuseEmbeddedViews,
  registerBridgeIpc,
} from "./page";
import {
  argumentProblems,
  handedOverProblems,
  SECOND_LAUNCH_REFUSED_CODE,
  asksToQuit,
  asksToRestart,
  handleSecondLaunch,
  restartArgs,
  nothingHandedOver,
  projectArgument,
  sceneArgument,
  takeHandedFile,
  takeScene,
  takeSecondLaunch,
  updateCommand,
  type HandedOver,
  type UpdateCommand,
} from "./cli";
import { createQuitControl, quitOnSignals } from "./quit-command";
import { backgroundClock } from "./clock";
import { refreshShortcuts, Running, wireInstall, type Trial } from "./install";
import {
  announceAvailable,
  announceChecked,
  buildFacts,
  createUpdateReactions,
  fetchFresh,
  recordUpdateState,
  restartWhenAsleep,
  showUpdateProgress,
  startUpdates,
  takeUpdatesSideBySide,
  installAppImageWithoutGap,
  wireInPlace,
  turnRunning,
  turnsDir,
  UpdateBadge,
  updatesItself,
  type BadgeView,
} from "./update";
import { comparedRoot, createWorkerSpawner, createHostRegistry, describeHost, desktopProjectsFile, pairingsFile, parentFolder, projectKey, sameRoot as sameProjectRoot } from "./host";
import {
  buildDetectInput,
  classifyProject,
  classifyProjects,
  createEngineFolders,
  createGuesses,
  createSignedInFinder,
  declaredCloudOf,
  engineProjectOf,
  lastUsedProject,
  openOnStart,
  type SignedInFinder,
  RecentProjects,
  shippedConnectorsOf,
  createTitleMatcher,
} from "./project";
import { assembleShell, createProjectView, keepFoldersWritten, Look, prestartSavedHosts, registerProjectSwitch, TabSession, watchAgentBuilds, wireProjectSwitch, type FoldersFile, type SavedTabs } from "./shell";
import { wireStudios } from "./studio";
import { LateJoins, Teardown } from "./sequence";
import { PersonAccount, type AccountView } from "./person";
import { applyGpuChoice, wireGpu } from "./gpu";
import { APPLY_ORIGINS, wireApplyWindows } from "./apply";
import { plainAnswer, type PageAnswer } from "./page/serve";
import { wireBoardWindow } from "./scene";
import { wireFileDrag } from "../../packages/host-bridge/file-drag-wire";
import { wireFocusWindow } from "../../packages/host-bridge/focus-wire";
import {
  applyLoginItem,
  keepBuildAgentHosts,
  levelsPagesOf,
  openedByLoginItem,
  startWindow,
  tellStillRunning,
  turnedOffInWindows,
  wireBackground,
} from "./background";
import { aboutBox, aboutFactsOf, installMenu, type MenuDeps } from "./menu";
import { notifyPairing, ownDevice, wireDevice, wirePairing, type StartPagePairing } from "./pairing";
import type { Notification } from "../../packages/toolkit";

/** Process-wide state settled before the toolkit is ready. */
export interface ProcessState extends HandedOver {
  /** "ORVO_DESKTOP_USER_DATA" of a development run. */
  userDataOverride: string | undefined;
  /** The machine's settings file; its `settings` are null when the plugin's schema is unreadable. */
  settingsFile: SettingsFile;
  look: Look;
  /** Whether this run was put on the high-performance graphics processor. */
  highPerformanceGpu: boolean;
  /** The file holding this computer's device key. */
  studioDevice: () => string;
}

/** How a run of the application ended its start. */
export type StartOutcome = "started" | "failed" | "second-instance" | "quit";

/** A run of the application: how its start ended, and the one teardown of what it started. */
export interface StartHandle {
  readonly outcome: StartOutcome;
  /** Stops, last started first, everything the start started (listeners, guards, bridges, timers, hosts). */
  dispose(): Promise<void>;
}

export interface AppInputs {
  toolkit: Toolkit;
  facts: EntryFacts;
  /** Shorter periods for tests, where the real ones would be slow. */
  periods?: { buildLookMs?: number };
  /** The payload prefetch the entry configured (packaged builds). */
  prefetch?: { configured: boolean; prefetchPayload(pluginVersion: unknown): Promise<boolean> };
  /** Lines of the entry made before the log existed (the development profile's). */
  entryLines?: readonly string[];
}

function layoutInputsOf(facts: EntryFacts): LayoutInputs {
  return { packaged: facts.packaged, resourcesDir: facts.resourcesDir, appDir: facts.appDir, platform: facts.platform, env: facts.env };
}

function toStandardError(line: string): void {
  writeStandardError(`${line}\n`);
}

const DATA_OVERRIDE = "ORVO_DESKTOP_USER_DATA";
const PAGE_DEV_URL = "ORVO_DESKTOP_PAGE_DEV_URL";

/** The bridge modules given to pages, beside this file's own build (".ts" in development, ".js" compiled). */
function bridgeModules(): { editor: string; shell: string; studio: string } {
  const folder = resolve(__dirname, "..", "bridge");
  const ext = extname(__filename);
  return { editor: join(folder, `editor${ext}`), shell: join(folder, `shell${ext}`), studio: join(folder, `studio${ext}`) };
}

/** The person's host's suggested projects from its "projects.list" answer. */
function suggestedProjects(answer: unknown): { root: string; kind: string; name: string; openedAt: number }[] {
  const rows = (answer as { projects?: unknown } | null | undefined)?.projects;
  if (!Array.isArray(rows)) return [];
  return rows.flatMap((row: unknown) => {
    const r = row as Record<string, unknown> | null;
    if (!r || typeof r !== "object" || r.suggested !== true || typeof r.root !== "string" || r.root === "") return [];
    return [{ root: r.root, kind: typeof r.kind === "string" ? r.kind : "unreal", name: typeof r.name === "string" ? r.name : "", openedAt: 0 }];
  });
}

/** Stage B, before the toolkit is ready; ends with the single-instance lock and `start`. */
export async function initialise(inputs: AppInputs): Promise<StartHandle> {
  const { toolkit, facts } = inputs;
  const { app } = toolkit;
  const teardown = new Teardown(toStandardError);
  const ended = (outcome: StartOutcome): StartHandle => ({ outcome, dispose: () => teardown.dispose() });

  // 1. A development run may name its own data folder; the logs go inside it.
  const override = facts.packaged ? undefined : facts.env[DATA_OVERRIDE]?.trim() || undefined;
  if (override) {
    const dataDir = resolve(override);
    app.setPath("userData", dataDir);
    app.setPath("logs", join(dataDir, LOGS_FOLDER));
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

  // 4. The graphics processor of this run, fixed before ready.
  const highPerformanceGpu = applyGpuChoice(app.getPath("userData"), settingsFile.settings, app.commandLine);

  // 5. The app scheme's privileges, fixed by the toolkit at ready.
  toolkit.protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);

  // 6. Taskbar grouping: development runs group apart from the installed application.
  app.setAppUserModelId(appUserModelId(facts.packaged));

  // 7. Nothing is waiting yet; the openers arrive with the sequence.
  const state: ProcessState = {
    ...nothingHandedOver(),
    userDataOverride: override,
    settingsFile,
    look,
    highPerformanceGpu,
    studioDevice: () => join(app.getPath("userData"), DEVICE_FILE_NAME),
  };

  // 8. Files the system hands over: scenes to the board window, anything else to the opener.
  teardown.add("handed files", app.on("open-file", (event, path) => {
    event.preventDefault();
    takeHandedFile(state, path);
  }));

  // 9. One instance per data folder: a second one hands its command line over and ends. A
  //    command line handed over before the handlers of the sequence exist waits for them.
  teardown.add("second launches", app.on("second-instance", (argv, workingDirectory) => takeSecondLaunch(state, argv, workingDirectory)));
  if (!(await app.requestSingleInstanceLock())) {
    // The running copy opens what was handed over; the person who typed it hears here what will not open.
    const problems = await handedOverProblems(app.argv, facts.args, (path) => classifyProject(path, undefined, shippedConnectorsOf(layout.pluginDir)));
    for (const problem of problems) toStandardError(`${PRODUCT_NAME}: ${problem}`);
    if (problems.length) app.exit(SECOND_LAUNCH_REFUSED_CODE);
    else app.quit();
    return ended("second-instance");
  }
  if (asksToQuit(app.argv)) {
    app.exit(0);
    return ended("quit");
  }
  return ended(await start(inputs, state, teardown));
}

/** Stage C. Resolves once the sequence is over; a failure goes to `startFailed`. */
export async function start(inputs: AppInputs, state: ProcessState, teardown: Teardown): Promise<StartOutcome> {
  try {
    await sequence(inputs, state, teardown);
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
    // a packaged build does not echo its log: the person who started it still hears why
    if (facts.packaged) toStandardError(line);
  } catch {
    // no log folder: standard error is all that is left
    toStandardError(line);
  }
  if (!anyWindow(toolkit)) toolkit.app.exit(1);
}

async function sequence(inputs: AppInputs, state: ProcessState, teardown: Teardown): Promise<void> {
  const { toolkit, facts } = inputs;
  const { app } = toolkit;
  const mode = facts.packaged ? "packaged" : "development";

  // 1. Windows can be made from here on. Until the menu (step 41) nothing below yields.
  await app.whenReady();

  // 2. The main logger; a development run echoes it to standard error. Operations built by later
  //    steps than their first users join through `late`; the quit hides the windows and waits
  //    for the hosts first, and at its end everything started is stopped again.
  const log: Logger = createLogger(join(app.getPath("logs"), LOG_FILE), { echo: !facts.packaged });
  facts.lastResort?.useLog(log);
  teardown.warn = (line) => log.warn(line);
  teardown.add("toolkit notes", app.on("note", (line) => log.info(line)));
  // The toolkit's engine ending by itself is said once, here and on standard error; the quit follows.
  teardown.add("engine end", app.on("engine-gone", (message) => {
    log.error(message);
    if (facts.packaged) writeStandardError(`${message}\n`);
  }));
  const late = new LateJoins((line) => log.warn(line));
  const stopAllHosts = late.define<[], Promise<unknown>>("stopAllHosts", 15, () => Promise.resolve());
  const described = late.define<[string, number, string], void>("described", 26, () => undefined);
  const noteRendererEnd = late.define<[(line: string) => void], void>("noteRendererEnd", 27, () => undefined);
  const windowless = late.define<[], boolean>("windowless", 23, () => false);
  const askedToUpdate = late.define<[UpdateCommand], void>("askedToUpdate", 40, () => undefined);
  const quit = createQuitControl({
    app,
    log,
    hideAllWindows: () => toolkit.windows.all().forEach((w) => w.isDestroyed() || w.hide()),
    stopAllHosts,
  });
  teardown.add("the quit's hold", () => quit.dispose());
  if (facts.signals) teardown.add("the quit on signals", quitOnSignals(quit, log, facts.signals));
  teardown.add("the teardown at the quit", app.on("will-quit", () => void teardown.dispose()));

  // 3. The copy this process runs from; the layout is read from it afresh, so that it can move.
  const running = new Running({ version: app.version, dir: dirname(app.getPath("exe")), exe: app.getPath("exe") }, layoutInputsOf(facts));
  const layout = (): Layout => running.layout;

  // 4. Project detection knows the plugin's own engine connectors, read through the layout.
  const connectors = () => shippedConnectorsOf(layout().pluginDir);
  const titles = createTitleMatcher((line) => log.warn(line));

  // 5. What runs, from where.
  log.info(`start ${app.version} (${mode}); plugin ${layout().pluginDir}; python ${layout().python}; home ${app.getPath("home")}; toolkit ${toolkit.kind} (${toolkit.mode})`);
  for (const line of inputs.entryLines ?? []) log.info(line);
  for (const problem of argumentProblems(facts.args)) log.warn(`command line: ${problem}`);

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
  //    person's studios join it with the studio wiring (step 25), so until then it names none.
  const session = toolkit.sessions.defaultSession;
  let policyOf = (_address: string, html: string) => buildCsp(html, []);
  const cspFor = (host: string) => (html: string) => policyOf(`orvo://${host}/`, html);
  //    Floated pictures ("overlay") are the board windows' (step 35).
  const overlayAnswer = late.define<[string], PageAnswer>("overlayAnswer", 35, () => plainAnswer(404, "not found"));
  session.protocol.handle(APP_SCHEME, createSchemeHandler({ hosts: served, devUrl, cspFor, overlay: (address) => overlayAnswer(address), warn: (m) => log.warn(m) }));
  teardown.add("the app scheme", () => session.protocol.unhandle(APP_SCHEME));

  // 9. Permissions of the default web context, the video player's referrer, no embedded views.
  teardown.add("the permission guard", guardSession(session, (m) => log.warn(m)));
  teardown.add("the video player's referrer", nameThePage(session, pageSources.CHECKOUT_ORIGIN));
  teardown.add("the embedded-view guard", refuseEmbeddedViews(app));

  // 10. Two roots are one project when their keys on this system are equal.
  const sameRoot = (a: string, b: string) => sameProjectRoot(a, b, facts.platform);

  // 11. Follow changes of the settings file, and the hour and settings in the look.
  teardown.add("the settings watch", state.settingsFile.watch((m) => log.warn(m)));
  state.look.start();
  teardown.add("the look", () => state.look.stop());

  // 12. The engine folder chosen for each project, kept in the settings file.
  const engineFolders = createEngineFolders({ settings: state.settingsFile.settings, key: (root) => projectKey(root, facts.platform), log });

  // 13. The build facts; a missing or unreadable manifest fails the start.
  const manifest = readAppManifest(facts.appDir);

  // 14. The restart that installation and updates ask for: relaunch through their executable.
  //     Handed to the installation wiring, which also gives the trial.
  const restartThrough = (exec?: string) => {
    if (quit.leaving) {
      log.info("update: already restarting; asked again, nothing more to do");
      return;
    }
    quit.relaunchAfter(restartArgs(app.argv, windowless()), exec);
    quit.quit();
  };
  const install = wireInstall({
    packaged: facts.packaged,
    facts: manifest.orvo,
    running,
    log,
    fetch: (url, init) => fetch(url, init),
    restartThrough,
  });
  // replaced when a release taken in place begins a trial of its own
  let trial: Trial = install.trial;

  // 15. One supervised host per project. The describe hook joins with the account (step 26).
  //     Before each start this computer's key is made sure of and paired, and its file handed on.
  const personRoot = () => join(app.getPath("userData"), PERSON_FOLDER);
  const pairings = () => pairingsFile(app.getPath("home"), facts.platform);
  const device = () => ownDevice(pairings(), state.studioDevice());
  // host processes start from a worker thread, so that opening many projects never holds this one
  const hostSpawner = createWorkerSpawner(spawn);
  teardown.add("the host spawner", () => hostSpawner.close());
  const registry = createHostRegistry({
    spawn: hostSpawner.spawn,
    layout,
    appVersion: () => running.version,
    log,
    engineRootFor: (root) => engineFolders.get(root),
    isPerson: (root) => sameRoot(root, personRoot()),
    userData: () => app.getPath("userData"),
    deviceFile: () => {
      device();
      return state.studioDevice();
    },
    env: () => facts.env,
    home: () => app.getPath("home"),
    platform: facts.platform,
    onReady: (root, announce) => {
      trial.reached("host");
      described(root, announce.port, announce.token);
    },
    onFailed: () => trial.hostFailed(),
  });
  stopAllHosts.join(() => registry.stopAll());
  teardown.add("the hosts", () => registry.stopAll());

  // 16. The recent projects and the tabs of the last run.
  const dataDir = app.getPath("userData");
  const recent = RecentProjects.inFolder(dataDir, facts.platform);
  const tabSession = TabSession.inFolder(dataDir);
  const saved = tabSession.read();
  // the file keeps the saved tabs until the start has settled what is open (step 44)
  tabSession.hold();

  // 17. With nothing named to open, the saved tabs' hosts start ahead of the window.
  if (projectArgument(app.argv) === undefined && state.pendingOpens.length === 0) prestartSavedHosts(saved, registry);

  // 18. The person's account through the person's host; each view goes to the start page.
  const publishAccount = late.define<[AccountView], void>("publishAccount", 22, () => undefined);
  // the person's host asking for an update means: check now, where this build updates itself (step 39)
  const updateRequired = late.define<[], void>("updateRequired", 39, () => undefined);
  //     The signed-in finder (step 44) looks again at each change; before it exists there is nothing to do.
  const openFolder = late.define<[string], Promise<boolean>>("openFolder", 29, async () => false);
  let finder: SignedInFinder | undefined;
  const account = new PersonAccount({
    registry,
    userData: dataDir,
    appVersion: () => running.version,
    log: log.child("person"),
    openFolder: (root) => void openFolder(root),
    onChange: (view) => {
      publishAccount(view);
      void finder?.check();
    },
    updateRequired: () => updateRequired(),
  });

  // 19. New recent rows are recorded by the person's host.
  recent.useHost((method, params) => account.ask(method, params));

  // 20. The projects opened by a guess rather than by the person, keyed by their project keys.
  const detectInput = () =>
    buildDetectInput({ recent: () => recent.list(), home: app.getPath("home"), env: facts.env, platform: facts.platform, connectors: connectors() });
  const openQuietly = late.define<[string], Promise<boolean>>("openQuietly", 22, async () => false);
  const keyOf = (root: string) => projectKey(root, facts.platform);
  const guesses = createGuesses({
    openQuietly,
    keyOf: async (path) => keyOf((await classifyProject(path, undefined, connectors(), titles)).root),
    key: keyOf,
  });

  // 21. Reopening a run's tabs, or the project used last when none of them opens (from the
  //     detection input of step 24). The opener and the tabs are the shell's (step 22).
  const openStudio = late.define<[string], boolean>("openStudio", 25, () => false);
  const openAllQuietly = late.define<[readonly string[]], Promise<boolean[]>>("openAllQuietly", 22, async (paths) => paths.map(() => false));
  const focusTab = late.define<[string], boolean>("focusTab", 22, () => false);
  const restore = (tabs: SavedTabs): Promise<number> =>
    openOnStart(tabs, {
      log,
      openQuietly,
      openAllQuietly,
      focus: focusTab,
      openGuess: (path) => guesses.open(path),
      openStudio: (id) => openStudio(id),
      lastUsed: async () => lastUsedProject(await detectInput()),
    });

  // 22. The shell: the window's life, its main window, the opener, the start page's channels, the tray.
  //     The start page's pairing requests are answered by the pairing wiring (step 31).
  const waitingPairings = late.define<[], StartPagePairing[]>("waitingPairings", 31, () => []);
  const decidePairing = late.define<[string, boolean], unknown>("decidePairing", 31, () => undefined);
  //     The folders file is rewritten at each publication once it is kept (step 30).
  let foldersFile: FoldersFile | undefined;
  const onTabsChanged = (tabs: SavedTabs) => {
    tabSession.save(tabs, (line) => log.warn(line));
    void foldersFile?.write();
  };
  const openExternal = (address: string) => {
    toolkit.shell.openExternal(address).catch((err: unknown) => log.warn(`could not open ${address}: ${String(err)}`));
  };
  // the update badge (step 36) answers the start page's asks once it exists
  const updateView = late.define<[], BadgeView>("updateView", 36, () => ({ kind: "none" }));
  const updateClicked = late.define<[], void>("updateClicked", 36, () => undefined);
  //     The levels pages hear their done messages once the page bridge is built (step 28).
  const bridges = bridgeModules();
  const levelsDone = late.define<[Pick<IpcSender, "pageId">], void>("levelsDone", 22, () => undefined);
  const views = { registry, editorPreload: bridges.editor, appVersion: manifest.version, log, openExternal, noteRendererEnd };
  const shell = assembleShell({
    levelsPages: (given) => {
      const levels = levelsPagesOf({ windows: toolkit.windows, views, onLevelsDone: (handler) => levelsDone.join(handler) }, given);
      teardown.add("the levels pages", () => levels.stop());
      return levels;
    },
    watchBuilds: (tray, show) =>
      teardown.add("the build watch", watchAgentBuilds({ home: app.getPath("home"), tray, show, notifications: toolkit.notifications, period: inputs.periods?.buildLookMs, warn: (line) => log.warn(line) })),
    toolkit,
    platform: facts.platform,
    registry,
    look: state.look,
    log,
    sameRoot,
    bridges,
    appVersion: manifest.version,
    appDir: facts.appDir,
    userData: dataDir,
    onTabsChanged,
    restore,
    classify: (path) => classifyProject(path, undefined, connectors(), titles),
    classifyAll: (paths) => classifyProjects(paths, connectors(), titles),
    addRecent: (entry) => recent.add(entry),
    openExternal,
    noteRendererEnd,
    leaving: () => quit.leaving,
    quit: () => quit.quit(),
    engines: engineFolders,
    account,
    finding: () => finder?.state ?? "",
    openStudio: (id) => openStudio(id),
    update: () => updateView(),
    updateClicked: () => updateClicked(),
    pairings: waitingPairings,
    decidePairing,
  });
  teardown.add("the shell", () => shell.dispose());
  publishAccount.join((view) => shell.publishAccount(view));
  openQuietly.join((path) => shell.opener.openQuietly(path));
  openAllQuietly.join((paths) => shell.opener.openAllQuietly(paths));
  focusTab.join((root) => shell.life.focus(root));

  // 23. The trial watches every main window; the shortcuts point at the launcher. Then the first
  //     window. A hidden start has none: the application runs in the background from the first
  //     moment (only a version trial that watches the start needs it built hidden).
  shell.life.onWindow((main) => install.watchWindow(main.window));
  windowless.join(() => !shell.main());
  refreshShortcuts(log, {
    packaged: facts.packaged,
    platform: facts.platform,
    env: facts.env,
    exe: running.exe,
    appData: app.getPath("appData"),
    desktop: app.getPath("desktop"),
    shell: toolkit.shell,
  });
  const first = startWindow(shell.life, () => trial.pending, {
    argv: app.argv,
    openedAtLogin: openedByLoginItem(facts.platform, app),
    warn: (line) => log.warn(line),
  });
  teardown.add("the hidden start's trial look", first.stop);

  // 24. The detection input is defined with the restore (step 21), its first user.

  // 25. The studios: which rows open, their tabs and bridge, and the page policy widened by their servers.
  const switchFolders = late.define<[], Promise<import("./shell").FolderRow[]>>("folders", 29, async () => []);
  const studios = wireStudios({
    account,
    main: () => shell.main(),
    windows: toolkit.windows,
    pages: toolkit.pages,
    ipc: toolkit.ipc,
    bridgePath: bridges.studio,
    look: state.look,
    appVersion: manifest.version,
    engineProject: async (row) => engineProjectOf(await detectInput(), row),
    registry,
    personRoot: () => account.root,
    folders: () => switchFolders(),
    openFolder: (root) => openFolder(root),
    device,
    openExternal,
    noteRendererEnd,
    log: log.child("studio"),
  });
  teardown.add("the studios", () => studios.dispose());
  policyOf = (address, html) => studios.cspFor(address, html);
  openStudio.join((id) => studios.open(id));

  // 26. The person's host starts; from now on each ready host is asked what its project is, and
  //     the answer marks the project's tab.
  account.start();
  described.join((root, port, token) => {
    if (!port || !token) return;
    describeHost(port, token, manifest.version).then(
      (answer) => shell.described(root, answer),
      (err: unknown) => log.warn(`project.describe for ${root} failed: ${errorText(err)}`),
    );
  });

  // 27. The count of ended page processes, kept across runs.
  const rendererEnds = keepRendererEnds(dataDir);
  noteRendererEnd.join((warn) => rendererEnds.noteRendererEnd(warn));

  // 28. The editor pages' bridge: every request tested for its sender, answers by delivery.
  const pageBridge = registerBridgeIpc({
    ipc: toolkit.ipc,
    origin: PAGE_ORIGIN,
    announceFor: (pageId) => registry.announceFor(pageId),
    deliver: (pageId, script) => shell.deliver(pageId, script),
    openExternal,
    warn: (line) => log.warn(line),
    info: (line) => log.info(line),
    pageLog: pageLogLine((pageId) => registry.projectFor(pageId), (line) => log.info(line)),
    notify: (pageId, title, body) => shell.notify(pageId, title, body),
    rendererEnds: () => rendererEnds.count(),
  });
  teardown.add("the page bridge", () => pageBridge.dispose());
  pageBridge.onLevelsDone(levelsDone);
  pageBridge.answer("settitlebar", (sender, values) => shell.main()?.titleBar.setColours(sender.pageId, values.background, values.foreground));

  // 29. The project switch: the editor pages' list of projects, opening, adding and creating one.
  const projectSwitch = wireProjectSwitch({
    main: () => shell.main(),
    recent: () => recent.list(),
    suggested: async () => suggestedProjects(await account.ask("projects.list")),
    cloud: () => (account.current.state === "signedIn" ? account.current.studios : []),
    declared: (root) => declaredCloudOf(root),
    key: (root) => comparedRoot(root, facts.platform),
    parentOf: (path) => parentFolder(path, facts.platform),
    openPath: (path) => shell.opener.open(path),
    openStudio: (id) => studios.open(id),
    account,
    dialogs: toolkit.dialogs,
    log,
  });
  registerProjectSwitch(pageBridge, projectSwitch, { account, log });
  openFolder.join((root) => projectSwitch.open(root));
  switchFolders.join(() => projectSwitch.folders());

  // 30. The folders file for the hosts, written now and at each publication of the tabs.
  foldersFile = keepFoldersWritten({
    file: desktopProjectsFile(app.getPath("home"), facts.platform),
    folders: () => projectSwitch.folders(),
    warn: (line) => log.warn(line),
  });

  // 31. Pairing: the pairings file watched and pushed to the open project pages, the start page
  //     and a notice for each new ask; the person's answers go to the person's host.
  const pairingLog = log.child("pairing");
  const notices = new Set<Notification>();
  const pairing = wirePairing({
    file: pairings(),
    log: pairingLog,
    answer: (method, hash) => account.ask(method, { browser: hash }),
    pages: () => {
      const main = shell.main();
      return main ? main.openProjects().flatMap((p) => main.pageOf(p.root) ?? []) : [];
    },
    deliver: (pageId, script) => shell.deliver(pageId, script),
    shell: () => (shell.main() ? { pairings: (rows) => shell.startPage.push("pairings", rows) } : undefined),
    notify: (row) => {
      const shown = notifyPairing(row, { notifications: toolkit.notifications, window: () => shell.main()?.window, show: shell.show, shown: notices });
      if (shown) pairingLog.info("pairing: a browser is asking; notified");
    },
    bridge: pageBridge,
  });
  teardown.add("pairing", () => pairing.stop());
  waitingPairings.join(() => pairing.startPage.pending());
  decidePairing.join((hash, allow) => pairing.startPage.decide(hash, allow));

  // 32. This computer's key for the editor pages, and the GPU bridge with the power state and the graphics
  //     process's memory.
  wireDevice({ identity: device, bridge: pageBridge, log: pairingLog });

  teardown.add("the GPU wiring", wireGpu({
    userData: dataDir,
    settings: state.settingsFile.settings,
    high: state.highPerformanceGpu,
    power: toolkit.power,
    metrics: () => app.getAppMetrics(),
    onChildGone: (listener) => app.on("child-process-gone", listener),
    bridge: pageBridge,
    log,
  }));

  // 33. Background running: the start at sign-in, closing the window, the page's choice.
  const backgroundLog = log.child("background");
  const loginItem = { packaged: facts.packaged, platform: facts.platform, execPath: running.exe, env: facts.env, home: app.getPath("home"), app, log: backgroundLog };
  const background = wireBackground({
    settings: state.settingsFile.settings,
    life: shell.life,
    windowOf: (main) => main.window,
    app,
    leaving: () => quit.leaving,
    show: () => shell.show(),
    applyLoginItem: (open) => applyLoginItem(open, loginItem),
    turnedOffInWindows: () => turnedOffInWindows(loginItem),
    tellStillRunning: () => tellStillRunning(dataDir, { notifications: toolkit.notifications, showWindow: () => shell.show() }),
    bridge: pageBridge,
    log: backgroundLog,
  });
  teardown.add("the background wiring", () => background.dispose());

  // 34. The hosts of the projects this computer's build agents build, from the person's host.
  teardown.add("the build agents' hosts", keepBuildAgentHosts({
    registry,
    log: log.child("build-agents"),
    roots: async () => {
      const answer = (await account.ask("ci.agents.hosts")) as { roots?: unknown } | null | undefined;
      return Array.isArray(answer?.roots) ? answer.roots.filter((r): r is string => typeof r === "string") : [];
    },
  }));

  // 35. The page windows: the apply window, file drag, focus mode, the board windows.
  const applyWindows = wireApplyWindows({ ipc: toolkit.ipc, windows: toolkit.windows, sessions: toolkit.sessions, pages: toolkit.pages, log: log.child("apply") });
  teardown.add("the apply windows", () => applyWindows.dispose());
  const fromOwnPages = (origins: readonly string[]) => (frameUrl: string) => origins.some((origin) => isTrustedSender(frameUrl, origin));
  teardown.add("file drag", wireFileDrag({
    ipc: toolkit.ipc,
    images: toolkit.images,
    iconPath: join(served.shell, "icon.png"),
    home: app.getPath("home"),
    hostDir: facts.env.ORVO_HOST_DIR || undefined,
    trusted: fromOwnPages(APPLY_ORIGINS),
    log: log.child("file-drag"),
  }));
  const frontPage = () => {
    const main = shell.main();
    const project = main?.projectFor();
    const id = main && project ? main.pageOf(project.root) : null;
    return main && id !== null ? main.pageById(id) : undefined;
  };
  const focusWindow = wireFocusWindow({ ipc: toolkit.ipc, windows: toolkit.windows, pages: toolkit.pages, front: frontPage, trusted: fromOwnPages([PAGE_ORIGIN]), log: log.child("focus") });
  teardown.add("focus mode", () => focusWindow.dispose());
  const boardLog = log.child("board-window");
  const ground = () => state.look.ground.background;
  const boardWindow = wireBoardWindow({
    ipc: toolkit.ipc,
    windows: toolkit.windows,
    screen: toolkit.screen,
    dialogs: toolkit.dialogs,
    pages: toolkit.pages,
    main: () => shell.main()?.window,
    front: () => frontPage()?.id,
    projectFor: (pageId) => registry.projectFor(pageId),
    projectView: (root, address) => createProjectView({ root }, { ...views, windows: toolkit.windows, log: boardLog, background: ground }, address),
    background: ground,
    platform: facts.platform,
    fetch: (url) => fetch(url),
    trusted: fromOwnPages([PAGE_ORIGIN]),
    log: boardLog,
    sceneLog: log.child("scene"),
  });
  overlayAnswer.join((address) => boardWindow.overlays.answer(address));
  teardown.add("the board windows", () => boardWindow.dispose());

  // 36. The update badge: its view goes to the start page; its click restarts into a downloaded
  //     release through the restart-when-asleep rule (step 38) or opens an available one.
  const updateFacts = buildFacts({ orvo: manifest.orvo });
  const restartAsAsked = late.define<[], void>("restartAsAsked", 38, () => undefined);
  const badge = new UpdateBadge({ publish: (view) => shell.startPage.push("update", view), restartToUpdate: restartAsAsked, openExternal });
  updateView.join(() => badge.view);
  updateClicked.join(() => badge.click());

  // 37. Every state of the updater: badge, file for the hosts, a pending take, boxes, progress, menu.
  const checkPlainly = late.define<[], void>("check", 39, () => undefined);
  const rebuildMenu = late.define<[], void>("rebuildMenu", 41, () => undefined);
  const dialogWindow = () => shell.main()?.window;
  const reactions = createUpdateReactions({
    badge,
    record: (s) => recordUpdateState(facts.env, running.version, s),
    take: restartAsAsked,
    announceAvailable: (version, url) =>
      void announceAvailable(toolkit.dialogs, dialogWindow(), openExternal, version, url).catch((err: unknown) => log.warn(`update: the download box failed: ${String(err)}`)),
    announceChecked: (s) =>
      void announceChecked(toolkit.dialogs, dialogWindow(), s, running.version).catch((err: unknown) => log.warn(`update: the check's box failed: ${String(err)}`)),
    showProgress: (s) => {
      const window = shell.main()?.window;
      if (window) showUpdateProgress(window, s);
    },
    rebuildMenu: () => rebuildMenu(),
    check: checkPlainly,
    clock: backgroundClock,
    warn: (line) => log.warn(line),
  });

  // 38. The restart into a downloaded release once nobody uses the application: no main window,
  //     no trial pending, no turn of a running host in flight.
  const restartToUpdate = late.define<[], void>("restartToUpdate", 39, () => undefined);
  const asleep = restartWhenAsleep({
    asleep: () => !shell.main(),
    busy: () => turnRunning(turnsDir(facts.env), registry.hostPids()),
    trialPending: () => trial.pending,
    restart: restartToUpdate,
    log: (line) => log.info(line),
  });
  restartAsAsked.join(() => asleep.asked());

  // 38b. Taking a laid-down release in place, where side-by-side updates are.
  const inPlaceLog = log.child("in-place");
  const inPlace = install.sideBySide
    ? wireInPlace({
        running,
        registry,
        life: shell.life,
        windows: toolkit.windows,
        turnsDir: turnsDir(facts.env),
        log: (line) => inPlaceLog.info(line),
        leaving: () => quit.leaving,
        trialPending: () => trial.pending,
        beginTrial: (version) => (trial = install.beginTrial(version)),
        taken: (version) => reactions.onState({ kind: "taken", version }),
      })
    : undefined;
  if (inPlace) teardown.add("the in-place taker", () => inPlace.dispose());

  // 39. The updater, and a check of each new main window when the last one is stale.
  const updates = startUpdates({
    packaged: facts.packaged,
    platform: facts.platform,
    arch: app.arch,
    env: facts.env,
    version: () => running.version,
    log,
    facts: updateFacts,
    ...(install.sideBySide ? { sideBySide: { ...install.sideBySide, asleep, inPlace } } : {}),
    fetchText: (url) => fetchFresh(fetch, url),
    onState: (s) => reactions.onState(s),
    configFile: join(facts.resourcesDir, "app-update.yml"),
    cacheDir: join(dataDir, "update-cache"),
    quit: () => quit.quit(),
    whenQuitting: (fn) => teardown.add("installing on quit", app.on("will-quit", fn)),
    takeSideBySide: takeUpdatesSideBySide,
    ...(inputs.prefetch?.configured ? { prefetchPayload: (v: unknown) => inputs.prefetch!.prefetchPayload(v) } : {}),
    replaceInstallStep: (client, env) => installAppImageWithoutGap(client, env),
  });
  teardown.add("the updater", () => updates.dispose());
  restartToUpdate.join(() => updates.restartToUpdate());
  checkPlainly.join(() => updates.check());
  shell.life.onWindow(() => updates.checkIfStale());
  updateRequired.join(() => {
    if (updatesItself(updates.mode)) updates.checkNow();
  });

  // 40. An update command: take a downloaded release 2 s later, or check (and take it once ready).
  askedToUpdate.join((command) => reactions.askedToUpdate(command));

  // 41. The menu, installed now and again after each change of the updater's state.
  const menuDeps: MenuDeps = {
    platform: facts.platform,
    get about() {
      return aboutFactsOf(app, running.version, pluginVersion(layout().pluginDir));
    },
    main: () => shell.main(),
    chooseEngine: () => void shell.chooseEngine(shell.main()?.projectFor() ?? undefined),
    restartHost: () => void shell.restartHost(shell.main()?.projectFor() ?? undefined),
    handOver: (command) => boardWindow.handOver(command),
    openScene: () => void boardWindow.choose().then((path) => path && takeScene(state, path)),
    toggleFocus: () => focusWindow.toggle(),
    showLogs: () => {
      toolkit.shell.openPath(app.getPath("logs")).then(
        (problem) => problem && log.warn(`menu: could not show the logs (${problem})`),
        (err: unknown) => log.warn(`menu: could not show the logs (${String(err)})`),
      );
    },
    showAbout: () => {
      void toolkit.dialogs.showMessageBox(toolkit.windows.focused() ?? shell.main()?.window, aboutBox(menuDeps.about)).catch(() => undefined);
    },
    get updates() {
      if (!updatesItself(updates.mode)) return undefined;
      const now = badge.current;
      return {
        downloaded: badge.downloaded ?? null,
        inPlace: badge.inPlace,
        state: { state: now.kind, ...(now.kind === "downloading" ? { version: now.version, percent: now.percent } : {}) },
        checkNow: () => updates.checkNow(),
        restartToUpdate: () => restartAsAsked(),
      };
    },
  };
  const menuInstaller = { setApplicationMenu: (items: MenuItem[] | null) => toolkit.menus.setApplicationMenu(items), setAboutPanelOptions: (o: AboutPanelOptions) => app.setAboutPanelOptions(o) };
  installMenu(menuInstaller, menuDeps);
  rebuildMenu.join(() => installMenu(menuInstaller, menuDeps));

  // 42. A second launch (those handed over so far first), and the last window closing; the quit
  //     has been held since step 2.
  state.onSecondLaunch = (argv, workingDirectory) => {
    // a second launch runs the same program: its arguments start where this one's do
    const leading = app.argv.length - facts.args.length;
    for (const problem of argumentProblems(argv.slice(Math.max(1, leading)))) log.warn(`second launch: ${problem}`);
    handleSecondLaunch(argv, workingDirectory, {
      ownArgs: app.argv,
      info: (line) => log.info(line),
      quit,
      windowless,
      askedToUpdate,
      openScene: (path) => takeScene(state, path),
      openQuietly: (path) => void shell.opener.openQuietly(path),
      showWindow: shell.show,
      open: (path) => void shell.opener.open(path),
    });
  };
  teardown.add("the second-launch handler", () => (state.onSecondLaunch = undefined));
  for (const early of state.pendingLaunches.splice(0)) state.onSecondLaunch(early.argv, early.workingDirectory);
  teardown.add("the last-window rule", app.on("window-all-closed", () => {
    if (facts.platform === "darwin" || shell.life.dormant()) return;
    quit.quit();
  }));

  // 43. From now on a handed-over path opens at once.
  state.openNow = (path) => {
    shell.show();
    void shell.opener.open(path);
  };
  teardown.add("opening at once", () => (state.openNow = undefined));

  // 44. Finish.
  //   1. An update command on the command line.
  const command = updateCommand(app.argv);
  if (command) askedToUpdate(command);
  //   2. The paths to open: those handed over so far, then the command line's project.
  const paths = state.pendingOpens.splice(0);
  const named = projectArgument(app.argv);
  if (named !== undefined) paths.push(named);
  //   3. With nothing named, the saved tabs come back. Then the tabs file is written, once.
  try {
    for (const path of paths) await shell.opener.open(path);
    if (paths.length === 0) await restore(saved);
  } finally {
    tabSession.release((line) => log.warn(line));
  }
  //   4. Waiting scenes, then the command line's scene; from now on a scene goes to the page in front.
  state.openScene = (path) => {
    shell.show();
    boardWindow.open(path);
  };
  teardown.add("opening scenes", () => (state.openScene = undefined));
  const scene = sceneArgument(app.argv);
  for (const path of [...state.pendingScenes.splice(0), ...(scene !== undefined ? [scene] : [])]) takeScene(state, path);
  //   5. Prestarted hosts that no page joined stop.
  registry.releaseUnwatched();
  //   6. The signed-in finder, and its first look.
  finder = createSignedInFinder({
    account: () => account.current,
    anyOpen: () => {
      const main = shell.main();
      if (main && main.openStudios().length > 0) return true;
      return guesses.anyChosen(shell.life.openRoots());
    },
    detectInput,
    openQuietly,
    openGuess: (path) => guesses.open(path),
    openStudio: (id) => studios.open(id),
    hosted: () => studios.hosted(),
    log,
    lastStudios: [...(saved.studios ?? []), ...(saved.activeStudio ? [saved.activeStudio] : [])],
    publish: (found) => shell.startPage.push("finding", found),
  });
  await finder.check();
}
