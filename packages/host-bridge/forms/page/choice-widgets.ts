// Radios and check boxes, native or drawn by the page as ARIA widgets, behind one set of
// operations. Page-side: bundled into the frame script.
import { inputType, isAriaChoice, isInput } from "./dom";

export type ChoiceType = "radio" | "checkbox" | "";

/** "radio" or "checkbox" for a choice (ARIA switches count as check boxes), else "". */
export function choiceType(el: Element): ChoiceType {
  if (isInput(el)) {
    const type = inputType(el);
    return type === "radio" || type === "checkbox" ? type : "";
  }
  if (!isAriaChoice(el)) return "";
  return el.getAttribute("role") === "radio" ? "radio" : "checkbox";
}

export function isChecked(el: Element): boolean {
  return isInput(el) ? el.checked : el.getAttribute("aria-checked") === "true";
}

/** The name a choice goes by: its label, else a native input's value. */
export function choiceName(el: Element, label: string): string {
  return label || (isInput(el) ? el.value : "");
}

/** Chooses as a person would, by a click; a native radio the page did not check is checked. */
export function choose(el: Element): void {
  (el as HTMLElement).click();
  if (isInput(el) && !el.checked && inputType(el) === "radio") el.checked = true;
}

/** Whether a choice took: native ones always do; an ARIA widget must say it is checked. */
export function took(el: Element): boolean {
  return isInput(el) || isChecked(el);
}
