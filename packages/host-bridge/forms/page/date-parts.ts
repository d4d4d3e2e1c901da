// Dates typed in parts: number boxes and ARIA spin buttons for the day, the month and the year
// under one label or legend count as one date control, filled like the year, month and day
// selects. Page-side: bundled into the frame script.
import { hasPhrase } from "../fold";
import type { FillInput } from "../types";
import { DATE_PART_WORDS } from "../words";
import { pickOption, partOption, shownPart, type DatePart } from "./choose";
import { inputType, isInput, isSelect, mark, send, writeValue } from "./dom";

const PART_MAX_LENGTH = 4;
const PART_WIDTH: Readonly<Record<DatePart, number>> = { year: 4, month: 2, day: 2 };
const PART_AT: Readonly<Record<DatePart, number>> = { year: 0, month: 1, day: 2 };

/** An ARIA spin button drawn by the page (not an input). */
export function isSpinButton(el: Element): boolean {
  return !isInput(el) && el.getAttribute("role") === "spinbutton";
}

/** A box that could hold one part of a date: a number box, a short numeric text box, a spin button. */
export function isPartBox(el: Element): boolean {
  if (isSpinButton(el)) return true;
  if (!isInput(el)) return false;
  const type = inputType(el);
  if (type === "number" || el.getAttribute("role") === "spinbutton") return true;
  const pattern = el.getAttribute("pattern") ?? "";
  const numeric = el.inputMode === "numeric" || pattern.includes("0-9") || pattern.includes("\\d");
  return (type === "text" || type === "tel") && numeric && el.maxLength > 0 && el.maxLength <= PART_MAX_LENGTH;
}

/** Which part a box's own words name ("Day", "MM", "Jahr"), or "". */
export function partNamed(said: string): DatePart | "" {
  const hits = (Object.keys(DATE_PART_WORDS) as DatePart[]).filter((part) => DATE_PART_WORDS[part].some((w) => hasPhrase(said, w)));
  return hits.length === 1 ? hits[0] : "";
}

/** Whether the part is already set (by the person or a filler). */
export function partIsSet(el: Element): boolean {
  if (isSelect(el)) return el.selectedIndex > 0;
  if (isSpinButton(el)) return (el.getAttribute("aria-valuenow") ?? "").trim() !== "";
  return (el as HTMLInputElement).value.trim() !== "";
}

/** The number a part shows, or 0. */
export function partShown(el: Element, part: DatePart, monthNames: FillInput["monthNames"]): number {
  if (isSelect(el)) return shownPart(el, part, monthNames);
  const text = isSpinButton(el) ? (el.getAttribute("aria-valuenow") ?? "") : (el as HTMLInputElement).value;
  const n = Number(text.trim());
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function wanted(value: string, part: DatePart): number {
  const n = Number(String(value ?? "").split("-")[PART_AT[part]] ?? "");
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function typeDigits(el: HTMLElement, digits: string): void {
  el.focus();
  for (const digit of digits) {
    for (const type of ["keydown", "keypress", "keyup"]) {
      el.dispatchEvent(new KeyboardEvent(type, { key: digit, code: `Digit${digit}`, bubbles: true, cancelable: true }));
    }
  }
  el.blur();
}

/** The write of a part for a "YYYY-MM-DD" value, and its check; none when the box cannot take it. */
export function partWrite(
  el: Element,
  value: string,
  part: DatePart,
  monthNames: FillInput["monthNames"],
): { write: () => void; took: () => boolean } | undefined {
  if (isSelect(el)) {
    const option = partOption(el, value, part, monthNames);
    return option ? { write: () => pickOption(el, option), took: () => el.selectedIndex > 0 } : undefined;
  }
  const n = wanted(value, part);
  if (!n) return undefined;
  const text = String(n).padStart(PART_WIDTH[part], "0");
  if (isSpinButton(el)) {
    // A spin button takes typed digits, as a person types them into the segment.
    return {
      write: () => {
        mark(el);
        typeDigits(el as HTMLElement, text);
      },
      took: () => Number(el.getAttribute("aria-valuenow")) === n,
    };
  }
  const box = el as HTMLInputElement;
  return {
    write: () => {
      writeValue(box, text);
      send(box, "change");
      send(box, "blur");
      mark(box);
    },
    took: () => Number(box.value.trim()) === n,
  };
}
