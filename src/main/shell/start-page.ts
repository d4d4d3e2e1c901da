import type { IpcMain, Unsubscribe } from "../../../packages/toolkit";
import { said } from "../../../packages/host-bridge/untrusted";
import { SHELL_TELL_CHANNEL } from "../../bridge/shell-contract";
import { isTrustedSender } from "../page";

export const SHELL_ORIGIN = "orvo://shell";

export interface StartPageWindow {
  publish(): void;
  readonly titleBar: { publish(): void };
  publishLook(): void;
  activate(id: number): void;
  close(id: number): Promise<void>;
}

export interface StartPageDeps {
  ipc: IpcMain;
  main: () => StartPageWindow | undefined;
  warn: (line: string) => void;
}

/** The start page's tells: only its own frame is heard; tab ids must be whole numbers. */
export function registerStartPage(deps: StartPageDeps): Unsubscribe {
  return deps.ipc.on(SHELL_TELL_CHANNEL, (message, name, value) => {
    const operation = said(name, 64);
    if (!isTrustedSender(message.sender.frameUrl, SHELL_ORIGIN)) {
      deps.warn(`shell: ${operation} from ${message.sender.frameUrl || "an unknown frame"} ignored`);
      return;
    }
    const window = deps.main();
    if (!window) return;
    const id = typeof value === "number" && Number.isInteger(value) ? value : undefined;
    if (operation === "listening") {
      window.publish();
      window.titleBar.publish();
      window.publishLook();
    } else if (operation === "activate" && id !== undefined) window.activate(id);
    else if (operation === "close" && id !== undefined) void window.close(id);
  });
}
