// The installation: the restart that installation and updates ask for, the install wiring and the
// trial of this version.
import { restartArgs } from "../cli";
import { wireInstall, type Trial } from "../install";
import type { Frame } from "./frame";
import type { Machine } from "./machine";

/** The trial under way; replaced when a release taken in place begins a trial of its own. */
export interface CurrentTrial {
  current: Trial;
}

export function wireInstallation(frame: Frame, machine: Machine) {
  const { app, log, quit, late, running } = frame;

  // The restart: relaunch through the executable the installation or an update names.
  const restartThrough = (exec?: string) => {
    if (quit.leaving) {
      log.info("update: already restarting; asked again, nothing more to do");
      return;
    }
    quit.relaunchAfter(restartArgs(app.argv, late.windowless()), exec);
    quit.quit();
  };
  const install = wireInstall({
    packaged: frame.facts.packaged,
    facts: machine.manifest.orvo,
    running,
    log,
    fetch: (url, init) => fetch(url, init),
    restartThrough,
  });
  const trial: CurrentTrial = { current: install.trial };
  return { install, trial };
}

export type Installation = ReturnType<typeof wireInstallation>;
