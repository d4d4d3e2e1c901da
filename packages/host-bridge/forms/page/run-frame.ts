// The frame script's body: the three fillers in turn, their reports joined.
// Page-side: bundled into one self-contained script.
import { emptyReport, frameReport } from "../report";
import type { FillerReport, FillInput } from "../types";
import { fillChoices } from "./fill-choices";
import { fillPage, formControls } from "./fill-page";
import { describe, labelOf } from "./labels";
import { fillShapes } from "./fill-shapes";

export async function runFrame(input: FillInput): Promise<FillerReport> {
  const reports: FillerReport[] = [];
  for (const filler of [fillPage, fillShapes, fillChoices]) {
    try {
      reports.push(await filler(input));
    } catch {
      reports.push(emptyReport());
    }
  }
  return frameReport(reports);
}

/** Walks the controls and reads their labels and descriptions, filling nothing. */
export function readLabels(): number {
  let seen = 0;
  for (const el of formControls(document)) {
    const label = labelOf(el);
    if (describe(el, label)) seen++;
  }
  return seen;
}
