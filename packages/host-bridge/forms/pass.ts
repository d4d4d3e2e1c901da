// One pass over every frame of a form's page, run the same way by the apply window and the
// form tests: the frame script in each frame at once, a second run carrying the résumé when a
// frame wants it, and the frames' reports merged.
import { fillSource } from "./source";
import { frameReport, mergedReports } from "./report";
import { formTables } from "./tables";
import type { FillAnswer, FillerReport, FillInput, LeftField, LeftKind, ResumeFile, TypedPair } from "./types";

/** Items of each list a frame's report may give; the rest are dropped. */
export const MAX_REPORT_ITEMS = 300;
/** The longest label, question or option text taken from a frame. */
export const MAX_REPORT_LABEL = 300;
/** The longest typed answer taken from a frame. */
export const MAX_REPORT_ANSWER = 4000;
/** Options of one left field taken from a frame. */
export const MAX_REPORT_OPTIONS = 60;
const LEFT_KINDS: readonly LeftKind[] = ["text", "textarea", "number", "select", "radio", "checkbox", "file"];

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

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown, max: number): string | undefined => (typeof v === "string" ? v.slice(0, max) : undefined);

/** The first items of a list that pass, each as cut; anything else gives an empty list. */
function cutList<T>(value: unknown, cut: (item: unknown) => T | undefined): T[] {
  const out: T[] = [];
  if (!Array.isArray(value)) return out;
  for (let i = 0; i < value.length && out.length < MAX_REPORT_ITEMS; i++) {
    const item = cut(value[i]);
    if (item !== undefined) out.push(item);
  }
  return out;
}

function cutLeft(value: unknown): LeftField | undefined {
  if (!isRecord(value)) return undefined;
  const label = text(value.label, MAX_REPORT_LABEL);
  if (label === undefined || !LEFT_KINDS.includes(value.kind as LeftKind)) return undefined;
  const options = Array.isArray(value.options) ? value.options.slice(0, MAX_REPORT_OPTIONS).flatMap((o) => text(o, MAX_REPORT_LABEL) ?? []) : [];
  return { label, kind: value.kind as LeftKind, required: value.required === true, options, value: "" };
}

function cutTyped(value: unknown): TypedPair | undefined {
  if (!isRecord(value)) return undefined;
  const question = text(value.question, MAX_REPORT_LABEL);
  const answer = text(value.answer, MAX_REPORT_ANSWER);
  return question === undefined || answer === undefined ? undefined : { question, answer };
}

/**
 * A frame's answer as a report, cut and checked as any value from a page is: the frame's site
 * can answer in place of the fillers. Null when it is no report at all.
 */
export function cutReport(value: unknown): FillerReport | null {
  if (!isRecord(value) || !Array.isArray(value.filled)) return null;
  return {
    filled: cutList(value.filled, (l) => text(l, MAX_REPORT_LABEL)),
    left: cutList(value.left, cutLeft),
    typed: cutList(value.typed, cutTyped),
    wantsResume: value.wantsResume === true,
  };
}

/** One frame's report, or null when its script failed (a frame gone, scripts refused). */
export async function framePass(frame: PassFrame, plan: PassPlan, fill: boolean): Promise<FillerReport | null> {
  try {
    const first = cutReport(await frame.executeScript(fillSource(fillInput(plan, fill))));
    if (!first) return null;
    if (!(first.wantsResume === true && fill)) return first;
    const second = cutReport(await frame.executeScript(fillSource(fillInput(plan, fill, true))));
    const withoutFiles = { ...first, left: first.left.filter((f) => f.kind !== "file") };
    return frameReport([withoutFiles, second]);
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
