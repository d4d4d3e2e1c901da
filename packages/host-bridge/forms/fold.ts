// Text folding shared by the fillers (page side) and the tables (main side).
// Pure functions only: this file is bundled into the frame script.

const MARKS = /[\u0300-\u036f]/g;
// Letters that carry their accent without decomposing, as forms write them ("Straße", "Płeć").
const PLAIN_LETTERS: Readonly<Record<string, string>> = { "ß": "ss", "ł": "l", "đ": "d", "ø": "o", "æ": "ae", "œ": "oe" };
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

/** True when the text ends with "*" (a required field's label). */
export function isStarred(text: string): boolean {
  return /\*\s*$/.test(String(text ?? ""));
}

/** The text trimmed, its trailing "*" characters removed, trimmed again. */
export function unstarred(text: string): string {
  return String(text ?? "").trim().replace(/\*+$/, "").trim();
}

/** Runs of white space made one blank, trimmed. */
export function collapsed(text: string): string {
  return String(text ?? "").replace(/\s+/g, " ").trim();
}
