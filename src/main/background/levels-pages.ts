// While there is no window, each open project's editor page is opened hidden in turn to make
// the levels of detail it lacks, and closed when it says it is done.
import type { IpcSender, Page, View, WindowOptions, Windows } from "../../../packages/toolkit";
import { createProjectView, type LevelsPagesInputs, type ProjectViewDeps } from "../shell";
import { errorText, type Logger } from "../log";
import { backgroundClock, type Clock } from "../clock";

/** The first sweep after the window goes. */
export const FIRST_SWEEP_MS = 60000;
/** The next sweep after one ends. */
export const NEXT_SWEEP_MS = 1800000;
export const LEVELS_PAGE_WIDTH = 1280;
export const LEVELS_PAGE_HEIGHT = 800;
/** The query that tells the editor page to make levels only. */
export const LEVELS_QUERY = "levels=only";

/** A project view: its page attached to the project's host. */
export interface LevelsView {
  view: Pick<View, "setBounds"> & { page: Pick<Page, "id" | "on" | "setBackgroundThrottling"> };
  contentsId: number;
  dispose(): Promise<void>;
}

export interface LevelsWindow {
  contentView: { addChildView(view: never): void };
  destroy(): void;
  isDestroyed(): boolean;
}

export interface LevelsPagesDeps {
  createWindow: (options: WindowOptions) => LevelsWindow;
  /** The project view of a root with the extra query. */
  projectView: (root: string, query: string) => LevelsView;
  /** Where the page bridge's done messages go. */
  onLevelsDone: (handler: (sender: Pick<IpcSender, "pageId">) => void) => void;
  /** The projects open now: while there is no window, the held ones. */
  openRoots: () => string[];
  /** The child log named "levels". */
  log: Pick<Logger, "info" | "warn">;
  /** By default its timers never keep the process alive. */
  clock?: Clock;
}

export class LevelsPages {
  private timer: unknown = undefined;
  private generation = 0;
  private running = false;
  private open: { close: () => void } | undefined;
  private readonly doneBy = new Map<number, () => void>();
  private readonly clock: Clock;

  constructor(private readonly deps: LevelsPagesDeps) {
    this.clock = deps.clock ?? backgroundClock;
    // only the levels page itself can end itself: the message is matched by its sender
    deps.onLevelsDone((sender) => this.doneBy.get(sender.pageId)?.());
  }

  /** Called each time the window goes (true) or comes (false). */
  dormant(asleep: boolean): void {
    this.generation++;
    this.cancelTimer();
    if (asleep) this.schedule(FIRST_SWEEP_MS);
    else this.open?.close();
  }

  /** Whether a levels page is open now. */
  get pageOpen(): boolean {
    return this.open !== undefined;
  }

  stop(): void {
    this.generation++;
    this.cancelTimer();
    this.open?.close();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    const generation = this.generation;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.sweep(generation);
    }, ms);
  }

  /** One pass over the open projects, belonging to the generation it was scheduled in. */
  async sweep(generation: number = this.generation): Promise<void> {
    if (this.running || generation !== this.generation) return;
    this.running = true;
    try {
      for (const root of this.deps.openRoots()) {
        if (generation !== this.generation) break;
        await this.levelsPage(root);
      }
    } catch (err) {
      this.deps.log.warn(`levels pages failed: ${errorText(err)}`);
    } finally {
      this.running = false;
      if (generation === this.generation) this.schedule(NEXT_SWEEP_MS);
    }
  }

  /** Opens the root's levels page; resolves once it is closed. */
  private levelsPage(root: string): Promise<void> {
    const window = this.deps.createWindow({
      show: false,
      skipTaskbar: true,
      width: LEVELS_PAGE_WIDTH,
      height: LEVELS_PAGE_HEIGHT,
      webPreferences: { backgroundThrottling: false },
    });
    let made: LevelsView;
    try {
      made = this.deps.projectView(root, LEVELS_QUERY);
    } catch (err) {
      window.destroy();
      throw err;
    }
    const opened = this.clock.now();
    return new Promise<void>((closed) => {
      let done = false;
      const close = () => {
        if (done) return;
        done = true;
        this.doneBy.delete(made.contentsId);
        if (this.open?.close === close) this.open = undefined;
        // the project's host stays: the window life holds it
        made.dispose().catch((err: unknown) => this.deps.log.warn(`levels page for ${root}: did not close cleanly (${errorText(err)})`));
        if (!window.isDestroyed()) window.destroy();
        closed();
      };
      this.open = { close };
      this.doneBy.set(made.contentsId, () => {
        this.deps.log.info(`levels page for ${root}: done in ${Math.round((this.clock.now() - opened) / 1000)} s`);
        close();
      });
      made.view.page.on("render-process-gone", () => close());
      made.view.page.setBackgroundThrottling(false);
      window.contentView.addChildView(made.view as never);
      made.view.setBounds({ x: 0, y: 0, width: LEVELS_PAGE_WIDTH, height: LEVELS_PAGE_HEIGHT });
      this.deps.log.info(`levels page for ${root}: opened`);
    });
  }
}

/** What the start sequence hands to build the levels pages: a window maker and the editor views' needs. */
export interface LevelsPagesWiring {
  windows: Pick<Windows, "create" | "createView">;
  /** The project views' needs, less their background (the look's, at each view). */
  views: Omit<ProjectViewDeps, "windows" | "background">;
  onLevelsDone: LevelsPagesDeps["onLevelsDone"];
}

/** The levels pages over editor views of the projects, as the shell asks for them. */
export function levelsPagesOf(wiring: LevelsPagesWiring, given: LevelsPagesInputs): LevelsPages {
  return new LevelsPages({
    createWindow: (options) => wiring.windows.create(options),
    projectView: (root, query) =>
      createProjectView({ root }, { ...wiring.views, windows: wiring.windows, background: () => given.look.ground.background }, { query }),
    onLevelsDone: wiring.onLevelsDone,
    openRoots: given.openRoots,
    log: given.log,
  });
}
