// The shell: the window's life, its main window, the opener, the start page's channels, the tray.
import { levelsPagesOf } from "../background";
import { classifyProject, classifyProjects } from "../project";
import { assembleShell, watchAgentBuilds, type SavedTabs } from "../shell";
import { addressSecretsHidden, errorText } from "../log";
import type { Frame } from "./frame";
import type { Machine } from "./machine";
import type { Hosts } from "./hosts";
import type { Tabs } from "./tabs";
import type { Person } from "./person";

/** The bridge modules given to pages. */
export interface BridgeModules {
  editor: string;
  shell: string;
  studio: string;
}

export function assembleTheShell(frame: Frame, machine: Machine, hosts: Hosts, tabs: Tabs, person: Person, bridges: BridgeModules) {
  const { inputs, toolkit, facts, app, log, late, quit, state, shutdown, connectors, titles, dataDir } = frame;
  const { registry } = hosts;
  const { manifest } = machine;

  const onTabsChanged = (saved: SavedTabs) => {
    tabs.tabSession.save(saved, (line) => log.warn(line));
    void late.writeFolders();
  };
  const openExternal = (address: string) => {
    toolkit.shell.openExternal(address).catch((err: unknown) => log.warn(`could not open ${addressSecretsHidden(address)}: ${errorText(err)}`));
  };
  const views = { registry, editorPreload: bridges.editor, appVersion: manifest.version, log, openExternal, noteRendererEnd: late.noteRendererEnd };
  const shell = assembleShell({
    toolkit,
    platform: facts.platform,
    registry,
    look: state.look,
    log,
    sameRoot: machine.sameRoot,
    bridges,
    appVersion: manifest.version,
    appDir: facts.appDir,
    userData: dataDir,
    onTabsChanged,
    restore: person.restore,
    classify: (path) => classifyProject(path, undefined, connectors(), titles),
    classifyAll: (paths) => classifyProjects(paths, connectors(), titles),
    addRecent: (entry) => tabs.recent.add(entry),
    openExternal,
    noteRendererEnd: late.noteRendererEnd,
    leaving: () => quit.leaving,
    quit: () => quit.quit(),
    engines: machine.engineFolders,
    parts: {
      // the parts built after the shell are reached through their late operations
      startPage: {
        account: person.account,
        finding: () => late.finding(),
        openStudio: (id) => late.openStudio(id),
        update: () => late.updateView(),
        updateClicked: () => late.updateClicked(),
        pairings: late.waitingPairings,
        decidePairing: late.decidePairing,
      },
      levelsPages: (given) => {
        const levels = levelsPagesOf({ windows: toolkit.windows, views, onLevelsDone: (handler) => late.levelsDone.join(handler) }, given);
        shutdown.join("the levels pages", () => levels.stop());
        return levels;
      },
      watchBuilds: (tray, show) =>
        shutdown.join(
          "the build watch",
          watchAgentBuilds({
            home: app.getPath("home"),
            tray,
            show,
            notifications: toolkit.notifications,
            period: inputs.periods?.buildLookMs,
            warn: (line) => log.warn(line),
          }),
        ),
    },
  });
  shutdown.join("the shell", () => shell.dispose());
  late.publishAccount.join((view) => shell.publishAccount(view));
  late.openQuietly.join((path) => shell.opener.openQuietly(path));
  late.openAllQuietly.join((paths) => shell.opener.openAllQuietly(paths));
  late.focusTab.join((root) => shell.life.focus(root));

  return { shell, views, bridges, openExternal };
}

export type Shell = ReturnType<typeof assembleTheShell>;
