import { errorText, type Logger } from "../log";
import { emptyTabs, type SavedTabs } from "./tab-session";
import type { ProjectRef } from "./tabs";

/** What `WindowLife` needs of a main window. */
export interface LifeWindow {
  readonly window: { isDestroyed(): boolean; hide(): void };
  reveal(): void;
  focusProject(root: string): boolean;
  openProject(project: ProjectRef): void;
  openProjects(): ProjectRef[];
  openStudios(): string[];
  frontStudio(): string | null;
  projectFor(): ProjectRef | null;
  teardown(): Promise<void>;
}

export interface LifeRegistry {
  hold(root: string): void;
  releaseHolds(): Promise<unknown> | unknown;
}

export interface WindowLifeDeps<W extends LifeWindow> {
  build: (hidden: boolean) => W;
  registry: LifeRegistry;
  sameRoot: (a: string, b: string) => boolean;
  /** Opens a record's projects and studios in the window; ends when it has. */
  restore: (tabs: SavedTabs, window: W) => Promise<void>;
  onTabsChanged: (tabs: SavedTabs) => void;
  /** The child log named "background". */
  log: Pick<Logger, "info" | "warn">;
  dormant: (asleep: boolean) => void;
}

export type StartMode = "shown" | "hidden" | "none";

export class WindowLife<W extends LifeWindow = LifeWindow> {
  private current: W | undefined;
  private asleep = false;
  private held: SavedTabs = emptyTabs();
  private waking: Promise<void> | undefined;
  /** The person closed the window while it was coming back: it goes once the return has ended. */
  private closeAfterReturn = false;
  private readonly watchers: Array<(window: W) => void> = [];

  constructor(private readonly deps: WindowLifeDeps<W>) {}

  main(): W | undefined {
    return this.current && !this.current.window.isDestroyed() ? this.current : undefined;
  }

  dormant(): boolean {
    return this.asleep;
  }

  onWindow(watch: (window: W) => void): void {
    this.watchers.push(watch);
    const now = this.main();
    if (now) watch(now);
  }

  start(mode: StartMode): void {
    if (mode === "none") {
      this.asleep = true;
      this.deps.dormant(true);
      return;
    }
    this.buildWindow(mode === "hidden");
  }

  focus(root: string): boolean {
    const window = this.main();
    if (window) return window.focusProject(root);
    const held = this.held.roots.find((r) => this.deps.sameRoot(r, root));
    if (held === undefined) return false;
    // with no window the held record says which project is in front
    if (this.held.active !== held) {
      this.held = { ...this.held, active: held };
      this.deps.onTabsChanged(this.held);
    }
    return true;
  }

  place(project: ProjectRef): void {
    const window = this.main();
    if (window) {
      window.openProject(project);
      return;
    }
    if (this.held.roots.some((r) => this.deps.sameRoot(r, project.root))) return;
    this.deps.registry.hold(project.root);
    this.held = { ...this.held, roots: [...this.held.roots, project.root], active: this.held.active ?? project.root };
    this.deps.onTabsChanged(this.held);
    this.deps.log.info(`background: ${project.root} opened with no window; its host is held`);
  }

  openRoots(): string[] {
    const window = this.main();
    return window ? window.openProjects().map((p) => p.root) : [...this.held.roots];
  }

  async show(): Promise<void> {
    // During a return the new window already exists; a caller still waits for its tabs.
    if (this.waking) {
      // the latest wish wins: a show after a close of the same return keeps the window
      if (this.closeAfterReturn) {
        this.closeAfterReturn = false;
        this.current?.reveal();
      }
      return this.waking;
    }
    const window = this.main();
    if (window) {
      window.reveal();
      return;
    }
    if (!this.waking) {
      this.waking = this.wake().finally(() => {
        this.waking = undefined;
      });
    }
    await this.waking;
  }

  private async wake(): Promise<void> {
    const held = this.held;
    const window = this.buildWindow(false);
    try {
      await this.deps.restore(held, window);
    } catch (err) {
      // callers of show do not wait to hear of it: the window is up, whatever did not reopen is gone
      this.deps.log.warn(`background: the held tabs did not all reopen (${errorText(err)})`);
    } finally {
      this.held = emptyTabs();
      await this.deps.registry.releaseHolds();
    }
    this.deps.log.info(`background: window back; ${held.roots.length} held projects reopened`);
  }

  async sleep(): Promise<void> {
    const window = this.main();
    if (!window) return;
    if (this.waking) {
      // Tearing down mid-restore would leave its later tabs half-built in a dead window: the
      // window goes out of sight now and is torn down as soon as its tabs are in.
      this.closeAfterReturn = true;
      window.window.hide();
      await this.waking;
      if (!this.closeAfterReturn) return;
      this.closeAfterReturn = false;
      const now = this.main();
      if (now && !this.waking) await this.leave(now);
      return;
    }
    await this.leave(window);
  }

  private async leave(window: W): Promise<void> {
    const projects = window.openProjects();
    for (const p of projects) this.deps.registry.hold(p.root);
    this.held = {
      roots: projects.map((p) => p.root),
      active: window.projectFor()?.root ?? null,
      studios: window.openStudios(),
      activeStudio: window.frontStudio(),
    };
    this.asleep = true;
    this.current = undefined;
    await window.teardown();
    this.deps.log.info(`background: window closed; ${projects.length} project hosts held`);
    // a show during the teardown has built the next window meanwhile: that one is awake
    if (this.asleep) this.deps.dormant(true);
  }

  private buildWindow(hidden: boolean): W {
    this.asleep = false;
    this.deps.dormant(false);
    const window = this.deps.build(hidden);
    this.current = window;
    for (const watch of [...this.watchers]) {
      try {
        watch(window);
      } catch (err) {
        this.deps.log.warn(`background: a watcher of the new window failed (${errorText(err)})`);
      }
    }
    return window;
  }
}
