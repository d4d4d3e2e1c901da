// What the start page (the main window's own page) is given. Runs in the page's isolated world.
import type { PageIpc, PreloadContext } from "../../packages/toolkit/interface/pages";
import { pageValues } from "./page-values";
import {
  SHELL_ASK_CHANNEL,
  SHELL_ASKS,
  SHELL_LISTENERS,
  SHELL_PUSH,
  SHELL_TELL_CHANNEL,
  SHELL_TELLS,
  type ShellAskName,
  type ShellTellName,
} from "./shell-contract";

type Listener = (value: unknown) => void;

/** The tells the page's main world sees ("listening" is sent by `onTabs` itself). */
const PAGE_TELLS = [
  "activate",
  "close",
  "chooseEngine",
  "openPath",
  "signIn",
  "cancelSignIn",
  "signOut",
  "openStudio",
  "paintTitleBar",
  "updateClicked",
  "windowControl",
  "dragWindow",
  "decidePairing",
] as const satisfies readonly ShellTellName[];

type Operation = (...args: unknown[]) => unknown;

function tellOf(ipc: PageIpc, name: ShellTellName): Operation {
  return (...args: unknown[]) => {
    ipc.send(SHELL_TELL_CHANNEL, name, ...pageValues(SHELL_TELLS[name], args));
  };
}

function askOf(ipc: PageIpc, name: ShellAskName): Operation {
  const declared = SHELL_ASKS[name];
  return (...args: unknown[]) =>
    // a main side that cannot answer gives what an untrusted sender would get
    ipc.invoke(SHELL_ASK_CHANNEL, name, ...pageValues(declared, args)).catch(() => declared.neutral());
}

/** Registers a listener for a push; functions are the only listeners taken. */
function listenerOf(ipc: PageIpc, channel: string) {
  return (listener: unknown): boolean => {
    if (typeof listener !== "function") return false;
    ipc.on(channel, (value) => {
      try {
        (listener as Listener)(value);
      } catch {
        // the page's own fault stays in the page
      }
    });
    return true;
  };
}

export function desktopShell(context: Pick<PreloadContext, "ipc">): Record<string, Operation> {
  const { ipc } = context;
  const shell: Record<string, Operation> = {};
  for (const name of PAGE_TELLS) shell[name] = tellOf(ipc, name);
  for (const name of Object.keys(SHELL_ASKS) as ShellAskName[]) shell[name] = askOf(ipc, name);
  for (const [operation, push] of Object.entries(SHELL_LISTENERS)) {
    const register = listenerOf(ipc, SHELL_PUSH[push]);
    shell[operation] = (listener: unknown) => {
      if (register(listener) && operation === "onTabs") tellOf(ipc, "listening")();
    };
  }
  return shell;
}

export function preload(context: PreloadContext): void {
  context.exposeInMainWorld("desktopShell", desktopShell(context));
}
