import { errorText, type Logger } from "../log";
import { emptyTrash } from "./empty-trash";
import { isInstalled, isLaidDown, stateFile, trashDir, type Env } from "./layout";

import { runLaunch, type RunLaunchDeps } from "./run-launch";

export interface LaunchStageInputs extends Pick<RunLaunchDeps, "clock" | "pollMs" | "trialLimitMs" | "taskkill" | "stateWrite" | "exists" | "onWatchOver"> {
  packaged: boolean;
  platform: string;
  /** The build facts' "updates" ("self", "managed" or absent). */
  updates: string | undefined;
  env: Env;
  /** Full path of this executable. */
  exe: string;
  version: string;
  /** This process's arguments after the executable. */
  args: readonly string[];
  log: Logger;
  exit: (code: number) => void;
}

/** Whether this process may launch side-by-side versions at all. */
export function launchesVersions(packaged: boolean, platform: string, updates: string | undefined): boolean {
  return packaged && platform === "win32" && updates === "self";
}

/**
 * The process entry's launch step. Answers true when this process goes on to run the
 * application, false when another copy runs and this process ends by itself through `exit`
 * (the caller then turns hardware acceleration off and initialises nothing).
 */
export function launchStage(inputs: LaunchStageInputs): boolean {
  if (!launchesVersions(inputs.packaged, inputs.platform, inputs.updates)) return true;
  const { env, exe, log } = inputs;
  try {
    if (!isLaidDown(env, exe) && isInstalled(exe)) {
      const runsHere = runLaunch({
        env,
        stateFile: stateFile(env),
        ownVersion: inputs.version,
        ownExe: exe,
        args: inputs.args,
        log,
        exit: inputs.exit,
        exists: inputs.exists,
        clock: inputs.clock,
        pollMs: inputs.pollMs,
        trialLimitMs: inputs.trialLimitMs,
        taskkill: inputs.taskkill,
        stateWrite: inputs.stateWrite,
        onWatchOver: inputs.onWatchOver,
      });
      if (!runsHere) return false;
    }
    emptyTrash(trashDir(env), { env });
  } catch (err) {
    log.error(`launch: ${errorText(err)}; this copy runs itself`);
  }
  return true;
}
