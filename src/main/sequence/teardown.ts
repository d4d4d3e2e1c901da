// Everything the start sequence starts, stopped again in reverse order by one call.
import { errorText } from "../log";

export type Stop = () => unknown;

export class Teardown {
  private readonly stops: { what: string; stop: Stop }[] = [];
  private disposing: Promise<void> | undefined;

  /** `warn` hears each stop that failed; it may change once the log exists. */
  constructor(public warn: (line: string) => void) {}

  /** Registers the stop of something just started. After `dispose`, it is stopped at once. */
  add(what: string, stop: Stop): void {
    if (this.disposing) {
      void this.run(what, stop);
      return;
    }
    this.stops.push({ what, stop });
  }

  /**
   * Stops everything, last started first. Each stop begins in that order without waiting for the
   * previous one (a process exit may follow at once); the answer settles when every stop has.
   * A failed stop is logged and the others go on. Asked again, it answers the same wait.
   */
  dispose(): Promise<void> {
    if (!this.disposing) {
      const pending = this.stops.splice(0).reverse().map(({ what, stop }) => this.run(what, stop));
      this.disposing = Promise.all(pending).then(() => undefined);
    }
    return this.disposing;
  }

  get disposed(): boolean {
    return this.disposing !== undefined;
  }

  private run(what: string, stop: Stop): Promise<void> {
    const failed = (err: unknown) => this.warn(`stop: ${what} failed: ${errorText(err)}`);
    try {
      return Promise.resolve(stop()).then(() => undefined, failed);
    } catch (err) {
      failed(err);
      return Promise.resolve();
    }
  }
}
