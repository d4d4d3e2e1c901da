import { isScenePath } from "./args";

/** Where a path handed over by the system goes, given which openers exist now. */
export type HandedFileRoute = "open-scene" | "wait-scene" | "open-project" | "wait-project";

/** Scenes go to the board window, anything else to the project opener; each waits until its opener exists. */
export function routeHandedFile(path: string, ready: { scenes: boolean; projects: boolean }): HandedFileRoute {
  if (isScenePath(path)) return ready.scenes ? "open-scene" : "wait-scene";
  return ready.projects ? "open-project" : "wait-project";
}

/** Paths and launches handed over before the sequence could take them, and the openers once it can. */
export interface HandedOver {
  /** Project paths handed over before the sequence could open them. */
  pendingOpens: string[];
  openNow: ((path: string) => void) | undefined;
  /** Scene files handed over before the board window was wired. */
  pendingScenes: string[];
  openScene: ((path: string) => void) | undefined;
  /** Command lines of second launches handed over before the sequence could handle them. */
  pendingLaunches: { argv: string[]; workingDirectory: string }[];
  onSecondLaunch: ((argv: string[], workingDirectory: string) => void) | undefined;
}

export function nothingHandedOver(): HandedOver {
  return { pendingOpens: [], openNow: undefined, pendingScenes: [], openScene: undefined, pendingLaunches: [], onSecondLaunch: undefined };
}

/** Opens a handed-over file now, or keeps it for when its opener exists. */
export function takeHandedFile(state: HandedOver, path: string): void {
  switch (routeHandedFile(path, { scenes: state.openScene !== undefined, projects: state.openNow !== undefined })) {
    case "open-scene":
      state.openScene?.(path);
      break;
    case "wait-scene":
      state.pendingScenes.push(path);
      break;
    case "open-project":
      state.openNow?.(path);
      break;
    case "wait-project":
      state.pendingOpens.push(path);
      break;
  }
}

/** Hands a second launch's command line to its handler, or keeps it until there is one. */
export function takeSecondLaunch(state: HandedOver, argv: string[], workingDirectory: string): void {
  if (state.onSecondLaunch) state.onSecondLaunch(argv, workingDirectory);
  else state.pendingLaunches.push({ argv, workingDirectory });
}

/** Opens a scene now, or keeps it until the board window is wired. */
export function takeScene(state: HandedOver, path: string): void {
  if (state.openScene) state.openScene(path);
  else state.pendingScenes.push(path);
}
