// The hour the sky is drawn for: the local clock's, or one moved by the day's sunrise and sunset.

export type SunTimes = { readonly rise: number; readonly set: number } | { readonly polar: "day" | "night" };

export const DAY_MS = 86_400_000;
/** The sky's day starts this long before sunrise and ends this long after sunset. */
export const TWILIGHT_MS = 2_700_000;

const POLAR_DAY_HOUR = 13;
const POLAR_NIGHT_HOUR = 0;
const BEFORE_DAY_HOUR = 2;
const AFTER_DAY_HOUR = 22;
const DAY_START_HOUR = 5;
const DAY_END_HOUR = 20;

/** Reads the `sun` of a weather answer; anything else is none. */
export function sunTimesOf(value: unknown): SunTimes | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const sun = value as Record<string, unknown>;
  if (sun.polar === "day" || sun.polar === "night") return { polar: sun.polar };
  if (typeof sun.rise === "number" && typeof sun.set === "number" && Number.isFinite(sun.rise) && Number.isFinite(sun.set)) {
    return { rise: sun.rise, set: sun.set };
  }
  return undefined;
}

/** The hour (0 to 24, fractional) of the sky at `now`; `clockHour` is used without sun times. */
export function skyHour(now: number, sun: SunTimes | undefined, clockHour: number): number {
  if (!sun) return clockHour;
  if ("polar" in sun) return sun.polar === "day" ? POLAR_DAY_HOUR : POLAR_NIGHT_HOUR;
  const middle = (sun.rise + sun.set) / 2;
  const shift = Math.round((now - middle) / DAY_MS) * DAY_MS;
  const start = sun.rise + shift - TWILIGHT_MS;
  const end = sun.set + shift + TWILIGHT_MS;
  if (now < start) return BEFORE_DAY_HOUR;
  if (now >= end) return AFTER_DAY_HOUR;
  return DAY_START_HOUR + ((now - start) / (end - start)) * (DAY_END_HOUR - DAY_START_HOUR);
}
