// The project switch: the editor pages' list of projects, opening, adding and creating one; and
// the folders file for the hosts, written now and at each publication of the tabs.
import { comparedRoot, desktopProjectsFile, parentFolder } from "../host";
import { declaredCloudOf } from "../project";
import { keepFoldersWritten, registerProjectSwitch, wireProjectSwitch } from "../shell";
import type { Frame } from "./frame";
import type { Tabs } from "./tabs";
import type { Person } from "./person";
import type { Shell } from "./shell";
import type { Studios } from "./studios";
import type { PageBridge } from "./page-bridge";

/** The person's host's suggested projects from its "projects.list" answer. */
function suggestedProjects(answer: unknown): { root: string; kind: string; name: string; openedAt: number }[] {
  // The answer comes from another process, so its shape is tested step by step: a null answer, or
  // one whose `projects` is not a list, gives no rows instead of throwing.
  const rows = (answer as { projects?: unknown } | null | undefined)?.projects;
  if (!Array.isArray(rows)) return [];
  return rows.flatMap((row: unknown) => {
    const r = row as Record<string, unknown> | null;
    // A row that is not marked suggested with exactly `true`, or has no root, is dropped by
    // returning an empty list to `flatMap`; the other rows stay in their order.
    if (!r || typeof r !== "object" || r.suggested !== true || typeof r.root !== "string" || r.root === "") return [];
    // Only the root is required. A suggested row with the root "/p/a" and nothing else becomes
    // kind "unreal", an empty name and `openedAt` 0.
    return [{ root: r.root, kind: typeof r.kind === "string" ? r.kind : "unreal", name: typeof r.name === "string" ? r.name : "", openedAt: 0 }];
  });
}

export function wireTheProjectSwitch(frame: Frame, tabs: Tabs, person: Person, shellRecord: Shell, studiosRecord: Studios, bridge: PageBridge): void {
  const { toolkit, app, facts, log, late } = frame;
  const { shell } = shellRecord;
  const { account } = person;
  const { studios } = studiosRecord;

  const projectSwitch = wireProjectSwitch({
    main: () => shell.main(),
    recent: () => tabs.recent.list(),
    // A failed ask is not caught here; the rejection passes to the project switch.
    suggested: async () => suggestedProjects(await account.ask("projects.list")),
    // The account's studios count only while it is signed in; in each other state the list is
    // empty.
    cloud: () => (account.current.state === "signedIn" ? account.current.studios : []),
    declared: (root) => declaredCloudOf(root),
    key: (root) => comparedRoot(root, facts.platform),
    parentOf: (path) => parentFolder(path, facts.platform),
    openPath: (path) => shell.opener.open(path),
    openStudio: (id) => studios.open(id),
    account,
    dialogs: toolkit.dialogs,
    log,
  });
  registerProjectSwitch(bridge.pageBridge, projectSwitch, { account, log });
  // Until these joins, opening a folder answers false and the folder list is empty. Callers that
  // took the late operations earlier now reach this same switch.
  late.openFolder.join((root) => projectSwitch.open(root));
  late.folders.join(() => projectSwitch.folders());

  const foldersFile = keepFoldersWritten({
    file: desktopProjectsFile(app.getPath("home"), facts.platform),
    // The file takes its rows from the same `folders` call that the late operation answers with,
    // so both come from one source.
    folders: () => projectSwitch.folders(),
    warn: (line) => log.warn(line),
  });
  // Joined once the writer exists; calls made before this do nothing, which is why `writeFolders`
  // is an optional operation.
  late.writeFolders.join(() => foldersFile.write());
}
