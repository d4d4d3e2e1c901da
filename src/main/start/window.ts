// The window: the trial watches every main window, the shortcuts point at the launcher, then the
// first window. A hidden start has none: the application runs in the background from the first
// moment (only a version trial that watches the start needs it built hidden).
import { refreshShortcuts } from "../install";
import { openedByLoginItem, startWindow } from "../background";
import type { Frame } from "./frame";
import type { Installation } from "./install";
import type { Shell } from "./shell";

export function openTheWindow(frame: Frame, installation: Installation, shellRecord: Shell): void {
  const { toolkit, facts, app, log, late, shutdown, running } = frame;
  const { install, trial } = installation;
  const { shell } = shellRecord;

  shell.life.onWindow((main) => install.watchWindow(main.window));
  late.windowless.join(() => !shell.main());
  refreshShortcuts(log, {
    packaged: facts.packaged,
    platform: facts.platform,
    env: facts.env,
    exe: running.exe,
    appData: app.getPath("appData"),
    desktop: app.getPath("desktop"),
    shell: toolkit.shell,
  });
  const first = startWindow(shell.life, () => trial.current.pending, {
    argv: app.argv,
    openedAtLogin: openedByLoginItem(facts.platform, app),
    warn: (line) => log.warn(line),
  });
  shutdown.join("the hidden start's trial look", first.stop);
}
