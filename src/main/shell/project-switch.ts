// The editor page's project switcher: the choices it offers, opening one of them, adding a project
// file, the account's offer and project creation; and the folders list the hosts read.
import type { Dialogs, IpcSender, Window } from "../../../packages/toolkit";
import { said, STUDIO_ROOT_PREFIX } from "../../../packages/host-bridge/untrusted";
import type { HostRequestName, HostRequestValues } from "../../bridge/editor-contract";
import { errorText, type Logger } from "../log";
import { foldersList, projectChoices, type Choice, type ChoiceProject, type CloudRow, type Declared, type FolderRow } from "./project-choices";

export const ADD_PROJECT_TITLE = "Add a project";
export const ADD_PROJECT_BUTTON = "Open";
export const ADD_PROJECT_FILTER = { name: "Unreal project", extensions: ["uproject"] };
/** How much of a refused root goes into the log. */
export const LOGGED_ROOT_CHARS = 200;

const NOTHING_DECLARED: Declared = Object.freeze({ studio: "", project: "" });

export interface SwitchWindow {
  readonly window: Window;
  openProjects(): ChoiceProject[];
  projectFor(contentsId: number): ChoiceProject | null;
}

export interface ProjectSwitchDeps {
  main: () => SwitchWindow | undefined;
  recent: () => Promise<readonly ChoiceProject[]>;
  /** The person's host's suggested projects. */
  suggested: () => Promise<readonly ChoiceProject[]>;
  /** The account's cloud projects (its view's studios). */
  cloud: () => readonly CloudRow[];
  /** What a folder declares of its studio and project; throws or gives empty when nothing. */
  declared: (root: string) => Promise<Declared>;
  /** A root in its compared form (equal forms are one project), and the folder holding such a path. */
  key: (root: string) => string;
  parentOf: (path: string) => string;
  /** The opener's `open`. */
  openPath: (path: string) => Promise<unknown> | unknown;
  /** Opens a hosted studio by id (false when it is none of them). */
  openStudio: (id: string) => boolean;
  account: {
    readonly offer: unknown;
    createProject(name: string, studio: string): Promise<{ id: string } | { problem: string }>;
  };
  dialogs: Pick<Dialogs, "showOpenDialog">;
  log: Pick<Logger, "warn">;
}

export interface ProjectSwitch {
  /** The folders list: the choices without a current project or cloud rows, with their declarations. */
  folders(): Promise<FolderRow[]>;
  /** Opens a root only when it is a row of the folders list; answers whether it was. */
  open(root: string): Promise<boolean>;
  /** The choices for the page of that id. */
  choicesFor(contentsId: number): Promise<Choice[]>;
  /** An editor page's open request: a listed project or studio row. */
  openChoice(contentsId: number, root: string): Promise<void>;
  /** The file dialog for a project file, opened when one is chosen. */
  addProject(): Promise<void>;
  createProject(name: string, studio: string): Promise<{ problem?: string }>;
}

async function settled<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

export function wireProjectSwitch(deps: ProjectSwitchDeps): ProjectSwitch {
  /** The sources of the moment, with the declarations of every distinct root read in parallel. */
  const gather = async () => {
    const open = deps.main()?.openProjects() ?? [];
    const [recent, suggested] = await Promise.all([settled(deps.recent, []), settled(deps.suggested, [])]);
    const roots = [...new Set([...open, ...recent, ...suggested].map((p) => p.root))];
    const found = await Promise.all(roots.map((root) => settled(() => deps.declared(root), NOTHING_DECLARED)));
    const declarations = new Map(roots.map((root, i) => [root, found[i] ?? NOTHING_DECLARED]));
    return { open, recent, suggested, key: deps.key, parentOf: deps.parentOf, declared: (root: string) => declarations.get(root) ?? NOTHING_DECLARED };
  };

  const folders = async () => foldersList(await gather());

  const choicesFor = async (contentsId: number) => {
    const sources = await gather();
    const current = deps.main()?.projectFor(contentsId)?.root;
    return projectChoices({ ...sources, cloud: deps.cloud(), ...(current !== undefined ? { current } : {}) });
  };

  return {
    folders,
    async open(root) {
      const listed = (await folders()).some((row) => row.root === root);
      if (listed) await deps.openPath(root);
      else deps.log.warn(`bridge: openproject(${said(root, LOGGED_ROOT_CHARS)}) is not a listed project`);
      return listed;
    },
    choicesFor,
    async openChoice(contentsId, root) {
      const row = (await choicesFor(contentsId)).find((choice) => choice.root === root);
      if (!row) {
        deps.log.warn(`bridge: openproject(${said(root, LOGGED_ROOT_CHARS)}) is not a listed project`);
        return;
      }
      if (row.kind === "studio" && row.root.startsWith(STUDIO_ROOT_PREFIX)) deps.openStudio(row.root.slice(STUDIO_ROOT_PREFIX.length));
      else await deps.openPath(row.root);
    },
    async addProject() {
      const shown = deps.main();
      if (!shown) return;
      const picked = await deps.dialogs.showOpenDialog(shown.window, {
        title: ADD_PROJECT_TITLE,
        buttonLabel: ADD_PROJECT_BUTTON,
        filters: [ADD_PROJECT_FILTER],
        properties: ["openFile"],
      });
      const file = picked.canceled ? undefined : picked.filePaths[0];
      if (file) await deps.openPath(file);
    },
    async createProject(name, studio) {
      const made = await deps.account.createProject(name, studio);
      if ("problem" in made) return { problem: made.problem };
      deps.openStudio(made.id);
      return {};
    },
  };
}

/** What the switch uses of the page bridge. */
export interface SwitchBridge {
  answer<N extends HostRequestName>(name: N, handler: (sender: IpcSender, values: HostRequestValues<N>) => void): void;
  answerInto(pageId: number, requestId: string, payload: string): void;
}

/** The editor pages' requests of the switcher; the bridge has tested each sender already. */
export function registerProjectSwitch(
  bridge: SwitchBridge,
  projectSwitch: ProjectSwitch,
  deps: { account: { readonly offer: unknown }; log: Pick<Logger, "warn"> },
): void {
  const failed = (request: string) => (err: unknown) => deps.log.warn(`bridge: ${request} failed: ${errorText(err)}`);
  bridge.answer("requestprojects", (sender, values) => {
    projectSwitch.choicesFor(sender.pageId).then((rows) => bridge.answerInto(sender.pageId, values.requestId, JSON.stringify(rows)), failed("requestprojects"));
  });
  bridge.answer("openproject", (sender, values) => {
    projectSwitch.openChoice(sender.pageId, values.root).catch(failed("openproject"));
  });
  bridge.answer("addproject", () => {
    projectSwitch.addProject().catch(failed("addproject"));
  });
  bridge.answer("requestprojectoffer", (sender, values) => {
    bridge.answerInto(sender.pageId, values.requestId, JSON.stringify(deps.account.offer ?? null));
  });
  bridge.answer("createproject", (sender, values) => {
    projectSwitch.createProject(values.name, values.studio).then(
      (answer) => bridge.answerInto(sender.pageId, values.requestId, JSON.stringify(answer)),
      (err: unknown) => {
        failed("createproject")(err);
        bridge.answerInto(sender.pageId, values.requestId, JSON.stringify({ problem: errorText(err) }));
      },
    );
  });
}
