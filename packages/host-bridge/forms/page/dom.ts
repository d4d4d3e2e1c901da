// Small document helpers of the fillers. Page-side: bundled into the frame script.
import { byIdNear, deepAll, hasShadows } from "./tree";

export type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The marks the fillers leave on page elements. */
export interface Marked {
  __orvoFilled?: boolean;
  __orvoShape?: import("../types").ShapeRecord;
  __orvoOptions?: string[];
}

export const CONTROL_SELECTOR = "input:not([type=hidden]), select, textarea";
/** Choices drawn by the page as ARIA widgets rather than inputs. */
export const ARIA_CHOICE_SELECTOR = "[role=radio]:not(input), [role=checkbox]:not(input), [role=switch]:not(input)";
/** Rich-text answers: elements the person types into. */
export const RICH_TEXT_SELECTOR = '[contenteditable=""], [contenteditable="true" i], [contenteditable="plaintext-only" i]';
const COUNTED = `${CONTROL_SELECTOR}, ${ARIA_CHOICE_SELECTOR}, ${RICH_TEXT_SELECTOR}`;

/** The label elements of a control; widgets that are not inputs have none. */
export function labelsOf(el: Element): HTMLLabelElement[] {
  const labels = (el as HTMLInputElement).labels;
  return labels ? Array.from(labels) : [];
}

/** An ARIA radio, check box or switch (not an input). */
export function isAriaChoice(el: Element): boolean {
  return !isInput(el) && /^(radio|checkbox|switch)$/.test(el.getAttribute("role") ?? "");
}

/** A rich-text answer: an editable element that is not inside another. */
export function isRichText(el: Element): el is HTMLElement {
  const html = el as HTMLElement;
  return html.isContentEditable === true && !(html.parentElement?.isContentEditable ?? false);
}

export function tagOf(el: Element): string {
  return el.tagName.toLowerCase();
}

export function isInput(el: Element): el is HTMLInputElement {
  return tagOf(el) === "input";
}

export function isSelect(el: Element): el is HTMLSelectElement {
  return tagOf(el) === "select";
}

export function isTextArea(el: Element): el is HTMLTextAreaElement {
  return tagOf(el) === "textarea";
}

export function inputType(el: Element): string {
  return isInput(el) ? (el.type || "text").toLowerCase() : "";
}

/**
 * Whether a filler may touch the control now: not disabled (itself or by its fieldset), not
 * read-only, and rendered, except file inputs, which are often hidden behind a button.
 * ARIA widgets and rich text say so through their ARIA states.
 */
export function isUsable(el: Control | HTMLElement): boolean {
  if (!isInput(el) && !isSelect(el) && !isTextArea(el)) {
    const off = (name: string) => el.closest(`[${name}="true"]`) !== null;
    return !off("aria-disabled") && !off("aria-readonly") && el.getClientRects().length > 0;
  }
  if (el.disabled || el.matches(":disabled") || (!isSelect(el) && (el as HTMLInputElement).readOnly)) return false;
  return inputType(el) === "file" || el.getClientRects().length > 0;
}

/** The rendered text, or the text content when that is empty, trimmed. */
export function renderedText(el: Element | null | undefined): string {
  if (!el) return "";
  const shown = (el as HTMLElement).innerText;
  return (typeof shown === "string" && shown.trim() ? shown : (el.textContent ?? "")).trim();
}

/** The number of controls (inputs other than hidden ones, selects, text areas) inside an element. */
export function controlCount(el: Element): number {
  const inside = hasShadows(el) ? deepAll(el, COUNTED).length : el.querySelectorAll(COUNTED).length;
  return (el.matches(COUNTED) ? 1 : 0) + inside;
}

export function classHas(el: Element, word: string): boolean {
  return (el.getAttribute("class") ?? "").toLowerCase().includes(word);
}

export function isMarked(el: Element): boolean {
  return (el as Element & Marked).__orvoFilled === true;
}

export function mark(el: Element): void {
  (el as Element & Marked).__orvoFilled = true;
}

/** Takes the mark back from a control whose write failed, so a later pass tries it again. */
export function unmark(el: Element): void {
  delete (el as Element & Marked).__orvoFilled;
}

export function shapeOf(el: Element): import("../types").ShapeRecord | undefined {
  return (el as Element & Marked).__orvoShape;
}

/** Elements named by an id list attribute ("a b c"), those that exist, in order. */
export function elementsNamed(el: Element, attribute: string): Element[] {
  const ids = (el.getAttribute(attribute) ?? "").split(/\s+/).filter(Boolean);
  return ids.map((id) => byIdNear(el, id)).filter((e): e is HTMLElement => e !== null);
}

/** The page's own value setter of the element's type, bypassing any replacement on the element. */
function valueSetter(el: Element): ((this: Element, v: string) => void) | undefined {
  const view = (el.ownerDocument.defaultView ?? window) as typeof window;
  const type = isSelect(el) ? view.HTMLSelectElement : isTextArea(el) ? view.HTMLTextAreaElement : view.HTMLInputElement;
  return Object.getOwnPropertyDescriptor(type.prototype, "value")?.set as ((this: Element, v: string) => void) | undefined;
}

/** Writes a value through the type's own setter and tells the page with an "input" event. */
export function writeValue(el: Element, value: string): void {
  const setter = valueSetter(el);
  if (setter) setter.call(el, value);
  else (el as HTMLInputElement).value = value;
  send(el, "input");
}

/** Puts back the value a failed write may have half made, silently: the page never heard of it. */
export function putBack(el: Element, value: string): void {
  try {
    const setter = valueSetter(el);
    if (setter) setter.call(el, value);
  } catch {
    // Nothing more can be done for this control.
  }
}

export function send(el: Element, type: string): void {
  el.dispatchEvent(new Event(type, { bubbles: true }));
}

/** Sets a value as a person would leave it: setter, "input", "change", "blur", then marks it. */
export function set(el: Element, value: string): void {
  writeValue(el, value);
  send(el, "change");
  send(el, "blur");
  mark(el);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Writes kept until every read of a filler is done: reading labels and text makes the page
 * lay itself out, and a write between two reads would make it do so again for each control.
 */
export class Writes {
  private readonly queue: { write: () => void; done?: (ok: boolean) => void }[] = [];
  /** Keeps a write; `done` hears whether it went through, to report it filled or left. */
  later(write: () => void, done?: (ok: boolean) => void): void {
    this.queue.push({ write, done });
  }
  /** Runs the writes in order; one that fails does not stop the others. */
  flush(): void {
    for (const { write, done } of this.queue.splice(0)) {
      let ok = true;
      try {
        write();
      } catch {
        // The page broke this one control.
        ok = false;
      }
      try {
        done?.(ok);
      } catch {
        // A report that cannot be made is lost with its control.
      }
    }
  }
}
