// The process entry: decides whether this process runs the application at all (the installation
// self-test, a hand-over to another side-by-side version), then hands over to the initialisation.
import { existsSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { catchUncaught, createLogger, guardStandardError, silentLogger, writeStandardError, type Logger } from "./log";
import { asksToVerifyInstall, helpText, infoAsked, versionText } from "./cli";
import {
  bundledPython,
  listedFiles,
  missingFiles,
  payloadRoots,
  problemsLine,
  PRODUCT_NAME,
  readAppManifest,
  resolveLayout,
  updatesMode,
  verifyInstall,
  LOG_FILE,
} from "./layout";
import type { LaunchStageInputs } from "./install";
import { applyProfile } from "./host";
import { openToolkit, showSystemMessage, type App, type Toolkit, type ToolkitOptions } from "../../packages/toolkit";
import { initialise, type StartHandle } from "./app";
import type { EntryFacts } from "./start";

export type { EntryFacts };

/**
 * A packaged build runs compiled code from the folder "app" of its resources folder (the
 * toolkit's own convention); anything else is a development run.
 */
export function entryFacts(moduleDir: string = __dirname, process_: NodeJS.Process = process): EntryFacts {
  const compiled = basename(dirname(dirname(moduleDir))) === "dist";
  const appDir = compiled ? join(moduleDir, "..", "..", "..") : join(moduleDir, "..", "..");
  const packaged = compiled && basename(appDir) === "app" && basename(dirname(appDir)) === "resources";
  return {
    packaged,
    appDir,
    resourcesDir: packaged ? dirname(appDir) : appDir,
    platform: process_.platform,
    env: process_.env,
    args: process_.argv.slice(2),
  };
}

// The start's two halves, for a tool that runs an installed build's own code in its own process
// and watches the toolkit (the Chromium start benchmark).
export { initialise, openToolkit };

export type { PrefetchSetup } from "./update";
import { PayloadPrefetch, type PrefetchSetup } from "./update";

/** The entry's joins to subsystems; a missing one is a step not taken. */
export interface EntryHooks {
  /** The development profile: changes the environment in place and returns lines for standard error. */
  applyProfile?(env: NodeJS.ProcessEnv, packaged: boolean): string[];
  /** The side-by-side launch and the trash of retired versions; false when another copy runs. */
  launchStage?(inputs: LaunchStageInputs): boolean;
  /** The payload prefetch: stores the set-up and gives the stop for the exit. */
  configurePrefetch?(setup: PrefetchSetup): () => void;
}

/** What the entry needs of the toolkit, made only when a step needs it. */
export type EntryApp = Pick<App, "getPath" | "disableHardwareAcceleration" | "commandLine" | "on">;

export interface EntryIO {
  exit(code: number): void;
  stderr(text: string): void;
  /** Where "--help" and "--version" answer (the standard output when absent). */
  stdout?(text: string): void;
  /** Opens the toolkit when first asked (after the profile: it reads the home folder). */
  app(): Promise<EntryApp>;
  /** Keeps a line for the main log, which does not exist yet (standard error when absent). */
  forLog?(line: string): void;
}

/** The entry's loggers never echo; a log folder that cannot be made leaves them silent. */
function entryLogger(app: EntryApp, tag?: string): Logger {
  try {
    return createLogger(join(app.getPath("logs"), LOG_FILE), { tag });
  } catch {
    return silentLogger();
  }
}

/** This version, for the launch decision; "0.0.0" when the manifest cannot be read. */
function manifestVersion(appDir: string): string {
  try {
    return readAppManifest(appDir).version;
  } catch {
    return "0.0.0";
  }
}

/** Switches that open a debugging port into the process. */
const REMOTE_DEBUGGING_SWITCHES = ["remote-debugging-port", "remote-debugging-pipe"];

/**
 * Stage A. True when the application is to be initialised; false when this process only ran the
 * self-test (it has then exited) or handed over to another version (it ends by itself).
 */
export async function boot(facts: EntryFacts, hooks: EntryHooks, io: EntryIO): Promise<boolean> {
  // 0. "--help" and "--version" answer and exit: nothing starts and nothing is handed over.
  const asked = infoAsked(facts.args);
  if (asked) {
    const version = manifestVersion(facts.appDir);
    const text = asked === "help" ? helpText(PRODUCT_NAME, version) : versionText(PRODUCT_NAME, version);
    (io.stdout ?? ((t: string) => void process.stdout.write(t)))(text);
    io.exit(0);
    return false;
  }

  // 1. Development profile, before anything reads a home folder; the log does not exist yet, so
  //    its line waits for it (a development log is echoed to standard error: said once, there).
  if (hooks.applyProfile) {
    for (const line of hooks.applyProfile(facts.env, facts.packaged)) {
      if (io.forLog) io.forLog(line);
      else io.stderr(`${line}\n`);
    }
  }

  // 2. This stage's interpreter is always the installation's own.
  const python = bundledPython(facts.resourcesDir, facts.platform);

  // 3. Installation self-test: answer and exit, touching nothing else.
  if (facts.packaged && asksToVerifyInstall(facts.args)) {
    io.exit(verifyInstall({ resourcesDir: facts.resourcesDir, platform: facts.platform, say: (line) => io.stderr(`${line}\n`) }));
    return false;
  }

  // 4. Side-by-side hand-over, only for self-updating packaged Windows builds: another version
  //    may run instead of this one, or this process may watch a trial and end by itself.
  const updates = updatesMode(facts.appDir) || undefined;
  if (hooks.launchStage && facts.packaged && facts.platform === "win32" && updates === "self") {
    const app = await io.app();
    const runsHere = hooks.launchStage({
      packaged: facts.packaged,
      platform: facts.platform,
      updates,
      env: facts.env,
      exe: app.getPath("exe"),
      version: manifestVersion(facts.appDir),
      args: facts.args,
      log: entryLogger(app),
      exit: io.exit,
    });
    if (!runsHere) {
      app.disableHardwareAcceleration();
      for (const name of REMOTE_DEBUGGING_SWITCHES) app.commandLine.removeSwitch(name);
      return false;
    }
  }

  // 5. Payload prefetch set-up; a prefetch still running is stopped at the exit.
  if (facts.packaged && hooks.configurePrefetch) {
    const app = await io.app();
    const layout = resolveLayout({ ...facts, packaged: true });
    const stop = hooks.configurePrefetch({
      python,
      scriptsDir: layout.scriptsDir,
      vendorDir: layout.hostVendorDir ?? join(layout.pluginDir, "host_vendor"),
      projectRoots: () => payloadRoots(app.getPath("userData")),
      log: entryLogger(app, "update"),
    });
    app.on("will-quit", () => stop());
  }

  // 6. The application is initialised once this step of the event loop is over.
  return true;
}

/** The entry's joins as they stand: each subsystem's own operation. */
export function entryHooks(prefetch?: PayloadPrefetch): EntryHooks {
  return {
    ...(prefetch ? { configurePrefetch: (setup: PrefetchSetup) => prefetch.configure(setup) } : {}),
    applyProfile: (env, packaged) => applyProfile(env, packaged),
    // loaded only by the builds that launch side-by-side versions
    launchStage: (inputs) => (require("./install") as typeof import("./install")).launchStage(inputs),
  };
}

/**
 * The program a packaged build is started as: its launcher beside the resources folder (what the
 * login item and a relaunch run), not the runtime the launcher runs. Undefined elsewhere.
 */
export function packagedLauncher(facts: Pick<EntryFacts, "packaged" | "resourcesDir" | "platform">): string | undefined {
  if (!facts.packaged || facts.platform === "win32") return undefined;
  const launcher = join(dirname(facts.resourcesDir), PRODUCT_NAME);
  return existsSync(launcher) ? launcher : undefined;
}

/** Runs this process: stage A, then the toolkit, then the initialisation. Resolves with the run, or "ended". */
export async function main(facts: EntryFacts = entryFacts(), givenHooks?: EntryHooks, options: ToolkitOptions = {}): Promise<StartHandle | "ended"> {
  const prefetch = new PayloadPrefetch();
  const hooks = givenHooks ?? entryHooks(prefetch);
  // before anything writes there: a broken standard error stream must not end the process
  guardStandardError();
  const launcher = packagedLauncher(facts);
  const toolkitOptions: ToolkitOptions = {
    ...(launcher ? { argv: [launcher, ...facts.args] } : {}),
    isPackaged: facts.packaged,
    appPath: facts.appDir,
    resourcesPath: facts.resourcesDir,
    env: facts.env,
    ...options,
  };
  let opening: Promise<Toolkit> | undefined;
  const open = () => (opening ??= Promise.resolve(openToolkit(toolkitOptions)));
  const io: EntryIO = {
    exit: (code) => process.exit(code),
    stderr: writeStandardError,
    // written at once: the exit right after must not cut it off
    stdout: (text) => {
      try {
        writeSync(1, text);
      } catch {
        // no standard output to answer on
      }
    },
    app: async () => (await open()).app,
    forLog: (line) => entryLines.push(line),
  };
  const entryLines: string[] = [];
  if (!(await boot(facts, hooks, io))) return "ended";
  // the initialisation runs as soon as the toolkit is open, before it can become ready
  const toolkit = await open();
  const handle = await initialise({ toolkit, facts, prefetch, entryLines });
  if (facts.packaged && handle.outcome === "started") setTimeout(() => void reportMissingFiles(facts, toolkit.app, io), MISSING_FILES_LOOK_MS).unref();
  return handle;
}

/**
 * How long after the start the installation's files are looked for: reading their list holds this
 * process, and until the first window has drawn its page every request of that page waits for it.
 */
export const MISSING_FILES_LOOK_MS = 2000;

/**
 * Once a packaged build has started (not a launch that handed over), its listed files are
 * looked for and a missing one is said once; "--verify-install" reads them whole.
 */
async function reportMissingFiles(facts: EntryFacts, app: EntryApp, io: EntryIO): Promise<void> {
  const files = listedFiles(facts.resourcesDir);
  if (!files) return;
  const problems = await missingFiles(facts.resourcesDir, files);
  if (!problems.length) return;
  const line = problemsLine(problems, PRODUCT_NAME);
  entryLogger(app).warn(line);
  io.stderr(`${line}\n`);
}

/** Failures of the file system that mean a folder of the person's cannot be written. */
const UNWRITABLE = new Set(["EACCES", "EPERM", "EROFS", "ENOTDIR", "ENOSPC", "EDQUOT"]);

/**
 * The one line for a start that failed before anything caught it: a folder that cannot be
 * written names that folder and the home it lies in; anything else is the exception itself.
 */
export function crashLine(err: unknown, env: NodeJS.ProcessEnv): string {
  const fault = err as NodeJS.ErrnoException | undefined;
  if (fault && typeof fault.code === "string" && UNWRITABLE.has(fault.code) && typeof fault.path === "string") {
    return `${PRODUCT_NAME}: cannot write ${fault.path} (${fault.code}); check that the home folder ${env.HOME ?? env.USERPROFILE ?? "(unset)"} is a folder you can write`;
  }
  return `uncaught exception in the start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`;
}

if (require.main === module) {
  const facts = { ...entryFacts(), lastResort: catchUncaught(), signals: process };
  main(facts).catch((err: unknown) => {
    const line = crashLine(err, facts.env);
    writeStandardError(`${line}\n`);
    // started from the desktop's menu, nobody reads standard error
    if (facts.packaged) showSystemMessage(`${PRODUCT_NAME} cannot start`, line.split("\n")[0]!, facts.env);
    process.exit(1);
  });
}
