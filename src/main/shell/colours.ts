import { skyAt, themeOf, type Appearance } from "../../../packages/ui";

export interface Ground {
  background: string;
  foreground: string;
}

export const LIGHT_GROUND: Ground = { background: "#faf7eb", foreground: "#1a2933" };
export const DARK_GROUND: Ground = { background: "#121a24", foreground: "#e4dfce" };

/** The ground colours of an appearance at the local hour of `now`. */
export function groundOf(appearance: Appearance, now: Date): Ground {
  return themeOf(skyAt(appearance, now.getHours())) === "light" ? LIGHT_GROUND : DARK_GROUND;
}

const HEX = /^#[0-9a-fA-F]{6}$/;
const RGB = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})(?![0-9])/i;

/** "#rrggbb" in lower case for a six-digit hex or rgb()/rgba() colour; undefined for anything else. */
export function hexColour(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (HEX.test(text)) return text.toLowerCase();
  const m = RGB.exec(text);
  if (!m) return undefined;
  return `#${[m[1], m[2], m[3]].map((n) => Math.min(255, Number(n)).toString(16).padStart(2, "0")).join("")}`;
}
