// The engine folder of a project open in the window: the person picks it, the choice is checked
// and kept, and the project's host restarts with it.
import { errorText, type Logger } from "../log";
import { engineRootOf } from "../project";
import type { MainWindow } from "./main-window";
import type { ShellPorts } from "./ports";
import type { ProjectRef } from "./tabs";

export const ENGINE_PICKER_TITLE = "Choose the Unreal Engine folder for ";
export const ENGINE_PICKER_BUTTON = "Use This Engine";
export const NOT_AN_ENGINE_MESSAGE = "This is not an Unreal Engine folder";
export const NOT_AN_ENGINE_DETAIL = " holds no Engine/Build/Build.version. Choose the folder that contains Engine (for example UE_5.8).";

export interface EngineChoiceDeps {
  dialogs: ShellPorts["toolkit"]["dialogs"];
  registry: Pick<ShellPorts["registry"], "restart">;
  engines: ShellPorts["engines"];
  log: Logger;
  /** The main window now, or none. */
  window: () => MainWindow | undefined;
}

export interface EngineChoice {
  /** Asks the person for a project's engine folder, then restarts its host; failures are logged. */
  chooseEngine(project: ProjectRef | undefined): Promise<void>;
  /** Restarts the host of a project open in the window; failures are logged. */
  restartHost(project: ProjectRef | undefined): Promise<void>;
}

export function engineChoice(deps: EngineChoiceDeps): EngineChoice {
  const { dialogs, log, window } = deps;
  const restartHost = async (project: ProjectRef | undefined): Promise<void> => {
    const shown = window();
    if (!project || !shown) return;
    const pageId = shown.pageOf(project.root);
    if (pageId === null) return;
    await deps.registry.restart(pageId);
  };

  const chooseEngine = async (project: ProjectRef | undefined): Promise<void> => {
    const shown = window();
    if (!project || !shown) return;
    const before = deps.engines.get(project.root);
    const picked = await dialogs.showOpenDialog(shown.window, {
      title: `${ENGINE_PICKER_TITLE}${project.name}`,
      buttonLabel: ENGINE_PICKER_BUTTON,
      properties: ["openDirectory"],
      ...(before ? { defaultPath: before } : {}),
    });
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    if (!folder) return;
    const engine = await engineRootOf(folder);
    if (!engine) {
      // over the window of the moment: it may have gone while the person chose
      await dialogs.showMessageBox(window()?.window, { type: "warning", message: NOT_AN_ENGINE_MESSAGE, detail: `${folder}${NOT_AN_ENGINE_DETAIL}` });
      return;
    }
    deps.engines.set(project.root, engine);
    log.info(`engine for ${project.root} set to ${engine}; restarting its host`);
    await restartHost(project);
  };
  return {
    chooseEngine: (project) => chooseEngine(project).catch((err: unknown) => log.warn(`engine for ${project?.root ?? "no project"}: ${errorText(err)}`)),
    restartHost: (project) =>
      restartHost(project).catch((err: unknown) => log.warn(`restart of the host for ${project?.root ?? "no project"}: ${errorText(err)}`)),
  };
}
