// The studios: which rows open, their tabs and bridge, and the page policy widened by their servers.
import { engineProjectOf } from "../project";
import { wireStudios } from "../studio";
import type { Frame } from "./frame";
import type { Machine } from "./machine";
import type { Hosts } from "./hosts";
import type { Person } from "./person";
import type { Shell } from "./shell";

export function wireTheStudios(frame: Frame, machine: Machine, hosts: Hosts, person: Person, shellRecord: Shell) {
  const { toolkit, log, late, state, shutdown } = frame;
  const { shell, bridges, openExternal } = shellRecord;
  const { account } = person;

  const studios = wireStudios({
    account,
    main: () => shell.main(),
    windows: toolkit.windows,
    pages: toolkit.pages,
    ipc: toolkit.ipc,
    bridgePath: bridges.studio,
    look: state.look,
    appVersion: machine.manifest.version,
    engineProject: async (row) => engineProjectOf(await person.detectInput(), row),
    registry: hosts.registry,
    personRoot: () => account.root,
    folders: () => late.folders(),
    openFolder: (root) => late.openFolder(root),
    device: hosts.device,
    openExternal,
    noteRendererEnd: late.noteRendererEnd,
    log: log.child("studio"),
  });
  shutdown.join("the studios", () => studios.dispose());
  late.pagePolicy.join((address, html) => studios.cspFor(address, html));
  late.openStudio.join((id) => studios.open(id));
  return { studios };
}

export type Studios = ReturnType<typeof wireTheStudios>;
