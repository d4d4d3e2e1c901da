// Telling what a control asks for, and which saved answer fits a question.
// Page-side: bundled into the frame script.
import { fold, folded, hasPhrase, wordCount } from "../fold";
import type { FillAnswer, FillInput } from "../types";
import { inputType, isRichText, isSelect, isTextArea, labelsOf } from "./dom";
import { closestAcross } from "./tree";
import { describe, labelOf } from "./labels";

type Tables = Pick<FillInput, "words" | "alone" | "longKeys" | "questionKeys">;

const NEARNESS_MIN = 0.74;
const SHORT_LABEL_WORDS = 6;

const AUTOCOMPLETE_KEYS: Readonly<Record<string, string>> = {
  "given-name": "firstName",
  "family-name": "lastName",
  name: "fullName",
  email: "email",
  tel: "phone",
  "address-level2": "city",
  country: "country",
  "country-name": "country",
  organization: "company",
  "organization-title": "headline",
  url: "website",
};

/** The key whose longest counting phrase occurs in `said`; phrases of `alone` count only as the whole label. */
export function matchText(said: string, label: string, wanted: (key: string) => boolean, tables: Tables): string {
  const alone = new Set(tables.alone);
  let best = "";
  let bestLength = 0;
  for (const key of Object.keys(tables.words)) {
    if (key === "resume" || !wanted(key)) continue;
    for (const phrase of tables.words[key]) {
      if (phrase.length <= bestLength || !hasPhrase(said, phrase)) continue;
      if (alone.has(phrase) && label !== phrase && label !== "") continue;
      best = key;
      bestLength = phrase.length;
    }
  }
  return best;
}

/** The folded label as the alone rule sees it: trimmed, without a leading "your ". */
export function aloneLabel(label: string): string {
  const f = folded(label);
  return f.startsWith("your ") ? f.slice(5) : f;
}

export function match(control: HTMLElement, wanted: (key: string) => boolean, tables: Tables, label = labelOf(control)): string {
  return matchText(fold(describe(control, label)), aloneLabel(label), wanted, tables);
}

const TEXT_LIKE = "input:not([type=hidden]):not([type=radio]):not([type=checkbox]), textarea, select";

/** The profile key a text-like control takes, or "" for none. */
export function keyOf(control: HTMLElement, long: boolean, tables: Tables, label = labelOf(control)): string {
  // The field name is the last token ("section-a shipping given-name").
  const token = (control.getAttribute("autocomplete") ?? "").toLowerCase().trim().split(/\s+/).pop() ?? "";
  if (Object.prototype.hasOwnProperty.call(AUTOCOMPLETE_KEYS, token)) return AUTOCOMPLETE_KEYS[token];
  const cell = closestAcross(control, "td, dd");
  if (cell && !labelsOf(control).length && !control.getAttribute("aria-label") && cell.querySelectorAll(TEXT_LIKE).length > 1) {
    return "";
  }
  const longKeys = new Set(tables.longKeys);
  const found = match(control, (k) => (long ? longKeys.has(k) : !longKeys.has(k)), tables, label);
  if (!long && wordCount(label) > SHORT_LABEL_WORDS && !tables.questionKeys.includes(found)) return "";
  if (isSelect(control) || isTextArea(control) || isRichText(control)) return found;
  const type = inputType(control);
  if (type === "tel") {
    if (found === "" || found === "phone") return "phone";
    if (found === "postalCode" || found === "location" || found === "street") return "postalCode";
    return "";
  }
  return found || (type === "email" ? "email" : "");
}

/** The saved answer whose question is the label, or the nearest one by shared words. */
export function answerFor(label: string, answers: readonly FillAnswer[]): string {
  const wanted = folded(label);
  if (!wanted) return "";
  for (const a of answers) if (folded(a.question) === wanted) return a.answer;
  const words = new Set(wanted.split(" "));
  let best = "";
  let nearest = NEARNESS_MIN;
  for (const a of answers) {
    const question = folded(a.question);
    if (!question) continue;
    const asked = question.split(" ");
    const shared = asked.filter((w) => words.has(w)).length;
    const nearness = shared / (words.size + asked.length - shared);
    if (nearness > nearest) {
      nearest = nearness;
      best = a.answer;
    }
  }
  return best;
}

/** The saved answer whose folded question equals the label exactly, or "". */
export function exactAnswer(label: string, answers: readonly FillAnswer[]): string {
  const wanted = folded(label);
  if (!wanted) return "";
  for (const a of answers) if (folded(a.question) === wanted) return a.answer;
  return "";
}
