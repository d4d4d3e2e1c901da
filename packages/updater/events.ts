// The client's events. A listener that throws is reported through the logger and does not stop
// the others; an "error" with no listener is only logged.

export interface Progress {
  /** 0 to 100, with fractions. */
  percent: number;
  transferred: number;
  /** The file's size in bytes; 0 when the feed and the server both leave it unknown. */
  total: number;
  bytesPerSecond: number;
}

export interface UpdaterEvents<Info> {
  "checking-for-update": () => void;
  "update-not-available": (info: Info | undefined) => void;
  "update-available": (info: Info) => void;
  "download-progress": (progress: Progress) => void;
  "update-downloaded": (info: Info & { downloadedFile: string }) => void;
  error: (error: Error) => void;
}

type Listener = (...args: any[]) => void;

export class Events<M extends { [K in keyof M]: Listener }> {
  private readonly lists = new Map<keyof M, Listener[]>();

  constructor(private readonly onListenerError: (err: unknown) => void) {}

  on<K extends keyof M>(event: K, listener: M[K]): () => void {
    this.lists.set(event, [...(this.lists.get(event) ?? []), listener]);
    return () => this.off(event, listener);
  }

  /** Puts the listener before every other one of the event. */
  prepend<K extends keyof M>(event: K, listener: M[K]): () => void {
    this.lists.set(event, [listener, ...(this.lists.get(event) ?? [])]);
    return () => this.off(event, listener);
  }

  off<K extends keyof M>(event: K, listener: M[K]): void {
    this.lists.set(
      event,
      (this.lists.get(event) ?? []).filter((l) => l !== listener),
    );
  }

  count(event: keyof M): number {
    return this.lists.get(event)?.length ?? 0;
  }

  emit<K extends keyof M>(event: K, ...args: Parameters<M[K]>): void {
    for (const listener of [...(this.lists.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }
}
