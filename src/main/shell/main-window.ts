/*
 * Keeps one application window and the tabs in it. A tab either carries a project or studio page,
 * added to the window as a child view, or has no page and stands for the start page. Opening,
 * closing and switching change the tab list first and then run `layout`, which shows the front
 * tab's view, hides the others, sets the titles and ends in `publish`. `publish` sends the tab
 * summaries to the window's own page and hands the saved form to `onTabsChanged`. Lookups go by
 * project root, compared with `sameRoot`, or by a page's contents id.
 */
import type { Page, Screen, Window, Windows } from "../../../packages/toolkit";
import { SHELL_PUSH } from "../../bridge/shell-contract";
import { errorText, type Logger } from "../log";
import { PRODUCT_NAME } from "../layout";
import { createProjectView, deliverScript, type PageHostRegistry, type ViewAddress } from "./project-view";
import { createShellWindow, type LookSource } from "./shell-window";
import type { SavedTabs } from "./tab-session";
import { TITLE_STRIP_HEIGHT, type TitleBar } from "./title-bar";
import { summaryOf, TabList, type ProjectRef, type StudioRef, type Tab, type TabPage, type TabSummary } from "./tabs";

/**
 * The whole object also goes to `createShellWindow`; `screen`, `platform`, `shellPreload`,
 * `stateFile`, `iconPath` and `startHidden` are there for that call and are not read by the class
 * itself.
 */
export interface MainWindowDeps {
  windows: Pick<Windows, "create" | "createView">;
  screen: Pick<Screen, "getAllDisplays">;
  platform: NodeJS.Platform;
  registry: PageHostRegistry;
  editorPreload: string;
  shellPreload: string;
  appVersion: string;
  log: Logger;
  look: LookSource;
  stateFile: string;
  iconPath: string;
  sameRoot: (a: string, b: string) => boolean;
  onTabsChanged?: (tabs: SavedTabs) => void;
  startHidden: boolean;
  openExternal: (address: string) => void;
  noteRendererEnd: (log: (line: string) => void) => void;
}

export class MainWindow {
  readonly window: Window;
  readonly tabs = new TabList();
  readonly titleBar: TitleBar;
  readonly publishLook: () => void;
  readonly reveal: () => void;
  /**
   * Only grows, so the id of a closed tab is not given to a later one.
   */
  private nextId = 1;

  constructor(private readonly deps: MainWindowDeps) {
    const shell = createShellWindow(deps);
    this.window = shell.window;
    this.titleBar = shell.titleBar;
    this.publishLook = shell.publishLook;
    this.reveal = shell.reveal;
    this.window.on("resize", () => this.layout());
    // The window's own report may still give the old state while these events run.
    this.window.on("enter-full-screen", () => this.layout(true));
    this.window.on("leave-full-screen", () => this.layout(false));
    // a window closed by hand (or by the system) lets its tabs' hosts go, as a torn-down one does
    this.window.once("closed", () => {
      for (const tab of this.tabs.all()) void tab.page?.dispose().catch(() => undefined);
    });
    // Must stay last: it runs `layout`, which already needs `window` and `titleBar`.
    this.openStart();
  }

  private get gone(): boolean {
    return this.window.isDestroyed();
  }

  get shellContentsId(): number {
    return this.window.page.id;
  }

  summaries(): TabSummary[] {
    return this.tabs.all().map((t) => summaryOf(t, this.tabs.activeId));
  }

  openStart(): void {
    // A tab without a page is the start tab. It is brought forward when there is one, so asking
    // twice does not add a second.
    const start = this.tabs.find((t) => !t.page);
    if (start) this.tabs.activate(start.id);
    else this.tabs.add({ id: this.nextId++, note: "", detail: "" });
    this.layout();
  }

  /**
   * Start and studio tabs have no `project`, so they are passed over before `sameRoot` is asked.
   */
  private tabOfRoot(root: string): Tab | undefined {
    return this.tabs.find((t) => t.project !== undefined && this.deps.sameRoot(t.project.root, root));
  }

  focusProject(root: string): boolean {
    const tab = this.tabOfRoot(root);
    if (!tab) return false;
    this.tabs.activate(tab.id);
    this.layout();
    return true;
  }

  openProject(project: ProjectRef, address?: ViewAddress): void {
    if (this.focusProject(project.root)) return;
    // The view is built only after `focusProject` has found no tab for the root, so a project that
    // is already open does not get a second page.
    this.place(project, undefined, this.projectView(project, address));
  }

  /** A project view built with this window's dependencies (page windows use it too). */
  projectView(project: { root: string }, address?: ViewAddress): TabPage {
    const d = this.deps;
    return createProjectView(
      project,
      {
        windows: d.windows,
        registry: d.registry,
        editorPreload: d.editorPreload,
        appVersion: d.appVersion,
        log: d.log,
        // A function rather than a value, so the colour is read from the look when it is asked
        // for, not when the view is made.
        background: () => d.look.ground.background,
        openExternal: d.openExternal,
        noteRendererEnd: d.noteRendererEnd,
      },
      address,
    );
  }

  openStudio(studio: StudioRef, make: () => TabPage): void {
    const tab = this.tabs.find((t) => t.studio?.id === studio.id);
    if (tab) {
      this.tabs.activate(tab.id);
      this.layout();
      return;
    }
    // `make` runs only here, after the search for a tab with the same studio id has failed.
    this.place(undefined, studio, make());
  }

  place(project: ProjectRef | undefined, studio: StudioRef | undefined, page: TabPage): void {
    // The window may have been destroyed before the page got here. No tab will own the page then,
    // so it is disposed at once.
    if (this.gone) {
      void page.dispose();
      return;
    }
    this.window.contentView.addChildView(page.view);
    const front = this.tabs.active();
    // A start tab in front is turned into the new page's tab and keeps its id; with a project or
    // studio in front, a new tab is added. Opening a project from start tab 1 thus leaves one tab,
    // still numbered 1.
    if (front && !front.page) {
      front.project = project;
      front.studio = studio;
      front.page = page;
    } else {
      this.tabs.add({ id: this.nextId++, project, studio, page, note: "", detail: "" });
    }
    this.layout();
  }

  activate(id: number): void {
    if (this.tabs.activate(id)) this.layout();
  }

  cycle(step: number): void {
    if (this.tabs.cycle(step)) this.layout();
  }

  /**
   * The tab leaves the list before anything is awaited, so the layout and the publication below no
   * longer count it while its page is being disposed. A failed disposal is logged and does not
   * reject.
   */
  async close(id: number): Promise<void> {
    const tab = this.tabs.remove(id);
    if (!tab) return;
    if (tab.page) {
      this.titleBar.forget(tab.page.contentsId);
      if (!this.gone) this.window.contentView.removeChildView(tab.page.view);
    }
    // The window shows what is left at once: the start page after the last tab, not after its host stopped.
    if (this.tabs.size === 0) this.openStart();
    else this.layout();
    // the tab is gone either way; its callers (a menu, the start page) do not wait to hear of it
    await tab.page?.dispose().catch((err: unknown) => {
      this.deps.log.warn(`window: the page of tab ${id} did not close cleanly (${errorText(err)})`);
    });
  }

  /**
   * Hides the window first, so it is out of sight while the pages are disposed, and destroys it
   * only when they have finished.
   */
  async teardown(): Promise<void> {
    if (!this.gone) this.window.hide();
    const pages = this.tabs.all().flatMap((t) => (t.page ? [t.page] : []));
    // Each disposal catches its own failure; otherwise the first rejection would end the wait and
    // skip the `destroy` below.
    await Promise.all(pages.map((p) => p.dispose().catch(() => undefined)));
    if (!this.gone) this.window.destroy();
  }

  setNote(root: string, note: string, detail: string): void {
    const tab = this.tabOfRoot(root);
    if (!tab) return;
    tab.note = note;
    tab.detail = detail;
    // Publishes without `layout`: a note moves no view, and `layout` would also pull the focus to
    // the front page.
    this.publish();
  }

  openProjects(): ProjectRef[] {
    return this.tabs.all().flatMap((t) => (t.project ? [t.project] : []));
  }

  openStudios(): string[] {
    return this.tabs.all().flatMap((t) => (t.studio ? [t.studio.id] : []));
  }

  frontStudio(): string | null {
    return this.tabs.active()?.studio?.id ?? null;
  }

  private tabOfPage(contentsId: number): Tab | undefined {
    return this.tabs.find((t) => t.page?.contentsId === contentsId);
  }

  /**
   * Without an id the front tab answers. An id that belongs to no tab gives null and does not fall
   * back to the front tab.
   */
  projectFor(contentsId?: number): ProjectRef | null {
    const tab = contentsId === undefined ? this.tabs.active() : this.tabOfPage(contentsId);
    return tab?.project ?? null;
  }

  studioFor(contentsId: number): StudioRef | null {
    return this.tabOfPage(contentsId)?.studio ?? null;
  }

  pageOf(root: string): number | null {
    return this.tabOfRoot(root)?.page?.contentsId ?? null;
  }

  projectInTab(id: number): ProjectRef | null {
    return this.tabs.find((t) => t.id === id)?.project ?? null;
  }

  /**
   * With the start tab in front this is false even for the window's own page, since that tab has
   * no contents id to compare.
   */
  isFront(contentsId: number): boolean {
    return this.tabs.active()?.page?.contentsId === contentsId;
  }

  /**
   * `fullScreen` is given by the full-screen events and wins over the window's own report; other
   * callers leave it out and the window is asked.
   */
  layout(fullScreen?: boolean): void {
    if (this.gone) return;
    const full = fullScreen ?? this.window.isFullScreen();
    const { width, height } = this.window.getContentSize();
    const top = full ? 0 : TITLE_STRIP_HEIGHT;
    const front = this.tabs.active();
    for (const tab of this.tabs.all()) {
      if (!tab.page) continue;
      const visible = tab === front;
      tab.page.view.setVisible(visible);
      // Hidden views keep their old bounds and get new ones when a later layout finds them in
      // front. A window lower than the title strip gives a height of 0, not a negative one.
      if (visible) tab.page.view.setBounds({ x: 0, y: top, width, height: Math.max(0, height - top) });
    }
    const name = front?.project?.name ?? front?.studio?.name;
    this.window.setTitle(name ? `${name} - ${PRODUCT_NAME}` : PRODUCT_NAME);
    // The start tab has no page, so the title bar is given the window's own page instead.
    this.titleBar.front(front?.page?.contentsId ?? this.shellContentsId);
    this.titleBar.setTitle(name ? `${name} — ${PRODUCT_NAME}` : PRODUCT_NAME);
    if (front?.page) front.page.view.page.focus();
    this.publish();
  }

  /**
   * Start tabs leave no trace in the record; with one in front, both `active` and `activeStudio`
   * are null.
   */
  savedTabs(): SavedTabs {
    const front = this.tabs.active();
    return {
      roots: this.openProjects().map((p) => p.root),
      active: front?.project?.root ?? null,
      studios: this.openStudios(),
      activeStudio: front?.studio?.id ?? null,
    };
  }

  publish(): void {
    if (this.gone) return;
    // The window's page can be gone before the window is. Only the send is skipped then;
    // `onTabsChanged` is still told.
    if (!this.window.page.isDestroyed()) this.window.page.send(SHELL_PUSH.tabs, this.summaries());
    this.deps.onTabsChanged?.(this.savedTabs());
  }

  /** Runs a script in the page of this window's tab, when there is one. */
  pageById(contentsId: number): Page | undefined {
    // The window's own page belongs to no tab, so it is matched before the tabs are searched.
    if (contentsId === this.shellContentsId) return this.window.page;
    return this.tabOfPage(contentsId)?.page?.view.page;
  }

  /**
   * A script for an id that matches no page is dropped silently.
   */
  deliverTo(contentsId: number, script: string): void {
    const page = this.pageById(contentsId);
    if (page) deliverScript(page, script, this.deps.log);
  }
}
