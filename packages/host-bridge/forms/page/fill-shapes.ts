// The shape filler: résumé uploads, date and month controls, date-part selects and
// "ongoing" boxes, set aside by the page filler. Page-side: bundled into the frame script.
import { fold, hasPhrase, isStarred, unstarred } from "../fold";
import { emptyReport } from "../report";
import type { FillerReport, FillInput, ShapeRecord } from "../types";
import type { DatePart } from "./choose";
import { controlCount, isMarked, isUsable, mark, renderedText, send, set, shapeOf, tagOf, unmark, Writes } from "./dom";
import { partIsSet, partShown, partWrite } from "./date-parts";
import { DATE_CELL } from "./fill-page";
import { beginPass, closestAcross, deepAll, parentAcross } from "./tree";
import { exactAnswer } from "./match";
import { datesIn, keyIn, sectionOf } from "./sections";

/**
 * Writes résumé files, dates and "ongoing" ticks into controls that already carry a shape record,
 * and reports each outcome as filled, typed or left. fillShapes collects the usable controls,
 * takes uploads first, then single date boxes, then date parts grouped by the cell they share. The
 * do functions only decide: they queue page changes on one shared Writes, whose callbacks add the
 * filled or failed entries to the shared report. The report is therefore complete only after the
 * flush at the end. A mark on a control records that a filler wrote it, which keeps later passes
 * from writing it again.
 */
const SURROUNDINGS_TEXT_MAX = 1000;
const DATE_HINT = "YYYY-MM-DD";
const PERIOD_HINT = "YYYY-MM-DD – YYYY-MM-DD";
const DATE_JOIN = " – ";
const PART_ORDER: readonly DatePart[] = ["year", "month", "day"];
type Shaped = (HTMLInputElement | HTMLSelectElement) & { __orvoShape: ShapeRecord };
/** One part of a date: a select, a number box or a spin button. */
type PartBox = HTMLElement & { __orvoShape: ShapeRecord };

// Set aside by this pass or an earlier one; a control the page has since disabled, made
// read-only or hidden is no longer the fillers' to write.
function shaped(doc: Document): Shaped[] {
  return deepAll(doc, "input, select, [role=spinbutton]").filter((el): el is Shaped => shapeOf(el) !== undefined && isUsable(el as Shaped));
}

/**
 * A missing key, a missing value and a value that is not text all give "", so callers can fall
 * through with ||.
 */
function profile(key: string, input: FillInput): string {
  const v = key ? input.values[key] : undefined;
  return typeof v === "string" ? v.trim() : "";
}

// The widest ancestor that holds this control and no other.
function surroundings(el: Element): Element {
  let box: Element = el;
  // Stops below the first ancestor holding a second control, so text belonging to a neighbouring
  // upload is not read as this one's.
  for (let up = parentAcross(el); up && controlCount(up) <= 1; up = parentAcross(up)) box = up;
  return box;
}

function isResumeUpload(el: Shaped, input: FillInput): boolean {
  const said = fold(`${el.__orvoShape.said} ${renderedText(surroundings(el)).slice(0, SURROUNDINGS_TEXT_MAX)}`);
  const has = (key: string) => (input.words[key] ?? []).some((p) => hasPhrase(said, p));
  // A mention of a cover letter outweighs one of a résumé, so a box whose surroundings name both
  // is left to the person.
  return has("resume") && !has("coverLetter");
}

function resumeFile(input: FillInput, view: Window & typeof globalThis): File {
  // Relies on doUpload having checked that input.resume is present.
  const resume = input.resume!;
  const raw = view.atob(resume.data);
  const bytes = new Uint8Array(raw.length);
  // atob returns one character per byte, so each character code is copied as a byte; encoding the
  // string as UTF-8 would corrupt bytes above 127.
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return new view.File([bytes], resume.name, { type: resume.type });
}

function doUpload(el: HTMLInputElement & Shaped, input: FillInput, report: FillerReport, writes: Writes): void {
  const shape = el.__orvoShape;
  if ((el.files?.length ?? 0) > 0 || isMarked(el)) return;
  const resume = isResumeUpload(el, input);
  if (resume && input.resume && input.fill) {
    // The file and its carrier are built with the constructors of the control's own window, which
    // can differ from the script's.
    const view = (el.ownerDocument.defaultView ?? window) as Window & typeof globalThis;
    const files = new view.DataTransfer();
    files.items.add(resumeFile(input, view));
    const name = input.resume.name;
    writes.later(
      () => {
        // A file input accepts only a FileList here, which is why the file goes through a
        // DataTransfer. The mark is set before the events, so page handlers run with it in place.
        el.files = files.files;
        mark(el);
        send(el, "input");
        send(el, "change");
      },
      (ok) => {
        if (ok) report.filled.push(shape.label || name);
        else {
          unmark(el);
          report.left.push({ label: shape.label, kind: "file", required: shape.required, options: [], value: "" });
        }
      },
    );
    return;
  }
  // The résumé exists but its contents did not come with the input: the report asks for it, and
  // the control is not listed as left.
  if (resume && input.hasResume && !input.resume) {
    report.wantsResume = true;
    return;
  }
  report.left.push({ label: shape.label, kind: "file", required: shape.required, options: [], value: "" });
}

function doDateBox(el: HTMLInputElement & Shaped, input: FillInput, report: FillerReport, writes: Writes): void {
  const shape = el.__orvoShape;
  const key = keyIn(shape.key, sectionOf(el, input.sections), 0);
  // The profile value wins; otherwise the first date in a saved answer to exactly this question is
  // used.
  const value = profile(key, input) || datesIn(exactAnswer(shape.label, input.answers))[0] || "";
  const current = el.value.trim();
  if (current) {
    if (!isMarked(el) && shape.label) report.typed.push({ question: shape.label, answer: current });
    return;
  }
  // Empty yet marked means a filler wrote it and the page or person cleared it, so it is neither
  // refilled nor reported.
  if (isMarked(el)) return;
  const left = () => report.left.push({ label: shape.label, kind: "text", required: shape.required, options: [DATE_HINT], value: "" });
  if (input.fill && value) {
    // A month box turns "2024-03-15" into "2024-03"; a date box turns "2024-03" into "2024-03-01"
    // and takes a full date unchanged.
    const text = shape.shape === "month-box" ? value.slice(0, 7) : value.length === 7 ? `${value}-01` : value;
    writes.later(
      () => set(el, text),
      // A date control empties itself on a value it cannot read; that is not filled.
      (ok) => {
        if (ok && el.value) report.filled.push(shape.label || key);
        else {
          // Without its mark the box can be tried again by a later pass, which would otherwise
          // skip it as marked and empty.
          unmark(el);
          left();
        }
      },
    );
    return;
  }
  left();
}

function cellOf(el: Element): Element {
  return closestAcross(el, DATE_CELL) ?? el.parentElement?.parentElement ?? el;
}

type DateGroup = Partial<Record<DatePart, PartBox>>;

function legendOf(cell: Element): string {
  const tag = tagOf(cell);
  // Only a fieldset or a role=group names its parts as a whole; the legend must be a direct child,
  // and aria-label serves when it has no text.
  if (tag !== "fieldset" && cell.getAttribute("role") !== "group") return "";
  const legend = Array.from(cell.children).find((c) => tagOf(c) === "legend");
  const text = renderedText(legend) || (cell.getAttribute("aria-label") ?? "").trim();
  return text.replace(/\s+/g, " ").trim();
}

function doDateCell(cell: Element, groups: DateGroup[], input: FillInput, report: FillerReport, writes: Writes): void {
  // Each group is created with one part in it, so the first group always yields a box; its record
  // speaks for the whole cell.
  const first = Object.values(groups[0]).find(Boolean)!;
  const shape = first.__orvoShape;
  let { label, key, required } = shape;
  const legend = legendOf(cell);
  // Boxes typed in parts are named by their legend ("Date of birth"), not by their part ("Day").
  const typedInParts = tagOf(first) !== "select";
  if (legend && typedInParts) {
    label = unstarred(legend);
    required ||= isStarred(legend);
  }
  if (legend && !key) {
    label = unstarred(legend);
    required ||= isStarred(legend);
    const said = fold(legend);
    // The first entry of dateKeys with a phrase in the legend wins, so the order of that list
    // matters.
    key = input.dateKeys.find((k) => (input.words[k] ?? []).some((p) => hasPhrase(said, p))) ?? "";
  }
  const section = sectionOf(cell, input.sections);
  const saved = datesIn(exactAnswer(label, input.answers));
  let typed = false;
  let left = false;
  let filled = false;
  const dates: string[] = [];
  const picks: { write: () => void; took: () => boolean }[] = [];
  // Groups pair with dates by position: the second group takes the second date of the saved
  // answer.
  groups.forEach((group, i) => {
    const selects = PART_ORDER.map((p) => group[p]).filter((s): s is PartBox => !!s);
    const k = keyIn(key, section, i);
    if (selects.every(partIsSet)) {
      const parts = PART_ORDER.filter((p) => group[p]).map((p) => {
        const n = partShown(group[p]!, p, input.monthNames);
        // Padding gives ISO order and width: year 2024, month 3, day 7 become "2024-03-07", and
        // without a day box "2024-03".
        return String(n).padStart(p === "year" ? 4 : 2, "0");
      });
      dates.push(parts.join("-"));
      // One marked part is enough to keep the date from being reported as the person's own answer.
      if (!selects.some(isMarked)) typed = true;
      return;
    }
    // Parts a filler chose before are not chosen again: when it chose them all and the page
    // cleared them, the date stays answered; a part it could not choose still waits for the person.
    const marked = selects.filter(isMarked).length;
    if (marked === selects.length) return;
    if (marked > 0) {
      left = true;
      return;
    }
    const value = profile(k, input) || saved[i] || "";
    if (input.fill && value) {
      let all = true;
      for (const p of PART_ORDER) {
        const select = group[p];
        if (!select) continue;
        const write = partWrite(select, value, p, input.monthNames);
        if (write) picks.push(write);
        else all = false;
      }
      if (all) filled = true;
      else left = true;
      return;
    }
    // A start without an end is read as still going on, so the cell's "ongoing" box is ticked
    // instead. If that box is absent or already ticked, this group reports nothing.
    if (k.endsWith("End") && !value && profile(k.replace(/End$/, "Start"), input) && input.fill) {
      const box = deepAll<HTMLInputElement>(cell, "input").find((b) => (b.type || "").toLowerCase() === "checkbox" && shapeOf(b)?.shape === "ongoing");
      if (box && !box.checked) {
        picks.push({
          write: () => {
            mark(box);
            box.click();
          },
          took: () => true,
        });
        filled = true;
      }
      return;
    }
    left = true;
  });
  // A period counts as typed only when all its groups are complete, for example "2020-01 –
  // 2021-06"; half a period is not passed on as an answer.
  if (typed && label && dates.length === groups.length) report.typed.push({ question: label, answer: dates.join(DATE_JOIN) });
  const finish = (written: boolean) => {
    if (filled && written) report.filled.push(label || key);
    // A cell can be both filled and left, as when one group is written and another has no value. A
    // label already in the left list is not added twice.
    if ((left || !written) && !report.left.some((f) => f.label === label)) {
      const hint = groups.length > 1 ? PERIOD_HINT : DATE_HINT;
      report.left.push({ label, kind: "text", required, options: [hint], value: "" });
    }
  };
  if (!picks.length) {
    finish(true);
    return;
  }
  // The parts are filled together: when the page breaks one of them, the date is left whole.
  let written = true;
  for (const pick of picks) {
    writes.later(pick.write, (ok) => {
      // Once one part fails, written stays false for the whole cell.
      written &&= ok && pick.took();
    });
  }
  // This empty write is queued after the parts so that its callback sees all their results; moved
  // earlier, it would report before they were known.
  writes.later(
    () => undefined,
    () => finish(written),
  );
}

/** Fills the controls the page filler set aside, except combo boxes. */
export function fillShapes(input: FillInput, doc: Document = document): FillerReport {
  const report = emptyReport();
  let controls: Shaped[] = [];
  try {
    beginPass(doc);
    controls = shaped(doc);
  } catch {
    return report;
  }
  const writes = new Writes();
  const guarded = (work: () => void) => {
    try {
      work();
    } catch {
      // One control's failure does not stop the others.
    }
  };
  for (const el of controls) {
    if (el.__orvoShape.shape === "file-box") guarded(() => doUpload(el as HTMLInputElement & Shaped, input, report, writes));
  }
  for (const el of controls) {
    const s = el.__orvoShape.shape;
    if (s === "date-box" || s === "month-box") guarded(() => doDateBox(el as HTMLInputElement & Shaped, input, report, writes));
  }
  const cells = new Map<Element, DateGroup[]>();
  for (const el of controls) {
    const part = el.__orvoShape.shape;
    if (part !== "year" && part !== "month" && part !== "day") continue;
    guarded(() => {
      const cell = cellOf(el);
      const groups = cells.get(cell) ?? [];
      const last = groups[groups.length - 1];
      // A repeated part starts a new group: month, year, month, year in one cell become two dates.
      // This depends on the controls being in page order.
      if (!last || last[part]) groups.push({ [part]: el });
      else last[part] = el;
      cells.set(cell, groups);
    });
  }
  // Cells are handled only after grouping is finished, because each decision needs all the parts
  // and the number of groups.
  for (const [cell, groups] of cells) guarded(() => doDateCell(cell, groups, input, report, writes));
  writes.flush();
  // Turns an unset value into an explicit false.
  if (!report.wantsResume) report.wantsResume = false;
  return report;
}
