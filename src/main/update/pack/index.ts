// The application pack: its format, the ranged fetch of what changed, and laying a version down.
export { packNames, packOf, type PackRef } from "./names";
export { INDEX_MAX_BYTES, isSafePackPath, parseIndex, type PackEntry, type PackIndex, type PackPiece } from "./index-format";
export { bytesToFetch, planSpans, SPAN_GAP_MAX, SPAN_LENGTH_MAX, type NeededPiece, type Span } from "./spans";
export { fetchIndex, fetchSpan, type FetchImpl } from "./fetch-ranges";
export { fetchEntries, FETCH_WORKERS, SPAN_TRIES } from "./fetch-entries";
export { pieceContent, sha256Hex } from "./piece-content";
export { stageMeter, type StageMeter } from "./stage-meter";
export { reuseChunks, sameContent } from "./files";
export { verifyRun } from "./verify-run";
export { layDown, type LayDownDeps, type OfferedRelease } from "./lay-down";
export { stageVersion } from "./stage-version";
