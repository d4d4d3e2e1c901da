// The page of a studio tab: the studio web files under "orvo://studio", with the studio bridge.
import type { Windows } from "../../../packages/toolkit";
import { errorText, type Logger } from "../log";
import { bridgedPagePreferences, guardContents } from "../page";
import type { TabPage } from "../shell";
import type { HostedStudio } from "./hosted";

export const STUDIO_ORIGIN = "orvo://studio";
export const STUDIO_ADDRESS = `${STUDIO_ORIGIN}/index.html`;

export interface StudioViewDeps {
  windows: Pick<Windows, "createView">;
  appVersion: string;
  openExternal: (address: string) => void;
  noteRendererEnd: (warn: (line: string) => void) => void;
}

/** Makes the studio's page; `closed` runs once the page is closed (its chat's host is let go there). */
export function createStudioView(
  studio: HostedStudio,
  bridgePath: string,
  log: Logger,
  background: string,
  closed: (pageId: number) => void,
  deps: StudioViewDeps,
): TabPage {
  const view = deps.windows.createView({
    backgroundColor: background,
    webPreferences: bridgedPagePreferences(bridgePath, deps.appVersion),
  });
  const page = view.page;
  const pageLog = log.child(`studio ${studio.id}`);
  guardContents(page, STUDIO_ORIGIN, deps.openExternal, (m) => pageLog.warn(m));
  page.on("console-message", (m) => {
    if (m.level !== "debug") pageLog.info(`page console ${m.level}: ${m.message}`);
  });
  page.on("render-process-gone", (gone) => {
    pageLog.error(`page renderer gone: ${gone.reason}`);
    deps.noteRendererEnd((line) => pageLog.warn(line));
  });
  page.loadURL(STUDIO_ADDRESS).catch((err: unknown) => {
    // a page closed while it loads (its tab closed, the window gone) did not fail
    if (page.isDestroyed()) return;
    pageLog.warn(`page: ${STUDIO_ADDRESS} did not load (${errorText(err)})`);
  });
  const contentsId = page.id;
  let disposed = false;
  return {
    view,
    contentsId,
    async dispose() {
      if (!page.isDestroyed()) page.close();
      if (disposed) return;
      disposed = true;
      closed(contentsId);
    },
  };
}
