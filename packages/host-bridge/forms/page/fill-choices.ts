// The choice-list filler: opens each combo box, picks the option that matches its value,
// types the value when the list must be searched. Page-side: bundled into the frame script.
import { emptyReport } from "../report";
import type { FillerReport, FillInput, ShapeRecord } from "../types";
import { alternatives, chooseIndex } from "./choose";
import { classHas, controlCount, elementsNamed, isMarked, isUsable, mark, shapeOf, sleep, writeValue, type Marked } from "./dom";

const BOX_LEVELS = 5;
const LIST_TRIES = 30;
const LIST_WAIT_MS = 50;
const FREE_TEXT_SETTLE_MS = 50;
const KEPT_OPTIONS_MAX = 60;
const TYPED_MAX = 4000;

type Combo = HTMLInputElement & Marked & { __orvoShape: ShapeRecord };
type Busy = { __orvoChoosing?: boolean };

function labelsOf(el: HTMLInputElement): Element[] {
  return [...Array.from(el.labels ?? []), ...elementsNamed(el, "aria-labelledby")];
}

function boxOf(el: HTMLInputElement): Element {
  const labels = labelsOf(el);
  let box: Element = el;
  for (let level = 0; level < BOX_LEVELS; level++) {
    const up = box.parentElement;
    if (!up || controlCount(up) >= 2 || labels.some((l) => up.contains(l))) break;
    box = up;
  }
  return box;
}

function isNoise(el: Element): boolean {
  const tag = el.tagName.toLowerCase();
  return (
    tag === "input" || tag === "script" || tag === "style" || tag === "template" ||
    classHas(el, "placeholder") || el.getAttribute("role") === "listbox" || el.hasAttribute("aria-live")
  );
}

function textWithout(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.nodeValue ?? "";
  if (node.nodeType !== Node.ELEMENT_NODE || isNoise(node as Element)) return "";
  let text = "";
  for (const child of Array.from(node.childNodes)) text += ` ${textWithout(child)}`;
  return text;
}

function shownText(el: HTMLInputElement, box: Element): string {
  const around = box === el ? "" : textWithout(box).replace(/\s+/g, " ").trim();
  return around || el.value.trim();
}

function listOf(el: HTMLInputElement, box: Element): Element | null {
  return (
    elementsNamed(el, "aria-controls")[0] ?? elementsNamed(el, "aria-owns")[0] ?? box.querySelector("[role=listbox]")
  );
}

function optionsOf(el: HTMLInputElement, box: Element): Element[] {
  const list = listOf(el, box);
  if (!list) return [];
  const byRole = Array.from(list.querySelectorAll("[role=option]"));
  return byRole.length ? byRole : Array.from(list.querySelectorAll("[class]")).filter((o) => classHas(o, "option"));
}

// An option's words as the page wrote them: reading them must not make the page lay itself out.
function optionText(option: Element): string {
  return (option.textContent ?? "").replace(/\s+/g, " ").trim();
}

function sameTexts(a: readonly Element[] | null, b: readonly Element[]): boolean {
  if (!a || a.length !== b.length) return false;
  return a.every((o, i) => optionText(o) === optionText(b[i]));
}

// Waits for a non-empty list of options that differs from `before`.
async function waitForOptions(el: HTMLInputElement, box: Element, before: Element[] | null): Promise<Element[]> {
  let found = optionsOf(el, box);
  for (let i = 0; i < LIST_TRIES; i++) {
    if (found.length && !sameTexts(before, found)) return found;
    await sleep(LIST_WAIT_MS);
    found = optionsOf(el, box);
  }
  return found;
}

function key(el: Element, name: string, code: number): void {
  for (const type of ["keydown", "keyup"]) {
    const event = new KeyboardEvent(type, { key: name, code: name, bubbles: true, cancelable: true });
    // The browser ignores key codes given to the constructor; older lists still read them.
    for (const legacy of ["keyCode", "which"]) Object.defineProperty(event, legacy, { get: () => code });
    el.dispatchEvent(event);
  }
}

// A click as a pointer makes it: lists that choose on mouse down see it too.
function clickOption(option: Element): void {
  const init = { bubbles: true, cancelable: true, view: option.ownerDocument.defaultView };
  option.dispatchEvent(new MouseEvent("mousedown", init));
  option.dispatchEvent(new MouseEvent("mouseup", init));
  (option as HTMLElement).click();
}

function matching(options: readonly Element[], value: string, input: FillInput): Element | undefined {
  const at = chooseIndex(options.map(optionText), value, input.yesNo);
  return at >= 0 ? options[at] : undefined;
}

async function doCombo(el: Combo, input: FillInput, report: FillerReport): Promise<void> {
  const shape = el.__orvoShape;
  const box = boxOf(el);
  const shown = shownText(el, box);
  if (shown || isMarked(el)) {
    if (shown && !isMarked(el) && shape.label) report.typed.push({ question: shape.label, answer: shown.slice(0, TYPED_MAX) });
    return;
  }
  const value = shape.value;
  if (input.fill && (value || !el.__orvoOptions)) {
    el.focus();
    key(el, "ArrowDown", 40);
    const first = await waitForOptions(el, box, null);
    const texts = first.map(optionText).filter(Boolean);
    if (texts.length) el.__orvoOptions = texts.slice(0, KEPT_OPTIONS_MAX);
    let chosen = value ? matching(first, value, input) : undefined;
    let typed = "";
    if (value && !chosen) {
      // Searched lists only show what the typed text finds: each alternative is typed in turn.
      let before = first;
      for (const alternative of alternatives(value)) {
        typed = alternative;
        writeValue(el, typed);
        const found = await waitForOptions(el, box, before);
        chosen = matching(found, value, input);
        if (!el.__orvoOptions && found.length) {
          el.__orvoOptions = found.map(optionText).filter(Boolean).slice(0, KEPT_OPTIONS_MAX);
        }
        if (chosen || !listOf(el, box)) break;
        before = found;
      }
    }
    const freeText = !!value && !chosen && !listOf(el, box);
    if (chosen) clickOption(chosen);
    else if (!freeText && el.value) writeValue(el, "");
    if (!freeText) key(el, "Escape", 27);
    el.blur();
    let filled = !!chosen;
    if (freeText) {
      await sleep(FREE_TEXT_SETTLE_MS);
      filled = el.value.trim() === typed.trim();
    }
    if (filled) {
      mark(el);
      report.filled.push(shape.label || shape.key);
      return;
    }
  }
  report.left.push({ label: shape.label, kind: "select", required: shape.required, options: el.__orvoOptions ?? [], value: "" });
}

/** Fills the combo boxes of the frame, one after another; a second run meanwhile answers nothing. */
export async function fillChoices(input: FillInput, doc: Document = document): Promise<FillerReport> {
  const report = emptyReport();
  const view = (doc.defaultView ?? window) as Window & Busy;
  if (view.__orvoChoosing) return report;
  view.__orvoChoosing = true;
  try {
    const boxes = Array.from(doc.querySelectorAll("input")).filter(
      (el): el is Combo => el.getAttribute("role") === "combobox" && shapeOf(el)?.shape === "combobox",
    );
    for (const el of boxes) {
      // A box the page has disabled, made read-only or hidden since it was set aside is not ours.
      if (!el.isConnected || !isUsable(el)) continue;
      try {
        await doCombo(el, input, report);
      } catch {
        // One box's failure does not stop the others; it waits for the person.
        const shape = el.__orvoShape;
        if (!isMarked(el)) report.left.push({ label: shape.label, kind: "select", required: shape.required, options: el.__orvoOptions ?? [], value: "" });
      }
    }
  } finally {
    view.__orvoChoosing = false;
  }
  return report;
}
