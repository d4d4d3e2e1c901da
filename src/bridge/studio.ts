// What a studio page is given. Runs in the page's isolated world: imports no main-process code.
import type { PageIpc, PreloadContext } from "../../packages/toolkit/interface/pages";
import { desktopApp } from "./editor";
import { pageValues } from "./page-values";
import {
  STUDIO_ANNOUNCE_CHANNEL,
  STUDIO_ASK_CHANNEL,
  STUDIO_ASKS,
  STUDIO_TELL_CHANNEL,
  STUDIO_TELLS,
  type StudioAskName,
  type StudioTellName,
} from "./studio-contract";

type Operation = (...args: unknown[]) => unknown;

function askOf(ipc: PageIpc, name: StudioAskName): Operation {
  const declared = STUDIO_ASKS[name];
  // a main side that cannot answer gives what a refused sender would get
  return (...args: unknown[]) => ipc.invoke(STUDIO_ASK_CHANNEL, name, ...pageValues(declared, args)).catch(() => declared.refused());
}

function tellOf(ipc: PageIpc, name: StudioTellName): Operation {
  return (...args: unknown[]) => {
    ipc.send(STUDIO_TELL_CHANNEL, name, ...pageValues(STUDIO_TELLS[name], args));
  };
}

export function desktopStudio(context: Pick<PreloadContext, "ipc">): Record<string, Operation> {
  const { ipc } = context;
  const studio: Record<string, Operation> = {};
  for (const name of Object.keys(STUDIO_ASKS) as StudioAskName[]) studio[name] = askOf(ipc, name);
  for (const name of Object.keys(STUDIO_TELLS) as StudioTellName[]) studio[name] = tellOf(ipc, name);
  // the chat host's later announces go to the latest listener only
  let listener: ((announce: unknown) => void) | undefined;
  let listening = false;
  const ask = studio.agentHost;
  studio.agentHost = (given: unknown) => {
    if (typeof given === "function") listener = given as (announce: unknown) => void;
    if (!listening) {
      listening = true;
      ipc.on(STUDIO_ANNOUNCE_CHANNEL, (announce) => {
        try {
          listener?.(announce);
        } catch {
          // the page's own fault stays in the page
        }
      });
    }
    return ask();
  };
  return studio;
}

export function preload(context: PreloadContext): void {
  context.exposeInMainWorld("desktopStudio", desktopStudio(context));
  context.exposeInMainWorld("orvoDesktopApp", desktopApp(context.ipc, context.argv));
}
