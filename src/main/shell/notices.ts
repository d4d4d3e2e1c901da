import type { NotificationOptions, Notifications } from "../../../packages/toolkit";
import { PRODUCT_NAME } from "../layout";

export interface PageNoticeDeps {
  notifications: Pick<Notifications, "isSupported" | "create">;
  /** Whether the main window has the focus. */
  windowFocused: () => boolean;
  /** Shows the window (building it again when there is none). */
  show: () => Promise<void> | void;
  /** Brings the project of that page to the front. */
  focusPageProject: (contentsId: number) => void;
}

/** A notice shows only when the person would not see the page anyway. */
export function shouldNotify(windowFocused: boolean, fromFrontTab: boolean): boolean {
  return !windowFocused || !fromFrontTab;
}

function showNotice(notifications: PageNoticeDeps["notifications"], options: NotificationOptions, onClick: () => void): void {
  const notice = notifications.create(options);
  notice.on("click", onClick);
  notice.show();
}

/** A page's notification; answers whether it showed. */
export function notifyFromPage(contentsId: number, title: string, body: string, fromFrontTab: boolean, deps: PageNoticeDeps): boolean {
  if (!deps.notifications.isSupported() || !shouldNotify(deps.windowFocused(), fromFrontTab)) return false;
  showNotice(deps.notifications, { title: title || PRODUCT_NAME, body, silent: false }, () => {
    void Promise.resolve(deps.show())
      .then(() => deps.focusPageProject(contentsId))
      .catch(() => undefined);
  });
  return true;
}

/** A notice about this computer's builds; a click shows the window. */
export function notifyBuild(title: string, body: string, show: () => Promise<void> | void, notifications: PageNoticeDeps["notifications"]): boolean {
  if (!notifications.isSupported()) return false;
  showNotice(notifications, { title, body, silent: false }, () => void Promise.resolve(show()).catch(() => undefined));
  return true;
}
