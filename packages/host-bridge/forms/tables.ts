// The tables every fill input carries.
import { monthNames } from "./months";
import type { FillInput } from "./types";
import { ALONE, DATE_KEYS, FIELD_WORDS, LONG_KEYS, ONGOING, QUESTION_KEYS, SECTIONS, YES_NO } from "./words";

export type FormTables = Pick<FillInput, "words" | "longKeys" | "alone" | "questionKeys" | "dateKeys" | "sections" | "ongoing" | "monthNames" | "yesNo">;

/** The words tables and the month names (made on the first call of the process). */
export function formTables(): FormTables {
  return {
    words: FIELD_WORDS,
    longKeys: LONG_KEYS,
    alone: ALONE,
    questionKeys: QUESTION_KEYS,
    dateKeys: DATE_KEYS,
    sections: SECTIONS,
    ongoing: ONGOING,
    monthNames: monthNames(),
    yesNo: YES_NO,
  };
}
