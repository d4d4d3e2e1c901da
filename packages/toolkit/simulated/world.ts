// The shared state of one simulated toolkit: what exists (pages, windows, sessions), the
// process-wide facts (ready, privileged schemes, focus), and the tracking of work still under
// way, so that tests can wait until everything the simulation started has settled.
import type { Display, IpcHandler, IpcListener, Point, SchemePrivileges } from "../interface";
import type { SimPage } from "./page";
import type { SimWindow } from "./window";
import type { SimSession } from "./session";

/** Answers http(s) requests in place of the network. */
export interface HttpStub {
  matches: (url: string) => boolean;
  respond: (request: Request) => Response | Promise<Response>;
}

export class SimWorld {
  ready = false;
  readonly privileged = new Map<string, SchemePrivileges>();
  readonly standardSchemes = new Set<string>();
  readonly pages = new Map<number, SimPage>();
  readonly windows: SimWindow[] = [];
  readonly sessions = new Map<string, SimSession>();
  readonly httpStubs: HttpStub[] = [];
  /** One-way listeners, invoke handlers and sync handlers of page messages, by channel. */
  readonly ipcListeners = new Map<string, IpcListener[]>();
  readonly ipcHandlers = new Map<string, IpcHandler>();
  readonly ipcSyncHandlers = new Map<string, IpcHandler>();
  focusedWindow: SimWindow | undefined;
  displays: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true },
  ];
  cursor: Point = { x: 960, y: 540 };
  /** Told of every page made and every window made (the application's events). */
  onPageCreated: (page: SimPage) => void = () => {};
  onWindowCreated: (window: SimWindow) => void = () => {};
  onAllWindowsClosed: () => void = () => {};
  private nextPage = 1;
  private nextWindow = 1;
  private pending = 0;
  private readonly running = new Set<Promise<unknown>>();

  constructor(readonly platform: NodeJS.Platform) {}

  pageId(): number {
    return this.nextPage++;
  }

  windowId(): number {
    return this.nextWindow++;
  }

  requireReady(what: string): void {
    if (!this.ready) throw new Error(`${what} cannot be used before the app is ready`);
  }

  /** Runs `work` on a later turn of the event loop, as a message between processes would arrive. */
  later(work: () => void): void {
    this.pending++;
    setImmediate(() => {
      this.pending--;
      work();
    });
  }

  /** Keeps note of asynchronous work, so that `idle` waits for it. */
  track<T>(promise: Promise<T>): Promise<T> {
    this.running.add(promise);
    const drop = () => this.running.delete(promise);
    promise.then(drop, drop);
    return promise;
  }

  /** Settles once no message is in flight and no tracked work runs (a few quiet turns in a row). */
  async idle(): Promise<void> {
    let quiet = 0;
    while (quiet < 3) {
      if (this.running.size > 0) {
        await Promise.allSettled([...this.running]);
        quiet = 0;
        continue;
      }
      await new Promise((done) => setImmediate(done));
      quiet = this.pending === 0 && this.running.size === 0 ? quiet + 1 : 0;
    }
  }

  liveWindows(): SimWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  windowOfPage(page: SimPage): SimWindow | undefined {
    return this.liveWindows().find((w) => w.page === page || w.contentView.children().some((v) => v.page === page));
  }
}
