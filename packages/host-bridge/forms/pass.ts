// One pass over every frame of a form's page, run the same way by the apply window and the
// form tests: the frame script in each frame at once, a second run carrying the résumé when a
// frame wants it, and the frames' reports merged.
import { fillSource } from "./source";
import { frameReport, mergedReports } from "./report";
import { formTables } from "./tables";
import type { FillAnswer, FillerReport, FillInput, ResumeFile } from "./types";

/** What a pass fills from. */
export interface PassPlan {
  values?: Readonly<Record<string, string>>;
  answers?: readonly FillAnswer[];
  resume?: ResumeFile;
}

/** A frame a pass can run in. */
export interface PassFrame {
  executeScript(code: string): Promise<unknown>;
}

/** The fillers' input for one run; the résumé's bytes ride along only when asked for. */
export function fillInput(plan: PassPlan, fill: boolean, withResume = false): FillInput {
  return {
    values: plan.values ?? {},
    answers: plan.answers ?? [],
    ...formTables(),
    fill,
    hasResume: !!plan.resume,
    ...(withResume && plan.resume ? { resume: plan.resume } : {}),
  };
}

function isReport(value: unknown): value is FillerReport {
  return value !== null && typeof value === "object" && Array.isArray((value as FillerReport).filled);
}

/** One frame's report, or null when its script failed (a frame gone, scripts refused). */
export async function framePass(frame: PassFrame, plan: PassPlan, fill: boolean): Promise<FillerReport | null> {
  try {
    const first = await frame.executeScript(fillSource(fillInput(plan, fill)));
    if (!isReport(first)) return null;
    if (!(first.wantsResume === true && fill)) return first;
    const second = await frame.executeScript(fillSource(fillInput(plan, fill, true)));
    const withoutFiles = { ...first, left: first.left.filter((f) => f.kind !== "file") };
    return frameReport([withoutFiles, isReport(second) ? second : null]);
  } catch {
    return null;
  }
}

export interface PassResult {
  /** The frames' reports merged (no `wantsResume`). */
  report: FillerReport;
  /** Each frame's own report, in frame order; null where the script failed. */
  frames: (FillerReport | null)[];
}

/** A fill pass (or a reading pass, `fill` false) over the frames, all at once. */
export async function runPass(frames: readonly PassFrame[], plan: PassPlan, fill: boolean): Promise<PassResult> {
  const reports = await Promise.all(frames.map((f) => framePass(f, plan, fill)));
  return { report: mergedReports(reports), frames: reports };
}
