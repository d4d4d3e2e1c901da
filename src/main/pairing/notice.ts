// The system notice for a browser that asks to use this computer, shown only when the person
// would not see the ask on the page or the start page already.
import type { Notification, Notifications } from "../../../packages/toolkit";
import { pairingCode } from "../../../packages/protocol";
import type { PairingRow } from "./pairings-file";

export interface PairingNotice {
  title: string;
  body: string;
}

/** The host and port of the row's server address, the text itself when it is no address. */
function serverHost(server: string): string {
  if (!server) return "";
  try {
    const host = new URL(server).host;
    return host || server;
  } catch {
    return server;
  }
}

export function pairingNoticeText(row: Pick<PairingRow, "hash" | "name" | "server">): PairingNotice {
  const host = serverHost(row.server);
  const where = host ? `Signed in as you at ${host}. ` : "";
  return {
    title: `${row.name || "A browser"} wants to use this computer`,
    body: `${where}Code ${pairingCode(row.hash)}: open orvo to allow it, if your browser shows the same code.`,
  };
}

export interface NoticeWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
}

export interface PairingNoticeDeps {
  notifications: Pick<Notifications, "isSupported" | "create">;
  /** The main window, none while the application runs without one. */
  window: () => NoticeWindow | undefined;
  /** Shows the main window, building it again when there is none. */
  show: () => Promise<void> | void;
  /** Notices on screen, kept referenced until closed or clicked. */
  shown: Set<Notification>;
  /** Told once the system showed the notice. */
  onShown?: () => void;
}

/** Shows the notice unless the main window is in front; answers whether it did. */
export function notifyPairing(row: Pick<PairingRow, "hash" | "name" | "server">, deps: PairingNoticeDeps): boolean {
  const window = deps.window();
  if (window && !window.isDestroyed() && window.isVisible() && window.isFocused()) return false;
  if (!deps.notifications.isSupported()) return false;
  const { title, body } = pairingNoticeText(row);
  const notice = deps.notifications.create({ title, body, silent: false });
  deps.shown.add(notice);
  notice.on("close", () => deps.shown.delete(notice));
  notice.on("failed", () => deps.shown.delete(notice));
  notice.on("show", () => deps.onShown?.());
  notice.on("click", () => {
    deps.shown.delete(notice);
    void Promise.resolve()
      .then(() => deps.show())
      .catch(() => undefined);
  });
  notice.show();
  return true;
}
