import { resolve } from "node:path";
import {
  asksHidden,
  asksToQuit,
  asksToRestart,
  projectArgument,
  restartArgs,
  sceneArgument,
  updateCommand,
  withAbsolutePaths,
  type UpdateCommand,
} from "./args";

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

/** What carrying out a second launch needs of the running instance. */
export interface SecondLaunchDeps {
  /** This process's own command line, executable first. */
  ownArgs: readonly string[];
  info(line: string): void;
  quit: { readonly leaving: boolean; quit(): void; relaunchAfter(args: string[], exec?: string): void };
  /** No main window exists now. */
  windowless(): boolean;
  askedToUpdate(command: UpdateCommand): void;
  /** Opens a scene, or keeps it until the board window is wired. */
  openScene(path: string): void;
  openQuietly(path: string): void;
  /** Shows the window, building it again when it is gone. */
  showWindow(): void;
  open(path: string): void;
}

/** Carries out a second launch's command line (executable first), handed over from its working folder. */
export function handleSecondLaunch(argv: readonly string[], workingDirectory: string, deps: SecondLaunchDeps): void {
  const handed = [argv[0] ?? "", ...argv.slice(1)];
  const action = secondLaunchAction(handed, { ownArgs: deps.ownArgs, leaving: deps.quit.leaving, windowless: deps.windowless() });
  const line = secondLaunchLogLine(action);
  if (line) deps.info(line);
  // paths of the second launch are relative to its own working folder
  const absolute = (path: string) => (workingDirectory ? resolve(workingDirectory, path) : path);
  switch (action.kind) {
    case "quit":
      deps.quit.quit();
      break;
    case "restart":
      deps.quit.relaunchAfter(action.args, action.exec && action.exec !== deps.ownArgs[0] ? action.exec : undefined);
      deps.quit.quit();
      break;
    case "relaunch-after-quit":
      deps.quit.relaunchAfter(withAbsolutePaths(["", ...action.args], absolute).slice(1));
      break;
    case "update":
      deps.askedToUpdate(action.command);
      break;
    case "scene":
      deps.openScene(absolute(action.path));
      break;
    case "hidden":
      if (action.project !== undefined) deps.openQuietly(absolute(action.project));
      break;
    case "show":
      deps.showWindow();
      if (action.project !== undefined) deps.open(absolute(action.project));
      break;
  }
}
