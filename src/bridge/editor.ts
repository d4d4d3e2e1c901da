// What an editor page is given. Runs in the page's isolated world: imports no main-process code.
import type { PageIpc, PreloadContext } from "../../packages/toolkit/interface/pages";
import { EDITOR_HOST_CHANNEL, HOST_REQUESTS, LEVELS_DONE_CHANNEL, RENDERER_ENDS_CHANNEL, valuesFromArguments, type HostRequestName } from "./editor-contract";

import { pageWindowBridges } from "../../packages/host-bridge/page-windows";

export const APP_VERSION_ARGUMENT = "--orvo-app-version=";

/** `ue.host`: one operation per request, each sending its cut values. */
export function hostOperations(ipc: PageIpc): Record<HostRequestName, (...args: unknown[]) => void> {
  const host = {} as Record<HostRequestName, (...args: unknown[]) => void>;
  for (const name of Object.keys(HOST_REQUESTS) as HostRequestName[]) {
    // Values are matched by position and sent as a named record: `notify("a", "b", "c")` sends
    // `title` and `body`, and the third argument is dropped. A missing argument still reaches its
    // cut, as undefined.
    host[name] = (...args: unknown[]) => ipc.send(EDITOR_HOST_CHANNEL, name, valuesFromArguments(name, args));
  }
  return host;
}

/**
 * The first matching argument wins: `--orvo-app-version=1.2.3` gives `1.2.3`, and no match gives
 * an empty text.
 */
export function appVersionFrom(argv: readonly string[]): string {
  const arg = argv.find((a) => typeof a === "string" && a.startsWith(APP_VERSION_ARGUMENT));
  return arg ? arg.slice(APP_VERSION_ARGUMENT.length) : "";
}

/**
 * The version is read once, when the object is made; `rendererEnds` asks the main process again at
 * each call.
 */
export function desktopApp(ipc: PageIpc, argv: readonly string[]) {
  return {
    version: appVersionFrom(argv),
    // The page waits for this synchronous answer. A failed send or an answer that is not a finite
    // number becomes 0, so 0 can also mean the count is unknown.
    rendererEnds(): number {
      let answer: unknown;
      try {
        answer = ipc.sendSync(RENDERER_ENDS_CHANNEL);
      } catch {
        return 0;
      }
      return typeof answer === "number" && Number.isFinite(answer) ? answer : 0;
    },
    levelsDone(): void {
      ipc.send(LEVELS_DONE_CHANNEL);
    },
  };
}

/** Bridges of the page windows, installed after ours in this order. */
export type ExtraBridges = Array<[name: string, make: (context: PreloadContext) => unknown]>;

/**
 * Every `make` runs here, during installation, and receives the same context as the editor's own
 * bridges.
 */
export function installEditorBridge(context: PreloadContext, extra: ExtraBridges = []): void {
  context.exposeInMainWorld("ue", { host: hostOperations(context.ipc) });
  context.exposeInMainWorld("orvoDesktopApp", desktopApp(context.ipc, context.argv));
  for (const [name, make] of extra) context.exposeInMainWorld(name, make(context));
}

export function preload(context: PreloadContext): void {
  installEditorBridge(context, pageWindowBridges());
}
