// The choice-list filler: opens each combo box, picks the option that matches its value,
// types the value when the list must be searched. Page-side: bundled into the frame script.
import { emptyReport } from "../report";
import type { FillerReport, FillInput, ShapeRecord } from "../types";
import { alternatives, chooseIndex } from "./choose";
import { classHas, controlCount, elementsNamed, isInput, isMarked, isUsable, labelsOf, mark, shapeOf, sleep, writeValue, type Marked } from "./dom";
import { fold } from "../fold";
import { beginPass, byIdNear, closestAcross, containsAcross, deepAll, deepFirst, parentAcross } from "./tree";

const BOX_LEVELS = 5;
const LIST_TRIES = 30;
/** How long a box drawn as a button is given to open on the arrow before it is clicked. */
const ARROW_TRIES = 6;
const LIST_WAIT_MS = 50;
const FREE_TEXT_SETTLE_MS = 50;
const KEPT_OPTIONS_MAX = 60;
const TYPED_MAX = 4000;

/** A combo box: an input, or an element the page draws as one (a button or a div). */
type Combo = HTMLElement & Marked & { __orvoShape: ShapeRecord };
type Busy = { __orvoChoosing?: boolean };

function namingOf(el: HTMLElement): Element[] {
  return [...labelsOf(el), ...elementsNamed(el, "aria-labelledby")];
}

function boxOf(el: HTMLElement): Element {
  const labels = namingOf(el);
  let box: Element = el;
  for (let level = 0; level < BOX_LEVELS; level++) {
    const up = parentAcross(box);
    if (!up || controlCount(up) >= 2 || labels.some((l) => containsAcross(up, l))) break;
    box = up;
  }
  return box;
}

const valueOf = (el: HTMLElement): string => (isInput(el) ? el.value : "");

function isNoise(el: Element): boolean {
  const tag = el.tagName.toLowerCase();
  return (
    tag === "input" ||
    tag === "script" ||
    tag === "style" ||
    tag === "template" ||
    classHas(el, "placeholder") ||
    el.getAttribute("role") === "listbox" ||
    el.hasAttribute("aria-live")
  );
}

function textWithout(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.nodeValue ?? "";
  if (node.nodeType !== Node.ELEMENT_NODE || isNoise(node as Element)) return "";
  let text = "";
  for (const child of Array.from(node.childNodes)) text += ` ${textWithout(child)}`;
  return text;
}

function shownText(el: HTMLElement, box: Element): string {
  // A box drawn as a button shows its choice as its own text.
  const around = box === el && isInput(el) ? "" : textWithout(box).replace(/\s+/g, " ").trim();
  return around || valueOf(el).trim();
}

function isShown(el: Element): boolean {
  return el.getClientRects().length > 0;
}

/** The lists shown anywhere in the page before a box is opened. */
function shownLists(doc: Document): Set<Element> {
  return new Set(deepAll(doc, "[role=listbox]").filter(isShown));
}

/**
 * The list a box opened: the one its relations name (controls, owns, the active option's list),
 * one inside its box, else a list that appeared elsewhere in the page after it was opened.
 */
function listOf(el: HTMLElement, box: Element, before: Set<Element> | null): Element | null {
  const named = elementsNamed(el, "aria-controls")[0] ?? elementsNamed(el, "aria-owns")[0];
  if (named) return named;
  const active = el.getAttribute("aria-activedescendant");
  const option = active ? byIdNear(el, active) : null;
  const owner = option ? closestAcross(option, "[role=listbox]") : null;
  if (owner) return owner;
  const inside = deepFirst(box, "[role=listbox]");
  if (inside || !before) return inside;
  return deepAll(el.ownerDocument, "[role=listbox]").find((list) => !before.has(list) && isShown(list)) ?? null;
}

function optionsOf(el: HTMLElement, box: Element, before: Set<Element> | null): Element[] {
  const list = listOf(el, box, before);
  if (!list) return [];
  const byRole = deepAll(list, "[role=option]");
  return byRole.length ? byRole : deepAll(list, "[class]").filter((o) => classHas(o, "option"));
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
async function waitForOptions(el: HTMLElement, box: Element, lists: Set<Element>, before: Element[] | null, tries = LIST_TRIES): Promise<Element[]> {
  let found = optionsOf(el, box, lists);
  for (let i = 0; i < tries; i++) {
    if (found.length && !sameTexts(before, found)) return found;
    await sleep(LIST_WAIT_MS);
    found = optionsOf(el, box, lists);
  }
  return found;
}

/** Whether the chosen option took: selected, or shown by the box, or its text now in the box. */
function optionTook(el: HTMLElement, box: Element, option: Element, typed: string): boolean {
  if (option.isConnected && option.getAttribute("aria-selected") === "true") return true;
  const want = fold(optionText(option));
  if (want.trim() === "") return false;
  if (fold(valueOf(el)) === want || fold(shownText(el, box)).includes(want)) return true;
  // A box that keeps a code of the option ("FR" for France) took it when its value changed.
  const value = valueOf(el).trim();
  return value !== "" && value !== typed.trim() && el.getAttribute("aria-expanded") !== "true";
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
  let shown = shownText(el, box);
  // A box drawn as a button shows a prompt ("Select…") until something is chosen: its text is a
  // choice only when it is one of the options. Unknown options are learnt by opening it.
  let prompt = "";
  if (shown && !isInput(el) && !isMarked(el)) {
    const known = el.__orvoOptions;
    const isOption = (known ?? []).some((o) => fold(o) === fold(shown));
    if (known ? !isOption : input.fill) {
      prompt = shown;
      shown = "";
    }
  }
  if (shown || isMarked(el)) {
    if (shown && !isMarked(el) && shape.label) report.typed.push({ question: shape.label, answer: shown.slice(0, TYPED_MAX) });
    return;
  }
  const value = shape.value;
  if (input.fill && (value || !el.__orvoOptions)) {
    const lists = shownLists(el.ownerDocument);
    el.focus();
    key(el, "ArrowDown", 40);
    let first = await waitForOptions(el, box, lists, null, isInput(el) ? LIST_TRIES : ARROW_TRIES);
    // A box drawn as a button that the arrow did not open opens on a click, as a person opens it.
    if (!isInput(el) && first.length === 0) {
      el.click();
      first = await waitForOptions(el, box, lists, null);
    }
    const texts = first.map(optionText).filter(Boolean);
    if (texts.length) el.__orvoOptions = texts.slice(0, KEPT_OPTIONS_MAX);
    if (prompt && texts.some((t) => fold(t) === fold(prompt))) {
      // What the box shows is an option: the person chose it.
      key(el, "Escape", 27);
      el.blur();
      if (shape.label) report.typed.push({ question: shape.label, answer: prompt.slice(0, TYPED_MAX) });
      return;
    }
    let chosen = value ? matching(first, value, input) : undefined;
    let typed = "";
    if (value && !chosen && isInput(el)) {
      // Searched lists only show what the typed text finds: each alternative is typed in turn.
      let before = first;
      for (const alternative of alternatives(value)) {
        typed = alternative;
        writeValue(el, typed);
        const found = await waitForOptions(el, box, lists, before);
        chosen = matching(found, value, input);
        if (!el.__orvoOptions && found.length) {
          el.__orvoOptions = found.map(optionText).filter(Boolean).slice(0, KEPT_OPTIONS_MAX);
        }
        if (chosen || !listOf(el, box, lists)) break;
        before = found;
      }
    }
    // Free text only where the box takes typing and no list exists anywhere for it.
    const freeText = !!value && !chosen && isInput(el) && !listOf(el, box, lists);
    if (chosen) clickOption(chosen);
    else if (!freeText && valueOf(el)) writeValue(el, "");
    let filled = false;
    if (chosen) {
      // Most lists take the choice at once; a slower one is given one more moment.
      filled = optionTook(el, box, chosen, typed);
      if (!filled) {
        await sleep(FREE_TEXT_SETTLE_MS);
        filled = optionTook(el, box, chosen, typed);
      }
      if (!filled && valueOf(el)) writeValue(el, "");
    }
    // A list still open after the choice (or without one) is closed.
    if (!freeText && (!filled || listOf(el, box, lists) !== null)) key(el, "Escape", 27);
    el.blur();
    if (freeText) {
      await sleep(FREE_TEXT_SETTLE_MS);
      filled = valueOf(el).trim() === typed.trim();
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
    beginPass(doc);
    const boxes = deepAll<HTMLElement>(doc, "[role=combobox]").filter((el): el is Combo => shapeOf(el)?.shape === "combobox");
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
