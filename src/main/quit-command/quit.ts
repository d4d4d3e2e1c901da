import { errorText, type Logger } from "../log";
import { Lifecycle, LifecyclePhase } from "../sequence";
import type { App, Preventable, RelaunchOptions } from "../../../packages/toolkit";

/** What the quit needs of the toolkit's application object. */
export type QuitApp = Pick<App, "on" | "quit" | "relaunch">;

export interface QuitDeps {
  app: QuitApp;
  log: Logger;
  /** Hides every window of the process. */
  hideAllWindows(): void;
  /** The run's one shutdown: every subsystem, the hosts among them, stopped last built first. */
  shutdown?: () => Promise<unknown>;
  /** The process's lifecycle, which the quit moves to leaving and stopped (its own when absent). */
  lifecycle?: Lifecycle;
}

export interface QuitControl {
  /** A quit has begun; never cleared. */
  readonly leaving: boolean;
  /** The shutdown has settled for that quit (every host among it stopped). */
  readonly stopped: boolean;
  /** The launch to make once the quit is done, or null. */
  readonly relaunch: RelaunchOptions | null;
  /** Arranges a relaunch (exec absent: this process's own) once every host has stopped. */
  relaunchAfter(args: string[], exec?: string): void;
  /** Runs `fn` once everything has stopped, as the quit goes through (an install on quit). */
  atExit(fn: () => void): void;
  /** Begins the quit. */
  quit(): void;
  /** Removes the hold on the toolkit's quit. */
  dispose(): void;
}

/**
 * Holds the toolkit's quit until every window is hidden and the shutdown has stopped every
 * subsystem (every host among them), then lets it go through, relaunching when one was arranged.
 * A quit asked again while they stop waits for the same shutdown.
 */
export function createQuitControl(deps: QuitDeps): QuitControl {
  const lifecycle = deps.lifecycle ?? new Lifecycle();
  let stopping = false;
  let relaunch: RelaunchOptions | null = null;
  const atExit: (() => void)[] = [];

  const settle = () => {
    lifecycle.advance(LifecyclePhase.Stopped);
    deps.log.info("quit: every host stopped");
    if (relaunch) deps.app.relaunch(relaunch);
    for (const fn of atExit.splice(0)) {
      try {
        fn();
      } catch (err) {
        deps.log.warn(`quit: a step at exit failed: ${errorText(err)}`);
      }
    }
    deps.app.quit();
  };

  const onBeforeQuit = (event: Preventable) => {
    lifecycle.advance(LifecyclePhase.Leaving);
    if (lifecycle.reached(LifecyclePhase.Stopped)) return;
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
      .then(() => deps.shutdown?.())
      .catch((err: unknown) => deps.log.warn(`quit: stopping the hosts failed: ${errorText(err)}`))
      .then(settle);
  };
  const unsubscribe = deps.app.on("before-quit", onBeforeQuit);

  return {
    get leaving() {
      return lifecycle.reached(LifecyclePhase.Leaving);
    },
    get stopped() {
      return lifecycle.reached(LifecyclePhase.Stopped);
    },
    get relaunch() {
      return relaunch;
    },
    relaunchAfter(args, exec) {
      relaunch = exec ? { execPath: exec, args: [...args] } : { args: [...args] };
    },
    atExit(fn) {
      atExit.push(fn);
    },
    quit() {
      deps.app.quit();
    },
    dispose: unsubscribe,
  };
}
