import type { Emitter, PageEvents } from "../../../packages/toolkit";
import { errorText, type Logger } from "../log";

import type { Running } from "./running";
import { failsTheTrial } from "./load-failure";
import { beginTrial as beginTrialOf, INERT_TRIAL, type BeginTrialDeps, type Trial } from "./trial";
import type { Env } from "./layout";

/** The HTTP fetch handed to side-by-side updates (the runtime's own `fetch` fits). */
export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** What the updater is handed when side-by-side updates are active. */
export interface SideBySide {
  env: Env;
  /** The processor architecture name (x64, arm64, ...). */
  arch: string;
  fetch: HttpFetch;
  restartThrough: (launcher: string) => void;
  running: Running;
}

/** A main window as the trial watches it: the page it loads. */
export interface WatchedWindow {
  page: Emitter<Pick<PageEvents, "did-finish-load" | "did-fail-load" | "render-process-gone">>;
}

export interface InstallInputs {
  packaged: boolean;
  /** The build facts; only "updates" matters here. */
  facts: { updates?: string };
  running: Running;
  log: Logger;
  fetch: HttpFetch;
  restartThrough: (launcher: string) => void;
  /** The processor architecture; this process's when not given. */
  arch?: string;
  /** Replaces the trial's own begin (tests: timers, limits). */
  beginTrial?: (deps: BeginTrialDeps) => Trial;
}

export interface InstallWiring {
  /** The trial of the running version (inert when none is kept). */
  readonly trial: Trial;
  /** A new trial for a version taken without a restart. */
  beginTrial(version: string): Trial;
  /** Absent when the wiring is inert. */
  readonly sideBySide: SideBySide | undefined;
  /** Ties a main window's page to the running version's trial. */
  watchWindow(window: WatchedWindow): void;
}

/** Whether versions are laid down side by side and tried here at all. */
export function installIsActive(packaged: boolean, platform: string, facts: { updates?: string }): boolean {
  return packaged && platform === "win32" && facts.updates !== "managed";
}

const INERT_WIRING: InstallWiring = Object.freeze({
  trial: INERT_TRIAL,
  beginTrial: () => INERT_TRIAL,
  sideBySide: undefined,
  watchWindow: () => undefined,
});

/**
 * Decides whether the version trial and side-by-side updates are active (packaged Windows builds
 * that are not managed) and begins the running version's trial at once. Inert elsewhere.
 */
export function wireInstall(inputs: InstallInputs): InstallWiring {
  const { running } = inputs;
  const platform = running.layoutInputs.platform;
  if (!installIsActive(inputs.packaged, platform, inputs.facts)) return INERT_WIRING;
  const env = running.layoutInputs.env;
  const log = inputs.log.child("install");
  const begin = (version: string): Trial => {
    try {
      return (inputs.beginTrial ?? beginTrialOf)({ env, version, log, restartThrough: inputs.restartThrough });
    } catch (err) {
      log.error(`trial: could not be read or counted: ${errorText(err)}`);
      return INERT_TRIAL;
    }
  };
  const first = begin(running.version);
  return {
    trial: first,
    beginTrial: begin,
    sideBySide: { env, arch: inputs.arch ?? process.arch, fetch: inputs.fetch, restartThrough: inputs.restartThrough, running },
    watchWindow(window) {
      if (!first.pending) return;
      const page = window.page;
      page.once("did-finish-load", () => first.reached("window"));
      let failedOnce = false;
      const stopFail = page.on("did-fail-load", (failure) => {
        if (!failsTheTrial(failure) || failedOnce) return;
        failedOnce = true;
        stopFail();
        first.failed(`its window did not load (${failure.errorCode} ${failure.errorDescription})`);
      });
      page.once("render-process-gone", (details) => first.failed(`its window's renderer is gone (${details.reason})`));
    },
  };
}
