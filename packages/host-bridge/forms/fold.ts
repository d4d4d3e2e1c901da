// Text folding shared by the fillers (page side) and the tables (main side).
// Pure functions only: this file is bundled into the frame script.
import { REQUIRED_WORDS } from "./words";

const MARKS = /[\u0300-\u036f]/g;
// Letters that carry their accent without decomposing, as forms write them ("Straße", "Płeć").
const PLAIN_LETTERS: Readonly<Record<string, string>> = { ß: "ss", ł: "l", đ: "d", ø: "o", æ: "ae", œ: "oe" };
const UNDECOMPOSED = /[ßłđøæœ]/g;
// Letters, digits and the marks left after recomposition (Indic vowel signs and the like)
// belong to words; everything else separates them.
const NOT_WORD = /[^\p{L}\p{N}\p{M}]+/gu;

/**
 * Folds text for comparison: accents dropped, lower case, every run of other characters
 * made one blank, with one blank before and after (" first name ").
 * The text is recomposed after the accents are dropped, so kana with voicing marks and
 * Hangul syllables stay whole ("フリガナ", "1월"); letters whose accent does not decompose
 * are spelled plain ("straße" gives "strasse").
 */
export function fold(text: string): string {
  const bare = String(text ?? "")
    .normalize("NFD")
    .replace(MARKS, "")
    .toLowerCase()
    .normalize("NFC")
    .replace(UNDECOMPOSED, (c) => PLAIN_LETTERS[c]);
  const spaced = bare.replace(NOT_WORD, " ").trim();
  return spaced ? ` ${spaced} ` : " ";
}

/** The folded text without its outer blanks. */
export function folded(text: string): string {
  return fold(text).trim();
}

/** True when the phrase occurs in the folded text as whole words. */
export function hasPhrase(foldedText: string, phrase: string): boolean {
  return phrase !== "" && foldedText.includes(` ${phrase} `);
}

/** The number of words of the text once folded. */
export function wordCount(text: string): number {
  const f = folded(text);
  return f ? f.split(" ").length : 0;
}

// Stars as forms draw them: the asterisk, the heavy and the operator asterisk, the full-width one.
const STAR_RUN = /[*\u2731\u2217\uFF0A]+$/u;
// A bracketed word at the end of a label ("(required)", "(obligatoire)").
const BRACKETED_END = /[(\[（]\s*([^()\[\]（）]{1,24}?)\s*[)\]）]$/u;

/** The label without its required marks at the end, and whether it had any. */
function requiredMark(text: string): { bare: string; marked: boolean } {
  let bare = String(text ?? "").trim();
  let marked = false;
  for (;;) {
    const star = bare.match(STAR_RUN);
    if (star) {
      bare = bare.slice(0, bare.length - star[0].length).trim();
      marked = true;
      continue;
    }
    const bracket = bare.match(BRACKETED_END);
    if (bracket && REQUIRED_WORDS.includes(folded(bracket[1]))) {
      bare = bare.slice(0, bare.length - bracket[0].length).trim();
      marked = true;
      continue;
    }
    return { bare, marked };
  }
}

/** True when the label ends with a required mark: a star of any kind, or "(required)" in a language of the tables. */
export function isStarred(text: string): boolean {
  return requiredMark(text).marked;
}

/** The text trimmed, its required marks at the end removed, trimmed again. */
export function unstarred(text: string): string {
  return requiredMark(text).bare;
}

/** Runs of white space made one blank, trimmed. */
export function collapsed(text: string): string {
  return String(text ?? "")
    .replace(/\s+/g, " ")
    .trim();
}
