// What a word in the file stands for, and which word a value is written as.
import { foldName } from "./names";
import { jsonEqual, type SettingSpec } from "./schema";

const YES_WORDS = new Set(["yes", "on", "true"]);
const NO_WORDS = new Set(["no", "off", "false"]);
export const YES_WORD = "yes";
export const NO_WORD = "no";

/** The value a word stands for, or undefined when the setting does not know the word. */
export function decodeWord(setting: SettingSpec, word: string): { value: unknown } | undefined {
  const folded = foldName(word);
  if (!setting.choices.length) {
    if (YES_WORDS.has(folded)) return { value: true };
    if (NO_WORDS.has(folded)) return { value: false };
    return undefined;
  }
  const choice = setting.choices.find((c) => foldName(c.word) === folded);
  return choice ? { value: choice.value } : undefined;
}

/** The word written for a value: "yes" only for true; a value no choice has is written as the default's word. */
export function wordFor(setting: SettingSpec, value: unknown): string {
  if (!setting.choices.length) return value === true ? YES_WORD : NO_WORD;
  const choice = setting.choices.find((c) => jsonEqual(c.value, value)) ?? setting.choices.find((c) => jsonEqual(c.value, setting.default));
  // the schema check makes sure the default is a choice
  return (choice ?? setting.choices[0]).word;
}
