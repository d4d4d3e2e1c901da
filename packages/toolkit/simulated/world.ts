// The state of one simulated toolkit: the shared bookkeeping, what exists (pages, windows,
// sessions), and the tracking of work still under way, so that tests can wait until everything the simulation started has settled.
import { IpcRegistry } from "../common/ipc-main";
import { ToolkitWorld } from "../common/world";
import type { SimPage } from "./page";
import type { SimWindow } from "./window";
import type { SimSession } from "./session";

/** Answers http(s) requests in place of the network. */
export interface HttpStub {
  matches: (url: string) => boolean;
  respond: (request: Request) => Response | Promise<Response>;
}

export class SimWorld extends ToolkitWorld<SimWindow> {
  readonly pages = new Map<number, SimPage>();
  readonly windows: SimWindow[] = [];
  readonly sessions = new Map<string, SimSession>();
  readonly httpStubs: HttpStub[] = [];
  /** The main side of page messages. */
  readonly ipc = new IpcRegistry();
  /** Told of every page made and every window made (the application's events). */
  onPageCreated: (page: SimPage) => void = () => {};
  onWindowCreated: (window: SimWindow) => void = () => {};
  onAllWindowsClosed: () => void = () => {};
  private nextPage = 1;
  private nextWindow = 1;
  private pending = 0;
  private readonly running = new Set<Promise<unknown>>();

  pageId(): number {
    return this.nextPage++;
  }

  windowId(): number {
    return this.nextWindow++;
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

  windowClosed(): void {
    this.onAllWindowsClosed();
  }

  liveWindows(): SimWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  windowOfPage(page: SimPage): SimWindow | undefined {
    return this.liveWindows().find((w) => w.page === page || w.contentView.children().some((v) => v.page === page));
  }
}
