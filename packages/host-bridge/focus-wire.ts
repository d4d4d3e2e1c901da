// The desktop's side of focus mode: full screen on a page's request, the menu's Focus Mode to the
// page in front, and every page in focus mode told once when its window leaves full screen.
import type { InputEvent, IpcMain, Page, Pages, Unsubscribe, Window, Windows } from "../toolkit/interface";
import { FOCUS_LEFT_CHANNEL, FOCUS_SET_CHANNEL, FOCUS_TOGGLE_CHANNEL } from "./focus";
import { addressSecretsHidden } from "./logged-address";

export interface FocusWiringDeps {
  ipc: Pick<IpcMain, "handle">;
  windows: Pick<Windows, "fromPage" | "focused">;
  pages: Pick<Pages, "fromId" | "focused">;
  /** The page in front of the main window (the front project's page), or none. */
  front: () => Page | undefined;
  /** Whether a frame's address is on the app origin. */
  trusted: (frameUrl: string) => boolean;
  log: { warn(line: string): void };
}

export interface FocusWiring {
  /** The menu's Focus Mode: the page in front, else the focused page, turns focus mode over. */
  toggle(): void;
  dispose(): void;
}

export function wireFocusWindow(deps: FocusWiringDeps): FocusWiring {
  // per window asked about: the pages of it in focus mode now
  const inFocus = new Map<number, Set<number>>();
  const watch = (window: Window): Set<number> => {
    let pages = inFocus.get(window.id);
    if (pages) return pages;
    const made = new Set<number>();
    pages = made;
    inFocus.set(window.id, made);
    window.on("leave-full-screen", () => {
      for (const id of [...made]) {
        const page = deps.pages.fromId(id);
        if (page && !page.isDestroyed()) page.send(FOCUS_LEFT_CHANNEL);
      }
      made.clear();
    });
    window.once("closed", () => inFocus.delete(window.id));
    return made;
  };
  // Escape in a page in focus mode leaves it, as F11 and the page's own control do.
  const hearsEscape = new Set<number>();
  const leaveOnEscape = (page: Page, window: Window) => {
    if (hearsEscape.has(page.id)) return;
    hearsEscape.add(page.id);
    page.on("before-input-event", (_event, input: InputEvent) => {
      if (!isPlainEscape(input) || window.isDestroyed() || !window.isFullScreen()) return;
      if (inFocus.get(window.id)?.has(page.id)) window.setFullScreen(false);
    });
    page.once("destroyed", () => hearsEscape.delete(page.id));
  };
  const stop: Unsubscribe = deps.ipc.handle(FOCUS_SET_CHANNEL, (message, on) => {
    const { sender } = message;
    if (!deps.trusted(sender.frameUrl)) {
      deps.log.warn(`focus window: set from ${addressSecretsHidden(sender.frameUrl, "values").slice(0, 200) || "an unknown frame"} ignored`);
      return false;
    }
    const window = deps.windows.fromPage(sender.page) ?? deps.windows.focused();
    if (!window || window.isDestroyed()) return false;
    const pages = watch(window);
    if (on === true) {
      pages.add(sender.pageId);
      leaveOnEscape(sender.page, window);
    } else pages.delete(sender.pageId);
    window.setFullScreen(on === true);
    return window.isFullScreen() === true;
  });
  return {
    toggle() {
      const page = deps.front() ?? deps.pages.focused();
      if (page && !page.isDestroyed()) page.send(FOCUS_TOGGLE_CHANNEL);
    },
    dispose: stop,
  };
}

/** Escape pressed alone (not held down, no modifier). */
export function isPlainEscape(input: InputEvent): boolean {
  return (
    input.type === "keyDown" &&
    (input.key === "Escape" || input.code === "Escape") &&
    !input.isAutoRepeat &&
    !input.shift &&
    !input.control &&
    !input.alt &&
    !input.meta
  );
}
