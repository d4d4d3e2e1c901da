// A client as side-by-side staging sees it: offers are emitted by the test.
import type { ReleaseInfo } from "../../../../packages/updater";
import type { UpdateClient } from "../client";

/**
 * Listeners are kept for "update-available" alone, and offer calls them synchronously in the order
 * they subscribed. The function that on returns removes nothing, so a listener goes on receiving
 * offers for as long as the client lives.
 */
export function fakeClient(): { client: UpdateClient; offer(info: ReleaseInfo): void } {
  const listeners: ((info: ReleaseInfo) => void)[] = [];
  const client = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    install: () => false,
    on: (event: string, fn: (info: ReleaseInfo) => void) => {
      if (event === "update-available") listeners.push(fn);
      return () => undefined;
    },
    downloadedFile: () => undefined,
  } as unknown as UpdateClient;
  return { client, offer: (info: ReleaseInfo) => listeners.forEach((l) => l(info)) };
}
