import { errorText, type Logger } from "../log";
import type { Env, SideBySide } from "../install";
import { backgroundClock, type Clock } from "../clock";
import type { ReleaseInfo } from "../../../packages/updater";
import type { AsleepRestarter } from "./asleep";
import { openUpdateClient, type ClientSettings, type UpdateClient } from "./client";
import { updatePolicy, type BuildFacts, type UpdateMode } from "./facts";
import { channelFileFor, isOfferedUpdateOurs, RELEASE_PUBLIC_KEY } from "./feed";
import { releasePage } from "./announce";
import { retrySoon } from "./retry";
import type { UpdateState } from "./state";

/** The first check after start. */
export const FIRST_CHECK_MS = 15000;
/** Checks after the first. */
export const CHECK_EVERY_MS = 3600000;
/** A check is stale when the last one began this long ago. */
export const STALE_CHECK_MS = 600000;

export interface Updates {
  readonly mode: UpdateMode;
  /** A check the person asked for: its result is told in a box. */
  checkNow(): void;
  /** A check nobody watches. */
  check(): void;
  checkIfStale(): void;
  restartToUpdate(): void;
  dispose(): void;
}

/** The side-by-side inputs: installation's record plus the in-place taker and the restart-when-asleep rule. */
export interface SideBySideUpdates extends SideBySide {
  inPlace?: unknown;
  asleep?: AsleepRestarter;
}

/** What side-by-side staging reports through. */
export interface StagingReport {
  state(state: UpdateState): void;
  log(line: string): void;
  /** Whether the person asked for the check under way. */
  asked(): boolean;
  /** Fetches the payload of the plugin version a laid-down release ships; answers whether it came. */
  staged(pluginVersion: string): Promise<boolean>;
}

/** Side-by-side staging takes over the client and answers the restart into a staged release. */
export type TakeSideBySide = (client: UpdateClient, deps: SideBySideUpdates & { feedBase: () => Promise<string> }, report: StagingReport) => () => void;

export interface StartUpdatesDeps {
  packaged: boolean;
  platform: string;
  arch: string;
  env: Env;
  /** The running version, read at each use. */
  version: () => string;
  log: Logger;
  facts: BuildFacts;
  sideBySide?: SideBySideUpdates;
  /** A text fetched past every cache (`fetchFresh`). */
  fetchText: (url: string) => Promise<string>;
  onState: (state: UpdateState) => void;
  /** The client's configuration on disk (it names the feed). */
  configFile: string;
  /** Where the client keeps its downloads. */
  cacheDir: string;
  /** The application's orderly quit, after an install step started. */
  quit: () => void;
  /** Runs `fn` as the application quits (install on quit). */
  whenQuitting?: (fn: () => void) => void;
  openClient?: (settings: ClientSettings) => UpdateClient;
  /** Fetches the payload of the release's plugin version; rejects when the application quits. */
  prefetchPayload?: (pluginVersion: unknown) => Promise<boolean>;
  takeSideBySide?: TakeSideBySide;
  /** Replaces the client's install step where the system needs its own (an AppImage). */
  replaceInstallStep?: (client: UpdateClient, env: Env) => void;
  clock?: Clock;
}

/** Decides the policy, drives the client and reports every state through `onState`. */
export function startUpdates(deps: StartUpdatesDeps): Updates {
  const policy = updatePolicy(deps.packaged, deps.platform, deps.facts);
  deps.log.info(policy.line);
  if (policy.mode === "off-development" || policy.mode === "off-managed") {
    return {
      mode: policy.mode,
      checkNow: () => undefined,
      check: () => deps.onState({ kind: "failed", asked: false, error: policy.line }),
      checkIfStale: () => undefined,
      restartToUpdate: () => undefined,
      dispose: () => undefined,
    };
  }
  const timers = deps.clock ?? backgroundClock;
  const now = () => timers.now();
  const log = deps.log.child("updater");
  const automatic = policy.mode === "automatic";
  let quitting = false;
  let client: UpdateClient;
  client = (deps.openClient ?? openUpdateClient)({
    configFile: deps.configFile,
    channelFile: channelFileFor(deps.platform, deps.arch),
    currentVersion: () => deps.version(),
    cacheDir: deps.cacheDir,
    logger: { info: (m) => log.info(m), warn: (m) => log.warn(m), error: (m) => log.error(m) },
    autoDownload: automatic,
    autoInstallOnAppQuit: automatic,
    isUpdateAllowed: (info) =>
      isOfferedUpdateOurs(info, {
        feedBase: () => client.feedBase(),
        publicKey: deps.facts.releaseKey ?? RELEASE_PUBLIC_KEY,
        platform: deps.platform,
        arch: deps.arch,
        fetchText: deps.fetchText,
        log: (line) => log.info(line),
      }),
    // the signed feed carries each file's digest; that is what vouches for the download
    ...(policy.skipWindowsSignatureCheck ? { verifyUpdateCodeSignature: () => undefined } : {}),
    quit: deps.quit,
  });
  deps.replaceInstallStep?.(client, deps.env);
  deps.whenQuitting?.(() => {
    quitting = true;
    client.installOnQuit();
  });

  let asked = false;
  let lastCheck = now();
  const check = () => {
    lastCheck = now();
    client.checkForUpdates().catch((err: unknown) => log.warn(`update check failed: ${errorText(err)}`));
  };
  const retry = retrySoon(check, (line) => log.info(line), timers);
  const report = (state: UpdateState) => deps.onState(state);

  let sideBySideRestart: (() => void) | undefined;
  if (deps.sideBySide && automatic && deps.takeSideBySide) {
    const filtered = (state: UpdateState) => {
      if (state.kind === "failed") retry.failed();
      if (state.kind === "downloaded" || state.kind === "current") retry.settled();
      report(state);
    };
    sideBySideRestart = deps.takeSideBySide(
      client,
      { ...deps.sideBySide, feedBase: () => client.feedBase() },
      {
        state: filtered,
        log: (line) => log.info(line),
        asked: () => asked,
        staged: (pluginVersion) => (deps.prefetchPayload ? deps.prefetchPayload(pluginVersion) : Promise.resolve(true)),
      },
    );
  }

  let offered: string | undefined;
  let shown: number | undefined;
  client.on("checking-for-update", () => report({ kind: "checking" }));
  client.on("update-not-available", () => {
    retry.settled();
    report({ kind: "current", asked });
    asked = false;
  });
  client.on("update-available", (info) => {
    asked = false;
    offered = info.version;
    if (policy.mode === "notify") report({ kind: "available", version: info.version, url: releasePage(deps.arch) });
    else if (!sideBySideRestart) {
      shown = 0;
      report({ kind: "downloading", version: info.version, percent: 0 });
    }
  });
  client.on("download-progress", (progress) => {
    const percent = Math.min(100, Math.max(0, Math.floor(Number(progress.percent) || 0)));
    if (percent === shown) return;
    shown = percent;
    report({ kind: "downloading", version: offered ?? "", percent });
  });
  client.on("update-downloaded", (info) => {
    // The feed's "pluginVersion" is no part of what its signature covers, and a downloaded
    // installer names none this copy can read: its payload is fetched by the new version itself.
    if (!quitting) report({ kind: "downloaded", version: info.version });
  });
  client.on("error", (err) => {
    retry.failed();
    report({ kind: "failed", asked, error: errorText(err) });
    asked = false;
    shown = undefined;
  });

  const first = timers.setTimeout(() => {
    check();
    hourly = timers.setInterval(check, CHECK_EVERY_MS);
  }, FIRST_CHECK_MS);
  let hourly: unknown;

  return {
    mode: policy.mode,
    checkNow() {
      asked = true;
      check();
    },
    check,
    checkIfStale() {
      if (now() - lastCheck >= STALE_CHECK_MS) check();
    },
    restartToUpdate() {
      if (sideBySideRestart) sideBySideRestart();
      else client.quitAndInstall(true, true);
    },
    dispose() {
      timers.clearTimeout(first);
      if (hourly !== undefined) timers.clearInterval(hourly);
      retry.settled();
    },
  };
}
