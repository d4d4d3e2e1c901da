// The hour-to-sky rule, shared by the start page's sky and the main process's look. Imports nothing.

export type Appearance = "auto" | "light" | "dark";
export type Sky = "morning" | "noon" | "sunset" | "night";
export type Theme = "light" | "dark";

export const APPEARANCES: readonly Appearance[] = ["auto", "light", "dark"];

export function isAppearance(value: unknown): value is Appearance {
  return typeof value === "string" && (APPEARANCES as readonly string[]).includes(value);
}

/** The sky of an hour from 0 to 24 (fractions allowed). */
export function skyAt(appearance: Appearance, hour: number): Sky {
  const night = hour >= 20 || hour < 5;
  if (appearance === "light") return hour < 11 ? "morning" : "noon";
  if (appearance === "dark") return night ? "night" : "sunset";
  if (night) return "night";
  if (hour < 11) return "morning";
  return hour < 16 ? "noon" : "sunset";
}

export function themeOf(sky: Sky): Theme {
  return sky === "morning" || sky === "noon" ? "light" : "dark";
}
