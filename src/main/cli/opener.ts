import { errorText, type Logger } from "../log";

/** What classification tells about a path (the project subsystem's record, narrowed). */
export interface OpenedProject {
  root: string;
  kind: string;
  name: string;
}

export interface RecentEntry extends OpenedProject {
  openedAt: number;
}

export interface OpenerDeps {
  /** Turns a handed path (project file or folder) into a project; throws when it is not one. */
  classify(path: string): Promise<OpenedProject> | OpenedProject;
  /** Classifies several paths together, sharing what they read; each answer a project or the reason it is none. */
  classifyAll?(paths: readonly string[]): Promise<Array<OpenedProject | Error>>;
  /** Records a project the person opened. */
  addRecent(entry: RecentEntry): Promise<unknown> | unknown;
  log: Logger;
  /** Brings the project's tab forward (or, windowless, reports it held); false when there is none. */
  focus(root: string): boolean;
  /** Opens the project in a new tab, or holds it when there is no window. */
  show(project: OpenedProject): void;
  /** An error message box. */
  showError(message: string, detail: string): void;
  now?: () => number;
}

export interface Opener {
  open(path: string): Promise<void>;
  openQuietly(path: string): Promise<boolean>;
  /** Opens several paths quietly: all are classified at once, then placed in their order. */
  openAllQuietly(paths: readonly string[]): Promise<boolean[]>;
}

export function createOpener(deps: OpenerDeps): Opener {
  const now = deps.now ?? Date.now;
  const bring = (project: OpenedProject) => {
    if (!deps.focus(project.root)) deps.show(project);
  };
  return {
    async open(path) {
      let project: OpenedProject;
      try {
        project = await deps.classify(path);
      } catch (err) {
        const reason = errorText(err);
        deps.log.warn(`open ${path}: ${reason}`);
        deps.showError("This cannot be opened", reason);
        return;
      }
      deps.log.info(`open ${project.kind} ${project.root}`);
      try {
        await deps.addRecent({ root: project.root, kind: project.kind, name: project.name, openedAt: now() });
      } catch (err) {
        // the project still opens; only its place in the recent list is lost
        deps.log.warn(`open ${project.root}: not recorded in the recent list: ${errorText(err)}`);
      }
      bring(project);
    },
    async openQuietly(path) {
      return place(path, await classified(path));
    },
    async openAllQuietly(paths) {
      const found = deps.classifyAll ? await classifiedAll(deps.classifyAll, paths) : await Promise.all(paths.map(classified));
      return paths.map((path, i) => place(path, found[i]));
    },
  };

  async function classified(path: string): Promise<OpenedProject | Error> {
    try {
      return await deps.classify(path);
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err));
    }
  }

  async function classifiedAll(all: NonNullable<OpenerDeps["classifyAll"]>, paths: readonly string[]): Promise<Array<OpenedProject | Error>> {
    try {
      return await all(paths);
    } catch (err) {
      // the paths one by one, then: a failure of the batch is no reason to lose the tabs
      deps.log.warn(`open (automatic): classifying ${paths.length} path(s) together failed: ${errorText(err)}`);
      return Promise.all(paths.map(classified));
    }
  }

  function place(path: string, project: OpenedProject | Error): boolean {
    if (project instanceof Error) {
      deps.log.warn(`open ${path} (automatic): ${errorText(project)}`);
      return false;
    }
    // a project already in a tab is only brought forward: its opening was logged when it opened
    if (deps.focus(project.root)) return true;
    deps.log.info(`open ${project.kind} ${project.root} (automatic)`);
    deps.show(project);
    return true;
  }
}
