import { asksHidden, asksToQuit, asksToRestart, projectArgument, restartArgs, sceneArgument, updateCommand, type UpdateCommand } from "./args";

/** What the running instance does with a command line handed over by a second launch. */
export type SecondLaunchAction =
  | { kind: "quit" }
  | { kind: "restart"; exec: string | undefined; args: string[] }
  | { kind: "relaunch-after-quit"; args: string[] }
  | { kind: "update"; command: UpdateCommand }
  | { kind: "scene"; path: string }
  | { kind: "hidden"; project: string | undefined }
  | { kind: "show"; project: string | undefined };

export interface SecondLaunchState {
  /** This process's own command line, executable first. */
  ownArgs: readonly string[];
  /** A quit has begun. */
  leaving: boolean;
  /** No main window exists now. */
  windowless: boolean;
}

/** The first rule that applies to the handed command line (executable first) decides. */
export function secondLaunchAction(handed: readonly string[], state: SecondLaunchState): SecondLaunchAction {
  if (asksToQuit(handed)) return { kind: "quit" };
  if (asksToRestart(handed)) {
    const exec = handed[0] ? handed[0] : undefined;
    return { kind: "restart", exec, args: restartArgs(state.ownArgs, state.windowless) };
  }
  if (state.leaving) return { kind: "relaunch-after-quit", args: handed.slice(1) };
  const update = updateCommand(handed);
  if (update) return { kind: "update", command: update };
  const scene = sceneArgument(handed);
  if (scene !== undefined) return { kind: "scene", path: scene };
  if (asksHidden(handed)) return { kind: "hidden", project: projectArgument(handed) };
  return { kind: "show", project: projectArgument(handed) };
}

/** The log line a second launch writes before it acts, when its rule has one. */
export function secondLaunchLogLine(action: SecondLaunchAction): string | undefined {
  switch (action.kind) {
    case "quit":
      return "quit: asked from the command line";
    case "restart":
      return "quit: asked to restart from the command line";
    case "relaunch-after-quit":
      return "quit: reopened while closing; relaunching once every host has stopped";
    case "hidden":
      return "second launch with --hidden: no window shown";
    default:
      return undefined;
  }
}
