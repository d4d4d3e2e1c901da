// Fetching every piece still missing: spans taken from one queue by four workers, each span
// tried up to three times, every piece checked before it is written.

import { pieceContent } from "./piece-content";
import { fetchSpan, type FetchImpl, type PackRequestOptions } from "./fetch-ranges";
import { planSpans, type NeededPiece } from "./spans";

export const FETCH_WORKERS = 4;
/**
 * Counts the first try too, so a span is asked for again at most twice.
 */
export const SPAN_TRIES = 3;

export interface FetchDeps extends PackRequestOptions {
  fetch: FetchImpl;
  write(piece: NeededPiece, content: Uint8Array): Promise<void>;
  progress(received: number): void;
}

export async function fetchEntries(url: string, pieces: readonly NeededPiece[], deps: FetchDeps): Promise<void> {
  const queue = planSpans(pieces);
  let received = 0;
  let failed: unknown;
  const worker = async () => {
    while (failed === undefined) {
      const span = queue.shift();
      if (!span) return;
      let body: Buffer | undefined;
      for (let attempt = 1; body === undefined; attempt++) {
        try {
          body = await fetchSpan(url, span, deps.fetch, deps);
        } catch (err) {
          // A lay-down stopped from outside is not tried again.
          if (attempt >= SPAN_TRIES || deps.signal?.aborted) throw err;
        }
      }
      for (const piece of span.pieces) {
        const from = piece.o - span.start;
        await deps.write(piece, await pieceContent(piece, body.subarray(from, from + piece.z)));
      }
      received += span.end - span.start;
      deps.progress(received);
    }
  };
  const workers = Array.from({ length: FETCH_WORKERS }, () =>
    worker().catch((err) => {
      failed ??= err;
    }),
  );
  await Promise.all(workers);
  if (failed !== undefined) throw failed;
}
