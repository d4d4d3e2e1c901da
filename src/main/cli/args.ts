// What a command line asks for. Arguments come with the executable first; switches are compared
// exactly, path endings in any case, and everything else (toolkit switches included) is ignored.

export const VERIFY_INSTALL = "--verify-install";
export const QUIT = "--quit";
export const RESTART = "--restart";
export const HIDDEN = "--hidden";
export const CHECK_UPDATE = "--check-update";
export const TAKE_UPDATE = "--take-update";
export const PROJECT = "--project";

export type UpdateCommand = "take" | "check";

const isSwitch = (a: string) => a.startsWith("-");
const endsIn = (a: string, ending: string) => a.toLowerCase().endsWith(ending);

export function has(args: readonly string[], flag: string): boolean {
  return args.includes(flag);
}

export const asksToQuit = (args: readonly string[]) => has(args, QUIT);
export const asksToRestart = (args: readonly string[]) => has(args, RESTART);
export const asksHidden = (args: readonly string[]) => has(args, HIDDEN);
export const asksToVerifyInstall = (args: readonly string[]) => has(args, VERIFY_INSTALL);

export function isUpdateCommand(arg: string): boolean {
  return arg === CHECK_UPDATE || arg === TAKE_UPDATE;
}

/** "--take-update" wins over "--check-update". */
export function updateCommand(args: readonly string[]): UpdateCommand | undefined {
  if (has(args, TAKE_UPDATE)) return "take";
  if (has(args, CHECK_UPDATE)) return "check";
  return undefined;
}

/** The project path, after "--project", as "--project={path}", or the last bare ".uproject" path. */
export function projectArgument(args: readonly string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === PROJECT) {
      // toolkit switches can land between the switch and its path
      const path = args.slice(i + 1).find((b) => !isSwitch(b));
      return path === undefined || path === "" ? undefined : path;
    }
    if (a.startsWith(`${PROJECT}=`)) {
      const path = a.slice(PROJECT.length + 1);
      return path === "" ? undefined : path;
    }
  }
  return lastPath(args, ".uproject");
}

/** The last bare path ending in ".pur". */
export function sceneArgument(args: readonly string[]): string | undefined {
  return lastPath(args, ".pur");
}

function lastPath(args: readonly string[], ending: string): string | undefined {
  for (let i = args.length - 1; i >= 1; i--) {
    const a = args[i];
    if (!isSwitch(a) && endsIn(a, ending)) return a;
  }
  return undefined;
}

export function isScenePath(path: string): boolean {
  return endsIn(path, ".pur");
}

const NOT_CARRIED = new Set([HIDDEN, RESTART, CHECK_UPDATE, TAKE_UPDATE]);

/** Arguments of a relaunch of this process: its own less the one-shot switches, hidden when windowless. */
export function restartArgs(args: readonly string[], windowless: boolean): string[] {
  const kept = args.slice(1).filter((a) => !NOT_CARRIED.has(a));
  return windowless ? [...kept, HIDDEN] : kept;
}

/**
 * The arguments (executable first) with every path they name made absolute by `absolute`: the
 * value of "--project" or "--project=", and each bare project or scene path. A relaunch runs from
 * another working folder than the launch that handed them over.
 */
export function withAbsolutePaths(args: readonly string[], absolute: (path: string) => string): string[] {
  const out = [...args];
  for (let i = 1; i < out.length; i++) {
    const a = out[i];
    if (a === PROJECT) {
      const at = out.findIndex((b, k) => k > i && !isSwitch(b));
      if (at > i && out[at] !== "") out[at] = absolute(out[at]);
      i = at > i ? at : out.length;
    } else if (a.startsWith(`${PROJECT}=`)) {
      const path = a.slice(PROJECT.length + 1);
      if (path !== "") out[i] = `${PROJECT}=${absolute(path)}`;
    } else if (!isSwitch(a) && (endsIn(a, ".uproject") || endsIn(a, ".pur"))) {
      out[i] = absolute(a);
    }
  }
  return out;
}
