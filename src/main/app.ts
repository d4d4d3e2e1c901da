// The start: the one place where the subsystems are made and joined, in a fixed order of phases.
// `initialise` settles what the toolkit fixes at ready; `start` builds everything once. Each phase
// (under start/) only builds and joins; what it does lives in its subsystem.
import { extname, join, resolve } from "node:path";
import type { Toolkit } from "../../packages/toolkit";
import { createLogger } from "./log";
import { appUserModelId, PRODUCT_NAME, readAppManifest, resolveLayout, DEVICE_FILE_NAME, LOG_FILE, LOGS_FOLDER } from "./layout";
import { openSettingsFile } from "./settings-file";
import { APP_SCHEME, APP_SCHEME_PRIVILEGES } from "./page";
import {
  handedOverProblems,
  SECOND_LAUNCH_REFUSED_CODE,
  asksToQuit,
  nothingHandedOver,
  takeHandedFile,
  takeSecondLaunch,
  updateCommand,
  asksToRestart,
  isUpdateCommand,
} from "./cli";
import { buildFacts, developmentFeed, updateCommandRefusal, UPDATE_REFUSED_CODE } from "./update";
import { classifyProject, shippedConnectorsOf } from "./project";
import { Look } from "./shell";
import { Lifecycle, LifecyclePhase, Shutdown } from "./sequence";
import { applyGpuChoice } from "./gpu";
import {
  assembleTheShell,
  bridgeThePages,
  installTheMenu,
  keepUpToDate,
  layoutInputsOf,
  meetThePerson,
  openTheWindow,
  openWhatWasAsked,
  readTheTabs,
  reportUnjoined,
  runInTheBackground,
  serveTheApp,
  settleTheMachine,
  startFrame,
  startHosts,
  startThePersonsHost,
  takeLaunches,
  toStandardError,
  wireInstallation,
  wireTheGpu,
  wireThePageWindows,
  wireThePairing,
  wireTheProjectSwitch,
  wireTheStudios,
  type AppInputs,
  type BridgeModules,
  type ProcessState,
} from "./start";

export type { AppInputs, ProcessState };

/** How a run of the application ended its start. */
export type StartOutcome = "started" | "failed" | "second-instance" | "quit" | "refused";

/** A run of the application: how its start ended, and the one shutdown of what it started. */
export interface StartHandle {
  readonly outcome: StartOutcome;
  /** Runs the one shutdown: stops, last built first, everything the start built (listeners, guards, bridges, timers, hosts). */
  dispose(): Promise<void>;
}

const DATA_OVERRIDE = "ORVO_DESKTOP_USER_DATA";

/** The bridge modules given to pages, beside this file's own build (".ts" in development, ".js" compiled). */
function bridgeModules(): BridgeModules {
  const folder = resolve(__dirname, "..", "bridge");
  const ext = extname(__filename);
  return { editor: join(folder, `editor${ext}`), shell: join(folder, `shell${ext}`), studio: join(folder, `studio${ext}`) };
}

/** Before the toolkit is ready; ends with the single-instance lock and `start`. */
export async function initialise(inputs: AppInputs): Promise<StartHandle> {
  const { toolkit, facts } = inputs;
  const { app } = toolkit;
  const shutdown = new Shutdown(toStandardError);
  const ended = (outcome: StartOutcome): StartHandle => ({ outcome, dispose: () => shutdown.run() });

  // A development run may name its own data folder; the logs go inside it.
  const override = facts.packaged ? undefined : facts.env[DATA_OVERRIDE]?.trim() || undefined;
  if (override) {
    const dataDir = resolve(override);
    app.setPath("userData", dataDir);
    app.setPath("logs", join(dataDir, LOGS_FOLDER));
  }

  // The settings file shared with the hosts (older per-file choices move into it); warnings go
  // to standard error, the log does not exist yet.
  const layout = resolveLayout(layoutInputsOf(facts));
  const settingsFile = openSettingsFile({
    scriptsDir: layout.scriptsDir,
    env: facts.env,
    home: app.getPath("home"),
    userData: app.getPath("userData"),
    warn: toStandardError,
  });

  // The light or dark look, from the settings.
  const look = new Look({ settings: settingsFile.settings ?? undefined });

  // The graphics processor of this run, fixed before ready.
  const highPerformanceGpu = applyGpuChoice(app.getPath("userData"), settingsFile.settings, app.commandLine);

  // The app scheme's privileges, fixed by the toolkit at ready.
  toolkit.protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);

  // Taskbar grouping: development runs group apart from the installed application.
  app.setAppUserModelId(appUserModelId(facts.packaged));

  // Nothing is waiting yet; the openers arrive with the sequence.
  const state: ProcessState = {
    ...nothingHandedOver(),
    userDataOverride: override,
    settingsFile,
    look,
    highPerformanceGpu,
    studioDevice: () => join(app.getPath("userData"), DEVICE_FILE_NAME),
    lifecycle: new Lifecycle(),
  };

  // Files the system hands over: scenes to the board window, anything else to the opener.
  shutdown.join(
    "handed files",
    app.on("open-file", (event, path) => {
      event.preventDefault();
      takeHandedFile(state, path);
    }),
  );

  // An update command that this build cannot carry out is said so, first launch or second (a
  // quit or a restart asked with it wins); asked alone, nothing starts and nothing is handed over.
  const asksToLeave = asksToQuit(app.argv) || asksToRestart(app.argv);
  const devFeed = developmentFeed(facts.packaged, facts.env, facts.appDir).feed;
  const selfFacts = devFeed ? { updates: "self" as const } : buildFacts(readManifestQuietly(facts.appDir));
  const refusal = asksToLeave ? undefined : updateCommandRefusal(updateCommand(app.argv), facts.packaged || devFeed !== undefined, facts.platform, selfFacts);
  if (refusal) {
    toStandardError(`${PRODUCT_NAME}: ${refusal}`);
    if (facts.args.every(isUpdateCommand)) {
      app.exit(UPDATE_REFUSED_CODE);
      return ended("refused");
    }
  }

  // One instance per data folder: a second one hands its command line over and ends. A
  // command line handed over before the handlers of the sequence exist waits for them.
  shutdown.join(
    "second launches",
    app.on("second-instance", (argv, workingDirectory) => takeSecondLaunch(state, argv, workingDirectory)),
  );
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
  return ended(await start(inputs, state, shutdown));
}

/** Builds everything, phase by phase. Resolves once the sequence is over; a failure goes to `startFailed`. */
export async function start(inputs: AppInputs, state: ProcessState, shutdown: Shutdown): Promise<StartOutcome> {
  try {
    await sequence(inputs, state, shutdown);
    return "started";
  } catch (err) {
    startFailed(inputs, err);
    return "failed";
  }
}

/** The application's manifest as an object, or nothing when it cannot be read (no build facts then). */
function readManifestQuietly(appDir: string): unknown {
  try {
    return readAppManifest(appDir);
  } catch {
    return undefined;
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
  if (anyWindow(toolkit)) return;
  // an installed build may have been started from the desktop's menu: nobody reads its standard error
  if (facts.packaged && (facts.env.DISPLAY || facts.env.WAYLAND_DISPLAY))
    toolkit.dialogs.showErrorBox(`${PRODUCT_NAME} cannot start`, err instanceof Error ? err.message : String(err));
  toolkit.app.exit(1);
}

/** The phases of the start, in order; it ends by checking that every late operation joined. */
async function sequence(inputs: AppInputs, state: ProcessState, shutdown: Shutdown): Promise<void> {
  const frame = await startFrame(inputs, state, shutdown);
  const serving = serveTheApp(frame);
  const machine = settleTheMachine(frame);
  const installation = wireInstallation(frame, machine);
  const hosts = startHosts(frame, machine, installation);
  const tabs = readTheTabs(frame, hosts);
  const person = meetThePerson(frame, machine, hosts, tabs);
  const shell = assembleTheShell(frame, machine, hosts, tabs, person, bridgeModules());
  openTheWindow(frame, installation, shell);
  const studios = wireTheStudios(frame, machine, hosts, person, shell);
  startThePersonsHost(frame, machine, person, shell);
  const bridge = bridgeThePages(frame, hosts, shell);
  wireTheProjectSwitch(frame, tabs, person, shell, studios, bridge);
  wireThePairing(frame, hosts, person, shell, bridge);
  wireTheGpu(frame, bridge);
  runInTheBackground(frame, hosts, person, shell, bridge);
  const pageWindows = wireThePageWindows(frame, serving, hosts, shell);
  const updates = keepUpToDate(frame, machine, installation, hosts, shell);
  installTheMenu(frame, shell, pageWindows, updates);
  takeLaunches(frame, shell);
  await openWhatWasAsked(frame, hosts, tabs, person, shell, studios, pageWindows);
  reportUnjoined(frame.joins, (line) => frame.log.warn(line));
  state.lifecycle.advance(LifecyclePhase.Running);
}
