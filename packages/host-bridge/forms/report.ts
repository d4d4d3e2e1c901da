// Joining the fillers' reports of one frame, and merging the reports of a page's frames.
// Pure functions only: this file is bundled into the frame script.
import type { FillerReport, LeftField, TypedPair } from "./types";

export function emptyReport(): FillerReport {
  return { filled: [], left: [], typed: [], wantsResume: false };
}

/** The reports of one frame joined: lists concatenated in order, `wantsResume` when any wants it. */
export function frameReport(reports: readonly (FillerReport | null | undefined)[]): FillerReport {
  const joined = emptyReport();
  for (const r of reports) {
    if (!r || typeof r !== "object") continue;
    if (Array.isArray(r.filled)) joined.filled.push(...r.filled);
    if (Array.isArray(r.left)) joined.left.push(...r.left);
    if (Array.isArray(r.typed)) joined.typed.push(...r.typed);
    if (r.wantsResume === true) joined.wantsResume = true;
  }
  return joined;
}

// Keeps each item once by its identity: the place of its first appearance, the content of its last.
function uniqueBy<T>(items: readonly T[], id: (item: T) => string): T[] {
  const at = new Map<string, number>();
  const out: T[] = [];
  for (const item of items) {
    const k = id(item);
    const i = at.get(k);
    if (i === undefined) {
      at.set(k, out.length);
      out.push(item);
    } else out[i] = item;
  }
  return out;
}

/** The frames' reports merged into one, without `wantsResume`. */
export function mergedReports(reports: readonly (FillerReport | null | undefined)[]): FillerReport {
  const all = frameReport(reports);
  return {
    filled: uniqueBy(all.filled, (label) => label),
    left: uniqueBy<LeftField>(all.left, (f) => JSON.stringify([f.kind, f.label])),
    typed: uniqueBy<TypedPair>(all.typed, (t) => t.question),
  };
}
