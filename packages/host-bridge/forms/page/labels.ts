// Working out what a control is called. Page-side: bundled into the frame script.
import { collapsed, fold, isStarred, unstarred } from "../fold";
import { classHas, controlCount, elementsNamed, isAriaChoice, labelsOf, renderedText, tagOf } from "./dom";
import { closestAcross, containsAcross, deepAll, parentAcross } from "./tree";

const LABEL_MAX = 300;
const LABEL_ANCESTOR_LEVELS = 4;
const INNER_CONTROLS = "input, select, textarea, option, button";

/** The header of the table row or the term of the definition a control stands in. */
export function heading(control: Element): string {
  const cell = closestAcross(control, "td, dd");
  if (!cell) return "";
  let head: Element | null = null;
  if (tagOf(cell) === "dd") {
    const prev = cell.previousElementSibling;
    if (prev && tagOf(prev) === "dt") head = prev;
  } else {
    let row: Element | null = cell.parentElement;
    head = row ? directChild(row, "th") : null;
    while (head && !renderedText(head)) {
      row = row?.previousElementSibling ?? null;
      head = row ? directChild(row, "th") : null;
    }
  }
  if (!head) return "";
  const copy = head.cloneNode(true) as Element;
  const badge = Array.from(copy.querySelectorAll("*")).find((e) => classHas(e, "required"));
  badge?.remove();
  const text = (copy.textContent ?? "").trim();
  return badge && text ? `${text} *` : text;
}

function directChild(parent: Element, tag: string): Element | null {
  for (const c of Array.from(parent.children)) if (tagOf(c) === tag) return c;
  return null;
}

// A label's own words when it wraps its control: without the text of the controls inside it.
function ownText(label: Element): string {
  const copy = label.cloneNode(true) as Element;
  for (const inner of Array.from(copy.querySelectorAll(INNER_CONTROLS))) inner.remove();
  return copy.textContent ?? "";
}

function labelParts(control: Element): string[] {
  const parts: string[] = [];
  for (const label of labelsOf(control)) {
    parts.push(label.contains(control) ? ownText(label) : renderedText(label));
  }
  parts.push(control.getAttribute("aria-label") ?? "");
  for (const named of elementsNamed(control, "aria-labelledby")) parts.push(renderedText(named));
  // An ARIA radio or check box is named by its own words when nothing else names it.
  if (isAriaChoice(control) && !parts.some((p) => p.trim())) parts.push(renderedText(control));
  return parts.map(collapsed).filter(Boolean);
}

export function isLabelLike(el: Element): boolean {
  const tag = tagOf(el);
  return tag === "legend" || tag === "label" || classHas(el, "label") || classHas(el, "question");
}

function nearbyLabel(control: Element): string {
  let up: Element | null = parentAcross(control);
  for (let level = 0; up && level < LABEL_ANCESTOR_LEVELS; level++, up = parentAcross(up)) {
    if (controlCount(up) >= 2) break;
    for (const el of deepAll(up, "*")) {
      if (containsAcross(el, control) || !isLabelLike(el)) continue;
      const text = renderedText(el);
      if (text) return text;
    }
  }
  return "";
}

/** The control's label as the page shows it; " *" at the end when it is starred. */
export function labelText(control: Element): string {
  let text = "";
  const parts = labelParts(control);
  if (parts.length) {
    const seen = new Set<string>();
    const kept: string[] = [];
    for (const part of parts) {
      const plain = unstarred(part);
      const key = fold(plain);
      if (!plain || seen.has(key)) continue;
      seen.add(key);
      kept.push(plain);
    }
    text = kept.join(" ");
    if (text && parts.some(isStarred)) text += " *";
  }
  if (!text) text = heading(control);
  if (!text) text = nearbyLabel(control);
  if (!text) text = control.getAttribute("placeholder") ?? "";
  if (!text) text = control.getAttribute("title") ?? "";
  return collapsed(text).slice(0, LABEL_MAX);
}

/** The control's label without its star. */
export function labelOf(control: Element): string {
  return unstarred(labelText(control));
}

function splitCamel(text: string): string {
  return text.replace(/(\p{Ll})(\p{Lu})/gu, "$1 $2");
}

/** Everything the control says about itself: label, placeholder, name, id, autocomplete. */
export function describe(control: Element, label: string = labelOf(control)): string {
  const name = control.getAttribute("name") ?? "";
  const id = control.getAttribute("id") ?? "";
  return [label, control.getAttribute("placeholder") ?? "", name, id, control.getAttribute("autocomplete") ?? "", splitCamel(`${name} ${id}`).trim()]
    .filter(Boolean)
    .join(" ");
}
