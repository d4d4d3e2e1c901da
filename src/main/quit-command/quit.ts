import { errorText, type Logger } from "../log";
import type { App, Preventable, RelaunchOptions } from "../../../packages/toolkit";

/** What the quit needs of the toolkit's application object. */
export type QuitApp = Pick<App, "on" | "quit" | "relaunch">;

export interface QuitDeps {
  app: QuitApp;
  log: Logger;
  /** Hides every window of the process. */
  hideAllWindows(): void;
  /** Stops every host in parallel; absent while no host registry exists. */
  stopAllHosts?: () => Promise<unknown>;
}

export interface QuitControl {
  /** A quit has begun; never cleared. */
  readonly leaving: boolean;
  /** Every host has been stopped for that quit. */
  readonly stopped: boolean;
  /** The launch to make once the quit is done, or null. */
  readonly relaunch: RelaunchOptions | null;
  /** Arranges a relaunch (exec absent: this process's own) once every host has stopped. */
  relaunchAfter(args: string[], exec?: string): void;
  /** Begins the quit. */
  quit(): void;
  /** Removes the hold on the toolkit's quit. */
  dispose(): void;
}

/**
 * Holds the toolkit's quit until every window is hidden and every host has stopped, then lets it
 * go through, relaunching when one was arranged. A quit asked again while hosts stop waits for
 * the same stop.
 */
export function createQuitControl(deps: QuitDeps): QuitControl {
  let leaving = false;
  let stopped = false;
  let stopping = false;
  let relaunch: RelaunchOptions | null = null;

  const settle = () => {
    stopped = true;
    deps.log.info("quit: every host stopped");
    if (relaunch) deps.app.relaunch(relaunch);
    deps.app.quit();
  };

  const onBeforeQuit = (event: Preventable) => {
    leaving = true;
    if (stopped) return;
    event.preventDefault();
    if (stopping) return;
    stopping = true;
    try {
      deps.hideAllWindows();
    } catch (err) {
      deps.log.warn(`quit: windows not hidden: ${errorText(err)}`);
    }
    deps.log.info("quit: stopping every host");
    // settles whether or not every stop succeeded
    Promise.resolve()
      .then(() => deps.stopAllHosts?.())
      .catch((err: unknown) => deps.log.warn(`quit: stopping the hosts failed: ${errorText(err)}`))
      .then(settle);
  };
  const unsubscribe = deps.app.on("before-quit", onBeforeQuit);

  return {
    get leaving() {
      return leaving;
    },
    get stopped() {
      return stopped;
    },
    get relaunch() {
      return relaunch;
    },
    relaunchAfter(args, exec) {
      relaunch = exec ? { execPath: exec, args: [...args] } : { args: [...args] };
    },
    quit() {
      deps.app.quit();
    },
    dispose: unsubscribe,
  };
}
