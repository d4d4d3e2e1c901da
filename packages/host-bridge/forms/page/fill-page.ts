// The page filler: finds every control, fills the fields and choice groups it can,
// sets aside dates, files, date parts, combo boxes and "ongoing" boxes, and reports
// what is left and what the person typed. Page-side: bundled into the frame script.
import { fold, folded, hasPhrase, isStarred, unstarred } from "../fold";
import { emptyReport } from "../report";
import type { FillerReport, FillInput, LeftKind, Shape, ShapeRecord } from "../types";
import { alternatives, chooseIndex, chosenOption, partOf, pickOption } from "./choose";
import {
  ARIA_CHOICE_SELECTOR,
  controlCount,
  elementsNamed,
  inputType,
  isAriaChoice,
  isInput,
  isMarked,
  isRichText,
  isSelect,
  isTextArea,
  isUsable,
  mark,
  putBack,
  renderedText,
  RICH_TEXT_SELECTOR,
  send,
  set,
  unmark,
  Writes,
  type Control,
  type Marked,
} from "./dom";
import { choiceName, choiceType, choose, isChecked, took } from "./choice-widgets";
import { beginPass, closestAcross, containsAcross, deepAll, parentAcross } from "./tree";
import { isPartBox, isSpinButton, partNamed } from "./date-parts";
import { describe, heading, isLabelLike, labelOf, labelText } from "./labels";
import { answerFor, keyOf, match, matchText } from "./match";
import { numberText } from "./number";

const SECRET = / (pass ?word|passcode|kennwort|mot de passe|contrasena|senha|haslo) /;
const SKIPPED_TYPES = new Set(["hidden", "submit", "button", "image", "reset", "password", "search"]);
const TYPED_MAX = 4000;
const LEFT_OPTIONS_MAX = 60;
const PLACEHOLDER_VALUE = /^(\d+: ?)?(undefined|null)?$/;
const GROUP_CONTAINER = "fieldset, [role=radiogroup], [role=group], td, dd";

/** A control the fillers look at: an input, select or text area, an ARIA choice, or rich text. */
export type Field = Control | HTMLElement;

const FIELD_SELECTOR = `input, textarea, select, ${ARIA_CHOICE_SELECTOR}, ${RICH_TEXT_SELECTOR}, [role=spinbutton], [role=combobox]`;
/** Where the parts of one date stand together. */
export const DATE_CELL = "td, dd, fieldset, [role=group], li";

/** The controls a filler looks at, in document order, open shadow roots included. */
export function formControls(doc: Document): Field[] {
  const out: Field[] = [];
  for (const el of deepAll<HTMLElement>(doc, FIELD_SELECTOR)) {
    if (isInput(el) || isSelect(el) || isTextArea(el)) {
      if (SKIPPED_TYPES.has(inputType(el)) || !isUsable(el)) continue;
    } else if (!(isAriaChoice(el) || isRichText(el) || isSpinButton(el) || isComboWidget(el)) || !isUsable(el)) continue;
    out.push(el);
  }
  return out;
}

/** What the page filler learns of a control before anything is written. */
interface Seen {
  el: Field;
  label: string;
  said: string;
  required: boolean;
}

function isRequired(el: Field): boolean {
  if ((el as HTMLInputElement).required === true || el.getAttribute("aria-required") === "true") return true;
  // An ARIA radio is required through its group.
  return isAriaChoice(el) && closestAcross(el, "[role=radiogroup]")?.getAttribute("aria-required") === "true";
}

function see(el: Field): Seen {
  const text = labelText(el);
  const label = unstarred(text);
  return { el, label, said: fold(describe(el, label)), required: isRequired(el) || isStarred(text) };
}

/** A combo box drawn by the page as a button or a div. */
function isComboWidget(el: Element): boolean {
  return !isInput(el) && !isSelect(el) && !isTextArea(el) && el.getAttribute("role") === "combobox";
}

function shapeFor(s: Seen, input: FillInput): Shape | "" {
  const el = s.el;
  if (isComboWidget(el)) return "combobox";
  if (!isInput(el) && !isSelect(el) && !isTextArea(el)) return "";
  if (isSelect(el)) return partOf(el, input.monthNames);
  const type = inputType(el);
  if (type === "file") return "file-box";
  if (type === "date") return "date-box";
  if (type === "month") return "month-box";
  if (isInput(el) && el.getAttribute("role") === "combobox") return "combobox";
  if (type === "checkbox") {
    const f = fold(s.label);
    if (input.ongoing.some((p) => hasPhrase(f, p))) return "ongoing";
  }
  return "";
}

function valueFor(key: string, label: string, input: FillInput): string {
  const profile = key ? input.values[key] : undefined;
  if (typeof profile === "string" && profile.trim() !== "") return profile;
  return answerFor(label, input.answers);
}

/**
 * Boxes typed in parts that name a day, a month or a year, standing with another part of the
 * same date in one cell, are date parts; a lone "Year" box stays a plain field.
 */
function segmentedParts(seen: readonly Seen[]): Map<Field, "year" | "month" | "day"> {
  const byCell = new Map<Element, { s: Seen; part: "year" | "month" | "day" }[]>();
  for (const s of seen) {
    if (!isPartBox(s.el)) continue;
    const part = partNamed(s.said);
    const cell = part ? closestAcross(s.el, DATE_CELL) : null;
    if (!part || !cell) continue;
    const members = byCell.get(cell) ?? [];
    members.push({ s, part });
    byCell.set(cell, members);
  }
  const out = new Map<Field, "year" | "month" | "day">();
  for (const members of byCell.values()) {
    if (new Set(members.map((m) => m.part)).size < 2) continue;
    for (const m of members) out.set(m.s.el, m.part);
  }
  return out;
}

function leaveShape(s: Seen, shape: Shape, input: FillInput): void {
  const record: ShapeRecord = { shape, label: s.label, required: s.required, said: s.said, key: "", value: "" };
  if (shape === "combobox") {
    record.key = keyOf(s.el, false, input, s.label);
    record.value = valueFor(record.key, s.label, input);
  } else {
    const dateKeys = new Set(input.dateKeys);
    record.key = match(s.el, (k) => dateKeys.has(k), input, s.label);
  }
  (s.el as Control & Marked).__orvoShape = record;
}

function groupMembers(s: Seen, all: readonly Seen[], byName: Map<string, Seen[]>): Seen[] {
  const el = s.el;
  const name = isInput(el) ? el.getAttribute("name") : null;
  if (name) return byName.get(name) ?? [s];
  // ARIA radios belong to their radio group; other ARIA check boxes stand alone unless a group holds them.
  const box = closestAcross(el, GROUP_CONTAINER);
  if (!box) return [s];
  const type = choiceType(el);
  return all.filter(
    (o) => choiceType(o.el) === type && isInput(o.el) === isInput(el) && !(isInput(o.el) && o.el.getAttribute("name")) && containsAcross(box, o.el),
  );
}

function groupQuestion(s: Seen, members: readonly Seen[]): string {
  const fieldset = closestAcross(s.el, "fieldset");
  const legend = fieldset ? Array.from(fieldset.children).find((c) => c.tagName.toLowerCase() === "legend") : undefined;
  const fromLegend = renderedText(legend);
  if (fromLegend) return fromLegend;
  const fromHeading = unstarred(heading(s.el));
  if (fromHeading) return fromHeading;
  const group = closestAcross(s.el, "[role=radiogroup], [role=group]");
  if (group) {
    // A group that names itself says its question best.
    const named = [group.getAttribute("aria-label") ?? "", ...elementsNamed(group, "aria-labelledby").map(renderedText)]
      .map((t) => t.trim())
      .filter(Boolean)
      .join(" ");
    if (named) return named;
    if (members.length > 1) {
      const before = renderedText(group.previousElementSibling);
      if (before) return before;
    }
  }
  return sharedQuestion(members) || s.label;
}

const SHARED_QUESTION_LEVELS = 4;

// A list of choices under a question written beside it, with no fieldset or group to say
// so: the label-like element near all the choices that is none of the choices' own labels.
function sharedQuestion(members: readonly Seen[]): string {
  if (members.length < 2) return "";
  const own = members.flatMap((m) => Array.from((m.el as HTMLInputElement).labels ?? []));
  const isOwn = (el: Element) => members.some((m) => containsAcross(el, m.el)) || own.some((l) => l.contains(el));
  let up: Element | null = parentAcross(members[0].el);
  while (up && !members.every((m) => containsAcross(up!, m.el))) up = parentAcross(up);
  for (let level = 0; up && level < SHARED_QUESTION_LEVELS; level++, up = parentAcross(up)) {
    if (controlCount(up) > members.length) break;
    for (const el of deepAll(up, "*")) {
      if (!isLabelLike(el) || isOwn(el)) continue;
      const text = renderedText(el);
      if (text) return unstarred(text);
    }
  }
  return "";
}

function doGroup(s: Seen, members: readonly Seen[], input: FillInput, report: FillerReport, writes: Writes): void {
  const question = groupQuestion(s, members).replace(/\s+/g, " ").trim();
  const names = members.map((m) => choiceName(m.el, m.label));
  const checked = members.filter((m) => isChecked(m.el));
  if (checked.length) {
    if (!checked.some((m) => isMarked(m.el))) {
      report.typed.push({
        question,
        answer: checked
          .map((m) => names[members.indexOf(m)])
          .join(", ")
          .slice(0, TYPED_MAX),
      });
    }
    return;
  }
  // A group a filler answered before stays answered, even when the page cleared it.
  if (members.some((m) => isMarked(m.el))) return;
  const q = folded(question);
  const questionKeys = new Set(input.questionKeys);
  const key = matchText(fold(question), q, (k) => questionKeys.has(k), input);
  const answer = valueFor(key, question, input);
  const kind: LeftKind = choiceType(s.el) === "radio" ? "radio" : "checkbox";
  const left = () => report.left.push({ label: question, kind, required: s.required, options: names, value: "" });
  if (input.fill && answer) {
    const at = chooseIndex(names, answer, input.yesNo);
    if (at >= 0) {
      const chosen = members[at].el;
      writes.later(
        () => {
          mark(chosen);
          choose(chosen);
        },
        (ok) => {
          if (ok && took(chosen)) report.filled.push(question);
          else {
            unmark(chosen);
            left();
          }
        },
      );
      return;
    }
  }
  left();
}

function showsPlaceholder(select: HTMLSelectElement): boolean {
  if (select.selectedIndex < 0) return true;
  if (select.selectedIndex > 0) return false;
  const first = select.options[0];
  return first.disabled || first.hasAttribute("hidden") || PLACEHOLDER_VALUE.test(first.value.trim());
}

function fieldKind(el: Field): LeftKind {
  if (isSelect(el)) return "select";
  if (isTextArea(el) || isRichText(el)) return "textarea";
  return inputType(el) === "number" ? "number" : "text";
}

/** Rich text: its text is its value; written as typed text, then told with "input". */
function doRichText(s: Seen, input: FillInput, report: FillerReport, writes: Writes): void {
  const el = s.el;
  const key = keyOf(el, true, input, s.label);
  const value = valueFor(key, s.label, input);
  const current = renderedText(el);
  if (current) {
    if (!key && !isMarked(el) && s.label) report.typed.push({ question: s.label, answer: current.slice(0, TYPED_MAX) });
    return;
  }
  if (isMarked(el)) return;
  const left = () => {
    if (s.label || s.required) report.left.push({ label: s.label, kind: "textarea", required: s.required, options: [], value: "" });
  };
  const text = input.fill ? (alternatives(value)[0] ?? "") : "";
  if (!text) {
    left();
    return;
  }
  writes.later(
    () => {
      el.focus();
      el.textContent = text;
      send(el, "input");
      send(el, "change");
      el.blur();
      mark(el);
    },
    (ok) => {
      if (ok && renderedText(el) !== "") report.filled.push(s.label || key);
      else {
        unmark(el);
        left();
      }
    },
  );
}

function doField(s: Seen & { el: Control }, input: FillInput, report: FillerReport, writes: Writes): void {
  const el = s.el;
  const key = keyOf(el, isTextArea(el), input, s.label);
  const value = valueFor(key, s.label, input);
  const mine = isMarked(el);
  const current = (el.value ?? "").trim();
  if (current && !(isSelect(el) && showsPlaceholder(el))) {
    if (!key && !mine && s.label) {
      let shown = current;
      if (isSelect(el)) {
        const option = el.options[el.selectedIndex];
        shown = (option?.text.trim() || option?.value || current).trim();
      }
      report.typed.push({ question: s.label, answer: shown.slice(0, TYPED_MAX) });
    }
    return;
  }
  if (mine) return;
  const left = () => {
    if (!s.label && !s.required) return;
    const options = isSelect(el)
      ? Array.from(el.options, (o) => o.text.trim())
          .filter(Boolean)
          .slice(0, LEFT_OPTIONS_MAX)
      : [];
    report.left.push({ label: s.label, kind: fieldKind(el), required: s.required, options, value: "" });
  };
  // Filled only once the write went through; a write the page breaks leaves the field to the person.
  const before = el.value;
  const reported = (ok: boolean) => {
    if (ok) report.filled.push(s.label || key);
    else {
      unmark(el);
      putBack(el, before);
      left();
    }
  };
  if (input.fill && value) {
    if (isSelect(el)) {
      const option = chosenOption(el, value, input.yesNo);
      if (option) {
        writes.later(() => pickOption(el, option), reported);
        return;
      }
    } else {
      let text = alternatives(value)[0] ?? "";
      // A number input takes only a number; words it cannot hold leave it to the person.
      if (inputType(el) === "number") text = numberText(text);
      if (text) {
        writes.later(() => set(el, text), reported);
        return;
      }
    }
  }
  left();
}

/** Fills and reads every control of the frame's document. */
export function fillPage(input: FillInput, doc: Document = document): FillerReport {
  const report = emptyReport();
  delete report.wantsResume;
  let controls: Field[] = [];
  try {
    beginPass(doc);
    controls = formControls(doc);
  } catch {
    return report;
  }
  // Read every label first: writing values between reads would make the page lay itself out again and again.
  const seen: Seen[] = [];
  for (const el of controls) {
    try {
      const s = see(el);
      if (!SECRET.test(s.said)) seen.push(s);
    } catch {
      // A control the page broke is left out.
    }
  }
  const grouped: Seen[] = [];
  const parts = segmentedParts(seen);
  for (const s of seen) {
    try {
      const shape = parts.get(s.el) ?? shapeFor(s, input);
      if (shape) leaveShape(s, shape, input);
      else if (isSpinButton(s.el)) continue;
      else grouped.push(s);
    } catch {
      // Left out, as above.
    }
  }
  const choices = grouped.filter((s) => choiceType(s.el) !== "");
  const isChoice = new Set(choices);
  const byName = new Map<string, Seen[]>();
  for (const s of choices) {
    const name = isInput(s.el) ? s.el.getAttribute("name") : null;
    if (!name) continue;
    const members = byName.get(name);
    if (members) members.push(s);
    else byName.set(name, [s]);
  }
  const handled = new Set<Field>();
  const writes = new Writes();
  for (const s of grouped) {
    try {
      if (isChoice.has(s)) {
        const members = groupMembers(s, choices, byName);
        if (members.some((m) => handled.has(m.el))) continue;
        for (const m of members) handled.add(m.el);
        doGroup(s, members, input, report, writes);
      } else if (isRichText(s.el)) doRichText(s, input, report, writes);
      else doField(s as Seen & { el: Control }, input, report, writes);
    } catch {
      // One control's failure does not stop the others.
    }
  }
  writes.flush();
  return report;
}
