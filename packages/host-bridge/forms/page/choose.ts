// Choosing among options: by answer text, by yes and no words, by date part.
// Page-side: bundled into the frame script.
import { folded, hasPhrase, fold } from "../fold";
import type { FillInput } from "../types";
import { send, set } from "./dom";

export const ALTERNATIVES = " | ";

/** The alternatives of a value, in order, without empty ones. */
export function alternatives(value: string): string[] {
  return String(value ?? "")
    .split(ALTERNATIVES)
    .filter((a) => a.trim() !== "");
}

/** The index of the option to choose for the value, or -1. */
export function chooseIndex(texts: readonly string[], value: string, yesNo: FillInput["yesNo"]): number {
  const foldedTexts = texts.map(fold);
  for (const alternative of alternatives(value)) {
    const alt = folded(alternative);
    if (!alt) continue;
    const wanted = yesNo.yes.includes(alt) ? yesNo.yes : yesNo.no.includes(alt) ? yesNo.no : [alt];
    let at = foldedTexts.findIndex((t) => wanted.includes(t.trim()));
    if (at < 0 && alt.length > 1) at = foldedTexts.findIndex((t) => hasPhrase(t, alt));
    if (at >= 0) return at;
  }
  return -1;
}

/** The select's option for the value, or undefined when none fits. */
export function chosenOption(select: HTMLSelectElement, value: string, yesNo: FillInput["yesNo"]): HTMLOptionElement | undefined {
  const options = Array.from(select.options);
  const at = chooseIndex(
    options.map((o) => o.text),
    value,
    yesNo,
  );
  return at < 0 ? undefined : options[at];
}

/** Picks an option: the select's value becomes the option's, set as a person leaves it. */
export function pickOption(select: HTMLSelectElement, option: HTMLOptionElement): void {
  set(select, option.value);
  // Options that share a value select the first of them; the chosen one is meant.
  if (select.selectedIndex !== option.index) {
    const view = (select.ownerDocument.defaultView ?? window) as typeof window;
    Object.getOwnPropertyDescriptor(view.HTMLSelectElement.prototype, "selectedIndex")?.set?.call(select, option.index);
    send(select, "change");
  }
}

export type DatePart = "year" | "month" | "day";

const DIGITS = /^\d{1,4}$/;
const YEAR_MIN = 1900;
const YEAR_MAX = 2100;

/** Which part of a date a select's options offer, or "" for none. */
export function partOf(select: HTMLSelectElement, monthNames: FillInput["monthNames"]): DatePart | "" {
  const texts = Array.from(select.options, (o) => folded(o.text)).filter(Boolean);
  const numbers = texts.filter((t) => DIGITS.test(t)).map(Number);
  const largest = numbers.length ? Math.max(...numbers) : 0;
  if (numbers.length >= 10 && numbers.every((n) => n >= YEAR_MIN && n <= YEAR_MAX)) return "year";
  if (numbers.length >= 28 && largest >= 28 && largest <= 31) return "day";
  if (numbers.length === 12 && largest === 12) return "month";
  const names = new Set(monthNames.flat());
  if (texts.filter((t) => names.has(t)).length >= 12) return "month";
  return "";
}

const PART_AT: Readonly<Record<DatePart, number>> = { year: 0, month: 1, day: 2 };

/** The option of a date-part select for a "YYYY-MM-DD" value, or undefined when there is none. */
export function partOption(select: HTMLSelectElement, value: string, part: DatePart, monthNames: FillInput["monthNames"]): HTMLOptionElement | undefined {
  const wanted = Number(String(value ?? "").split("-")[PART_AT[part]] ?? "");
  if (!Number.isFinite(wanted) || wanted === 0) return undefined;
  const names = part === "month" ? (monthNames[wanted - 1] ?? []) : [];
  return Array.from(select.options).find((o) => {
    const t = folded(o.text);
    return (DIGITS.test(t) && Number(t) === wanted) || names.includes(t);
  });
}

/** Picks the option of a date-part select for a "YYYY-MM-DD" value; false when there is none. */
export function pick(select: HTMLSelectElement, value: string, part: DatePart, monthNames: FillInput["monthNames"]): boolean {
  const option = partOption(select, value, part, monthNames);
  if (option) pickOption(select, option);
  return !!option;
}

/** The number a date-part select shows, or 0 when it shows none. */
export function shownPart(select: HTMLSelectElement, part: DatePart, monthNames: FillInput["monthNames"]): number {
  const option = select.options[select.selectedIndex];
  if (!option) return 0;
  const t = folded(option.text);
  if (DIGITS.test(t)) return Number(t);
  if (part === "month") {
    const at = monthNames.findIndex((names) => names.includes(t));
    return at + 1;
  }
  return 0;
}
