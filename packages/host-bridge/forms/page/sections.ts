// Which part of a form a control stands in, and what its dates mean there.
// Page-side: bundled into the frame script.
import { fold, hasPhrase } from "../fold";
import type { FillInput } from "../types";
import { renderedText, tagOf } from "./dom";

const HEADING_TAG = /^(h[1-6]|legend)$/;
const HEADING_WORDS = ["title", "heading", "header"];

export function isHeadingLike(el: Element): boolean {
  const tag = tagOf(el);
  if (HEADING_TAG.test(tag)) return true;
  const said = `${tag} ${el.getAttribute("class") ?? ""}`.toLowerCase();
  return HEADING_WORDS.some((w) => said.includes(w));
}

const HOLDS_CONTROL = "input, select, textarea";

/** "education", "work", or "" by the nearest heading-like element before the control. */
export function sectionOf(el: Element, sections: FillInput["sections"]): string {
  for (let node: Element | null = el; node; node = node.parentElement) {
    for (let sib = node.previousElementSibling; sib; sib = sib.previousElementSibling) {
      if (sib.matches(HOLDS_CONTROL) || sib.querySelector(HOLDS_CONTROL) || !isHeadingLike(sib)) continue;
      const said = fold(renderedText(sib));
      if ((sections.education ?? []).some((p) => hasPhrase(said, p))) return "education";
      if ((sections.work ?? []).some((p) => hasPhrase(said, p))) return "work";
      return "";
    }
  }
  return "";
}

const BY_SECTION: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  periodStart: { education: "educationStart", work: "roleStart", "": "availableFrom" },
  periodEnd: { education: "educationEnd", work: "roleEnd", "": "" },
};

/** The key of a date of a control in a section; `index` counts the dates of one control. */
export function keyIn(key: string, section: string, index: number): string {
  const k = key === "period" ? (index === 0 ? "periodStart" : "periodEnd") : key;
  const bySection = BY_SECTION[k];
  return bySection ? (bySection[section] ?? bySection[""]) : k;
}

const DATE_RUN = /(?<!\d)(\d{4})[-/.](\d{1,2})(?:[-/.](\d{1,2}))?(?!\d)/g;

/** The dates in a text, as "YYYY-MM" or "YYYY-MM-DD". */
export function datesIn(text: string): string[] {
  const out: string[] = [];
  for (const m of String(text ?? "").matchAll(DATE_RUN)) {
    const month = m[2].padStart(2, "0");
    out.push(m[3] ? `${m[1]}-${month}-${m[3].padStart(2, "0")}` : `${m[1]}-${month}`);
  }
  return out;
}
