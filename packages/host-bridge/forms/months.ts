// Month names in the languages forms come in, from the runtime's own CLDR data.
import { folded } from "./fold";

export const MONTH_LANGUAGES: readonly string[] = ["en", "it", "de", "fr", "es", "pt", "pl", "nl", "ja", "ko", "zh"];
const MONTH_STYLES = ["long", "short"] as const;
const NAMING_YEAR = 2000;
const NAMING_DAY = 15;

let cached: string[][] | undefined;

function buildMonthNames(): string[][] {
  const formats = MONTH_LANGUAGES.flatMap((lang) => MONTH_STYLES.map((month) => new Intl.DateTimeFormat(lang, { month, timeZone: "UTC" })));
  const months: string[][] = [];
  for (let m = 0; m < 12; m++) {
    const day = new Date(Date.UTC(NAMING_YEAR, m, NAMING_DAY));
    const names: string[] = [];
    for (const f of formats) {
      const name = folded(f.format(day));
      if (name && !names.includes(name)) names.push(name);
    }
    months.push(names);
  }
  return months;
}

/** Twelve lists, January first, of the folded month names; built once per process. */
export function monthNames(): string[][] {
  cached ??= buildMonthNames();
  return cached;
}
