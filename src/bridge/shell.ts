// What the start page (the main window's own page) is given. Runs in the page's isolated world.
import type { PreloadContext } from "../../packages/toolkit";
import { SHELL_PUSH, SHELL_TELL_CHANNEL } from "./shell-contract";

type Listener = (value: unknown) => void;

/** Registers a listener for a push; functions are the only listeners taken. */
function onPush(context: PreloadContext, channel: string) {
  return (listener: unknown) => {
    if (typeof listener !== "function") return;
    context.ipc.on(channel, (value) => (listener as Listener)(value));
  };
}

export function desktopShell(context: PreloadContext) {
  return {
    onTabs(listener: unknown) {
      onPush(context, SHELL_PUSH.tabs)(listener);
      context.ipc.send(SHELL_TELL_CHANNEL, "listening");
    },
    onTitleBar: onPush(context, SHELL_PUSH.titleBar),
    onAppearance: onPush(context, SHELL_PUSH.appearance),
    activate(id: unknown) {
      context.ipc.send(SHELL_TELL_CHANNEL, "activate", id === undefined || id === null ? Number.NaN : Number(id));
    },
    close(id: unknown) {
      context.ipc.send(SHELL_TELL_CHANNEL, "close", id === undefined || id === null ? Number.NaN : Number(id));
    },
  };
}

export function preload(context: PreloadContext): void {
  context.exposeInMainWorld("desktopShell", desktopShell(context));
}
