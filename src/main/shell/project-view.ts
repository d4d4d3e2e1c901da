import { basename } from "node:path";
import type { Page, Windows } from "../../../packages/toolkit";
import { addressSecretsHidden, errorText, type Logger } from "../log";
import { PAGE_ORIGIN } from "../layout";
import { announceScript, bridgedPagePreferences, editorPageAddress, guardContents, pageTakesScripts, type EditorAddress } from "../page";
import type { TabPage } from "./tabs";

/** What a project view needs of the host registry. */
export interface PageHostRegistry {
  attach(watcherId: number, root: string, deliver: (announce: unknown) => void): void;
  detach(watcherId: number): Promise<unknown> | unknown;
}

export interface ProjectViewDeps {
  windows: Pick<Windows, "createView">;
  registry: PageHostRegistry;
  /** The editor page bridge's preload module. */
  editorPreload: string;
  appVersion: string;
  log: Logger;
  /** The look's ground background at this moment. */
  background: () => string;
  openExternal: (address: string) => void;
  noteRendererEnd: (log: (line: string) => void) => void;
}

export type ViewAddress = EditorAddress;

/** Runs a script in the page only while it is on the app origin; failures are logged, never returned. */
export function deliverScript(page: Page, script: string, log: Pick<Logger, "warn">): void {
  if (page.isDestroyed() || !pageTakesScripts(page.getURL())) return;
  page.executeScript(script).catch((err: unknown) => {
    log.warn(`announce delivery failed: ${errorText(err)}`);
  });
}

/** The editor page of a project: isolated, sandboxed, guarded, attached to the project's host. */
export function createProjectView(project: { root: string }, deps: ProjectViewDeps, address?: ViewAddress): TabPage {
  const view = deps.windows.createView({
    backgroundColor: deps.background(),
    webPreferences: bridgedPagePreferences(deps.editorPreload, deps.appVersion),
  });
  const page = view.page;
  const log = deps.log.child(basename(project.root) || project.root);
  guardContents(page, PAGE_ORIGIN, deps.openExternal, (m) => log.warn(m));
  deps.registry.attach(page.id, project.root, (announce) => deliverScript(page, announceScript(announce), log));
  page.on("console-message", (m) => {
    if (m.level !== "debug") log.info(`page console ${m.level}: ${m.message} (${m.sourceId}:${m.line})`);
  });
  page.on("render-process-gone", (gone) => {
    log.error(`page renderer gone: ${gone.reason} (exit ${gone.exitCode})`);
    deps.noteRendererEnd((line) => log.warn(line));
  });
  page.loadURL(editorPageAddress(address)).catch((err: unknown) => {
    // a page closed while it loads (its tab closed, the window gone) did not fail
    if (page.isDestroyed()) return;
    log.warn(`page: ${addressSecretsHidden(editorPageAddress(address))} did not load (${errorText(err)})`);
  });
  const contentsId = page.id;
  return {
    view,
    contentsId,
    async dispose() {
      const detached = Promise.resolve(deps.registry.detach(contentsId));
      if (!page.isDestroyed()) page.close();
      await detached;
    },
  };
}
