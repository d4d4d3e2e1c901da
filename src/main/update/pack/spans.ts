// Planning the range requests: neighbouring pieces travel in one request, small gaps included.

import type { PackPiece } from "./index-format";

/** Gaps up to this are fetched and thrown away rather than cost another request. */
export const SPAN_GAP_MAX = 524_288;
/** No request reaches further than this from its start. */
export const SPAN_LENGTH_MAX = 33_554_432;

/** A piece still to fetch, and where its content goes. */
export interface NeededPiece extends PackPiece {
  p: string;
  target: string;
  at: number;
}

export interface Span<P extends PackPiece = NeededPiece> {
  start: number;
  end: number;
  pieces: P[];
}

export function planSpans<P extends PackPiece>(pieces: readonly P[]): Span<P>[] {
  const sorted = [...pieces].sort((a, b) => a.o - b.o);
  const spans: Span<P>[] = [];
  for (const piece of sorted) {
    const end = piece.o + piece.z;
    const last = spans[spans.length - 1];
    if (last && piece.o <= last.end + SPAN_GAP_MAX && end <= last.start + SPAN_LENGTH_MAX) {
      last.end = Math.max(last.end, end);
      last.pieces.push(piece);
    } else spans.push({ start: piece.o, end, pieces: [piece] });
  }
  return spans;
}

export function bytesToFetch(pieces: readonly PackPiece[]): number {
  return planSpans(pieces).reduce((sum, span) => sum + (span.end - span.start), 0);
}
