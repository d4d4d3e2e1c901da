// The recent projects and the tabs of the last run; with nothing named to open, the saved tabs'
// hosts start ahead of the window.
import { projectArgument } from "../cli";
import { RecentProjects } from "../project";
import { prestartSavedHosts, TabSession } from "../shell";
import type { Frame } from "./frame";
import type { Hosts } from "./hosts";

export function readTheTabs(frame: Frame, hosts: Hosts) {
  const { app, facts, state, dataDir } = frame;
  const recent = RecentProjects.inFolder(dataDir, facts.platform);
  const tabSession = TabSession.inFolder(dataDir);
  const saved = tabSession.read();
  // the file keeps the saved tabs until the start has settled what is open
  tabSession.hold();

  if (projectArgument(app.argv) === undefined && state.pendingOpens.length === 0) prestartSavedHosts(saved, hosts.registry);
  return { recent, tabSession, saved };
}

export type Tabs = ReturnType<typeof readTheTabs>;
