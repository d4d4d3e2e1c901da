// The menu, installed now and again after each change of the updater's state.
import type { AboutPanelOptions, MenuItem } from "../../../packages/toolkit";
import { pluginVersion } from "../layout";
import { takeScene } from "../cli";
import { aboutUpdatesLine, updatesItself } from "../update";
import { aboutBox, aboutFactsOf, installMenu, type MenuDeps } from "../menu";
import type { Frame } from "./frame";
import type { Shell } from "./shell";
import type { PageWindows } from "./page-windows";
import type { Updates } from "./updates";

export function installTheMenu(frame: Frame, shellRecord: Shell, pageWindows: PageWindows, updatesRecord: Updates): void {
  const { toolkit, app, facts, log, late, state, running, layout } = frame;
  const { shell } = shellRecord;
  const { boardWindow, focusWindow } = pageWindows;
  const { badge, updates } = updatesRecord;

  // These deps are built once and kept for each later install of the menu, so what can change is
  // read through getters and arrows. A plain value here would freeze at what it was during the
  // start.
  const menuDeps: MenuDeps = {
    platform: facts.platform,
    get about() {
      return aboutFactsOf(app, running.version, pluginVersion(layout().pluginDir), aboutUpdatesLine(updates.mode, facts.platform));
    },
    main: () => shell.main(),
    // Both engine entries act on the project in front. With no main window, or no project in it,
    // the argument is `undefined`, the `??` turning a null into that as well.
    chooseEngine: () => void shell.chooseEngine(shell.main()?.projectFor() ?? undefined),
    restartHost: () => void shell.restartHost(shell.main()?.projectFor() ?? undefined),
    handOver: (command) => boardWindow.handOver(command),
    // A choice that ends with no path opens nothing; otherwise the scene goes through `takeScene`,
    // as one from a command line does.
    openScene: () => void boardWindow.choose().then((path) => path && takeScene(state, path)),
    toggleFocus: () => focusWindow.toggle(),
    showLogs: () => {
      toolkit.shell.openPath(app.getPath("logs")).then(
        (problem) => problem && log.warn(`menu: could not show the logs (${problem})`),
        (err: unknown) => log.warn(`menu: could not show the logs (${String(err)})`),
      );
    },
    // Shown over the focused window, else the main one. `about` is read at the click, so the box
    // tells the updater's mode of that moment; a box that fails to show is ignored.
    showAbout: () => {
      void toolkit.dialogs.showMessageBox(toolkit.windows.focused() ?? shell.main()?.window, aboutBox(menuDeps.about)).catch(() => undefined);
    },
    get updates() {
      if (!updatesItself(updates.mode)) return undefined;
      // Read once, so that kind, version and percent come from the same view. At 40 percent the
      // state is "downloading" with the version and 40; for another kind it carries the kind
      // alone.
      const now = badge.current;
      return {
        downloaded: badge.downloaded ?? null,
        inPlace: badge.inPlace,
        state: { state: now.kind, ...(now.kind === "downloading" ? { version: now.version, percent: now.percent } : {}) },
        checkNow: () => updates.checkNow(),
        restartToUpdate: () => late.restartAsAsked(),
      };
    },
  };
  const menuInstaller = {
    setApplicationMenu: (items: MenuItem[] | null) => toolkit.menus.setApplicationMenu(items),
    setAboutPanelOptions: (o: AboutPanelOptions) => app.setAboutPanelOptions(o),
  };
  installMenu(menuInstaller, menuDeps);
  // Joined after the first install, with the same installer and deps: a rebuild differs only by
  // what the getters answer then.
  late.rebuildMenu.join(() => installMenu(menuInstaller, menuDeps));
}
