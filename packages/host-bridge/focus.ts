// The page's `orvoFocusWindow`: asks for full screen, hears the menu's Focus Mode and hears its
// window leave full screen by other means. This file runs in pages.

export const FOCUS_SET_CHANNEL = "orvo-focus:set";
/** Main to page: turn focus mode over. */
export const FOCUS_TOGGLE_CHANNEL = "orvo-focus:toggle";
/** Main to page: the window left full screen. */
export const FOCUS_LEFT_CHANNEL = "orvo-focus:left";

interface FocusIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** `orvoFocusWindow`, as given to the editor page. */
export function focusWindowBridge(ipc: FocusIpc) {
  const listen = (channel: string, listener: unknown) => {
    if (typeof listener !== "function") return () => undefined;
    return ipc.on(channel, () => (listener as () => void)());
  };
  return {
    async set(on: unknown): Promise<boolean> {
      return (await ipc.invoke(FOCUS_SET_CHANNEL, on === true).catch(() => false)) === true;
    },
    onToggle: (listener: () => void) => listen(FOCUS_TOGGLE_CHANNEL, listener),
    onLeft: (listener: () => void) => listen(FOCUS_LEFT_CHANNEL, listener),
  };
}
