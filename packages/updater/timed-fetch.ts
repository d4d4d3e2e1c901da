// One HTTP transfer that cannot hang and cannot grow without end: its status and headers must come
// within a time limit, its body must keep a least rate over every window, and a body is read only
// up to the bound its caller names. A server that trickles, goes silent or never stops is cut off.

/** What a transfer may take. Tests shorten these; the defaults suit a slow but working link. */
export interface TransferLimits {
  /** How long the status and headers may take to come. */
  headersMs: number;
  /** The body's least rate, in bytes a second, over each window... */
  leastBytesPerSecond: number;
  /** ...of this length. */
  windowMs: number;
}

export const HEADERS_LIMIT_MS = 30_000;
export const LEAST_BYTES_PER_SECOND = 1024;
export const RATE_WINDOW_MS = 30_000;

export const TRANSFER_LIMITS: TransferLimits = Object.freeze({
  headersMs: HEADERS_LIMIT_MS,
  leastBytesPerSecond: LEAST_BYTES_PER_SECOND,
  windowMs: RATE_WINDOW_MS,
});

/** What a transfer reads of an answer; the runtime's `Response` has it. */
export interface TransferAnswer {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  bodyUsed?: boolean;
}

/** The fetch this needs; the runtime's own fits. */
export type TransferFetch<A extends TransferAnswer = TransferAnswer> = (url: string, init: RequestInit) => Promise<A>;

export interface TransferOptions {
  limits?: TransferLimits;
  /** Ends the transfer from outside (a newer release, a quit). */
  signal?: AbortSignal;
}

function errorOf(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

/** An answer whose headers came in time; its body is read through `chunks` or `readUpTo`. */
export class TimedTransfer<A extends TransferAnswer = Response> {
  private received = 0;
  private windowStart = 0;
  private watch: ReturnType<typeof setInterval> | undefined;
  private closed = false;

  private constructor(
    readonly url: string,
    readonly response: A,
    private readonly abort: AbortController,
    private readonly limits: TransferLimits,
    private readonly unlink: () => void,
  ) {}

  /** Sends the request; fails when the headers do not come within the limit. */
  static async open<A extends TransferAnswer>(
    fetchImpl: TransferFetch<A>,
    url: string,
    init: RequestInit = {},
    options: TransferOptions = {},
  ): Promise<TimedTransfer<A>> {
    const limits = options.limits ?? TRANSFER_LIMITS;
    const abort = new AbortController();
    const outer = options.signal;
    const fromOuter = () => abort.abort(outer?.reason ?? new Error(`${url}: stopped`));
    if (outer?.aborted) throw errorOf(outer.reason);
    outer?.addEventListener("abort", fromOuter, { once: true });
    const unlink = () => outer?.removeEventListener("abort", fromOuter);
    const late = setTimeout(() => abort.abort(new Error(`${url} stalled for ${limits.headersMs / 1000} s before its answer`)), limits.headersMs);
    let response: A;
    try {
      response = await fetchImpl(url, { ...init, signal: abort.signal });
    } catch (err) {
      unlink();
      throw abort.signal.aborted ? errorOf(abort.signal.reason) : errorOf(err);
    } finally {
      clearTimeout(late);
    }
    const transfer = new TimedTransfer(url, response, abort, limits, unlink);
    transfer.startWatch();
    return transfer;
  }

  private startWatch(): void {
    const { windowMs, leastBytesPerSecond } = this.limits;
    const least = (leastBytesPerSecond * windowMs) / 1000;
    this.windowStart = this.received;
    this.watch = setInterval(() => {
      const got = this.received - this.windowStart;
      this.windowStart = this.received;
      if (got === 0) this.abort.abort(new Error(`${this.url} stalled for ${windowMs / 1000} s`));
      else if (got < least) this.abort.abort(new Error(`${this.url} sent ${got} bytes in ${windowMs / 1000} s, under ${leastBytesPerSecond} bytes a second`));
    }, windowMs);
  }

  /** The body's pieces as they come; ends the transfer when the body ends or the reading stops. */
  async *chunks(): AsyncGenerator<Uint8Array> {
    const reader = this.response.body?.getReader();
    if (!reader) {
      this.close();
      return;
    }
    try {
      for (;;) {
        let next: Awaited<ReturnType<typeof reader.read>>;
        try {
          next = await reader.read();
        } catch (err) {
          throw this.abort.signal.aborted ? errorOf(this.abort.signal.reason) : errorOf(err);
        }
        if (next.done) return;
        this.received += next.value.byteLength;
        yield next.value;
      }
    } finally {
      if (!this.closed) await reader.cancel().catch(() => undefined);
      this.close();
    }
  }

  /** The body, read up to `limit` bytes: a longer body is cut off at once and answers `over`. */
  async readUpTo(limit: number): Promise<{ bytes: Buffer; over: boolean; length: number }> {
    const parts: Uint8Array[] = [];
    let length = 0;
    for await (const part of this.chunks()) {
      length += part.byteLength;
      if (length > limit) return { bytes: Buffer.alloc(0), over: true, length };
      parts.push(part);
    }
    return { bytes: Buffer.concat(parts), over: false, length };
  }

  /** Ends the transfer, read or not: its watch stops and its connection is let go. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.watch !== undefined) clearInterval(this.watch);
    this.unlink();
    if (this.response.body && !this.response.bodyUsed) void this.response.body.cancel().catch(() => undefined);
  }
}
