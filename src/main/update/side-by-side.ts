// Side-by-side staging: an offered release is laid down beside the running version, held until
// its payload can be fetched, named to open next on trial, then taken in place or at a restart.
// The running version is never touched; every failure waits for the next check.

import { statSync } from "node:fs";
import { join } from "node:path";
import { errorText } from "../log";
import { bundledPluginDir, pluginVersion } from "../layout";
import { EXE_NAME, laidDown, readState, stateFile, versionDir, WHOLE_MARKER, type Env, type VersionsState } from "../install";
import type { ReleaseInfo, TransferLimits } from "../../../packages/updater";
import { compareVersions, trustedLauncher } from "../install";
import type { UpdateClient } from "./client";
import type { SideBySideUpdates, StagingReport } from "./start-updates";
import { stageVersion } from "./pack";

/** A release whose payload never comes is offered without it after this long. */
export const PAYLOAD_HOLD_MS = 86_400_000;

/** Takes a laid-down release without a restart, when nobody uses the window. */
export interface InPlaceTaker {
  /** Offers a ready version; answers whether it will be taken without a restart. */
  offer(version: string, folder: string): Promise<boolean> | boolean;
  /** The version waiting to be taken, if any. */
  waiting(): string | undefined;
  takeNow(): unknown;
}

export interface SideBySideDeps extends SideBySideUpdates {
  feedBase: () => Promise<string>;
  now?: () => number;
  /** The new version's self-check; by default its executable is started with "--verify-install". */
  verify?: (exe: string) => Promise<void>;
  /** The time limits of the pack's requests; shortened by tests. */
  limits?: TransferLimits;
}

/** The staged version (laid down whole) that is newer than `version`, if any. */
export function newerStaged(env: Env, state: VersionsState, version: string): string | undefined {
  const current = state.current;
  return current !== null && compareVersions(current, version) > 0 && laidDown(env)(current) !== undefined ? current : undefined;
}

function takerOf(value: unknown): InPlaceTaker | undefined {
  const t = value as InPlaceTaker | undefined;
  return t && typeof t.offer === "function" && typeof t.waiting === "function" && typeof t.takeNow === "function" ? t : undefined;
}

/**
 * The plugin version a laid-down folder ships, from its own plugin descriptor: the pack's index,
 * which the signed feed vouches for, vouches for that file. The feed's "pluginVersion" is no part
 * of what its signature covers, so it is not used.
 */
export function shippedPluginVersion(folder: string): string | undefined {
  const version = pluginVersion(bundledPluginDir(join(folder, "resources"), process.platform));
  return version === "unknown" ? undefined : version;
}

/** The payload hold: the prefetch must bring the payload, or 24 hours must have passed since the folder became whole. */
export function payloadHold(info: ReleaseInfo, folder: string, report: Pick<StagingReport, "staged" | "log">, now: () => number = Date.now) {
  return async (): Promise<void> => {
    const plugin = shippedPluginVersion(folder);
    if (plugin === undefined) {
      report.log(`update ${info.version}: its folder names no plugin version; there is no payload to wait for`);
      return;
    }
    if (await report.staged(plugin)) return;
    let whole = now();
    try {
      whole = statSync(join(folder, WHOLE_MARKER)).mtimeMs;
    } catch {
      // no marker yet: the hold counts from now
    }
    const held = now() - whole;
    if (held < PAYLOAD_HOLD_MS) throw new Error(`its paid payload is not available yet; held ${Math.round(held / 60000)} min of 24 h`);
    report.log(`update ${info.version}: its payload is still unavailable after 24 h; offered without it`);
  };
}

export function takeUpdatesSideBySide(updater: UpdateClient, deps: SideBySideDeps, report: StagingReport): () => void {
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  const inPlace = takerOf(deps.inPlace);
  // The release being staged, and how to stop it when a newer one is offered meanwhile.
  let staging: { version: string; stop: AbortController; over: Promise<void> } | undefined;

  const ready = async (version: string, folder: string) => {
    let taken = false;
    try {
      taken = (await inPlace?.offer(version, folder)) ?? false;
    } catch (err) {
      report.log(`update ${version}: the in-place check failed: ${errorText(err)}`);
    }
    if (!taken) deps.asleep?.offer(version);
    report.state({ kind: "downloaded", version, inPlace: taken });
  };

  const offered = async (info: ReleaseInfo) => {
    const version = info.version;
    if (version === deps.running.version) {
      report.state({ kind: "current", asked: report.asked() });
      return;
    }
    const state = readState(stateFile(deps.env));
    if (state.rejected.includes(version)) {
      report.log(`update ${version}: not taken, it failed to start on this computer; a newer release will be`);
      report.state({ kind: "current", asked: false });
      return;
    }
    let folder: string;
    try {
      folder = versionDir(deps.env, version);
    } catch (err) {
      report.log(`update ${version} not taken yet: ${errorText(err)}; this version keeps running, the next check tries again`);
      report.state({ kind: "failed", asked: false, error: errorText(err) });
      return;
    }
    // whole means its marker and its launcher: a marker alone is a folder still to be redone
    if (state.current === version && laidDown(deps.env)(version) !== undefined) {
      await ready(version, folder);
      return;
    }
    const newer = newerStaged(deps.env, state, version);
    if (newer !== undefined) {
      // An old signed feed sent again: taking it would put an older release over a newer one.
      report.log(`update ${version}: not taken, ${newer} is staged already and newer`);
      report.state({ kind: "current", asked: false });
      return;
    }
    if (staging !== undefined) {
      // One release at a time; a newer one stops the staging of an older (it may be stuck on a slow server).
      const older = staging;
      if (compareVersions(version, older.version) <= 0) return;
      report.log(`update ${older.version}: superseded by ${version}; its staging stops`);
      older.stop.abort(new Error(`superseded by ${version}`));
      await older.over;
      if (staging !== undefined) return;
    }
    const stop = new AbortController();
    let ended = () => undefined as void;
    const mine = { version, stop, over: new Promise<void>((resolve) => (ended = resolve)) };
    staging = mine;
    let last = 0;
    report.state({ kind: "downloading", version, percent: 0 });
    try {
      const feedBase = await deps.feedBase();
      await stageVersion(
        info,
        {
          env: deps.env,
          arch: deps.arch,
          fetch: deps.fetch,
          running: deps.running,
          feedBase,
          log: (line) => report.log(line),
          verify: deps.verify,
          limits: deps.limits,
          signal: stop.signal,
          progress: (percent) => {
            if (percent === last) return;
            last = percent;
            report.state({ kind: "downloading", version, percent });
          },
        },
        payloadHold(info, folder, report, deps.now),
      );
      await ready(version, folder);
    } catch (err) {
      const message = errorText(err);
      if (stop.signal.aborted) report.log(`update ${version} not taken: ${errorText(stop.signal.reason)}`);
      else {
        report.log(`update ${version} not taken yet: ${message}; this version keeps running, the next check tries again`);
        report.state({ kind: "failed", asked: false, error: message });
      }
    } finally {
      if (staging === mine) staging = undefined;
      ended();
    }
  };

  updater.on("update-available", (info) => void offered(info));

  return () => {
    if (inPlace?.waiting() !== undefined) {
      void inPlace!.takeNow();
      return;
    }
    // Only an installed copy's launcher is started; a path the state file names otherwise is not.
    const launcher = trustedLauncher(deps.env, readState(stateFile(deps.env)).launcher) ?? deps.running.exe;
    deps.restartThrough(launcher || join(deps.running.dir, EXE_NAME));
  };
}
