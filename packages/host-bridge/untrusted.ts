// Conversions every bridge applies to page values before they leave the page process.
// This file runs in pages: it imports nothing.

/** The longest text any bridge value may carry. */
export const MAX_BRIDGE_TEXT = 65536;

export const BRIDGE_LOG_LEVELS = ["info", "warning", "error"] as const;
export type BridgeLogLevel = (typeof BRIDGE_LOG_LEVELS)[number];

export const GPU_PREFERENCES = ["automatic", "high-performance", "power-saving"] as const;
export type GpuPreference = (typeof GPU_PREFERENCES)[number];

/** The root of a project row that stands for a studio. */
export const STUDIO_ROOT_PREFIX = "studio:";

/** The value's text form, cut to `max` UTF-16 code units (no cut without a limit). Never throws. */
export function said(value: unknown, max?: number): string {
  let s: string;
  try {
    s = value === undefined || value === null ? "" : String(value);
  } catch {
    s = "";
  }
  return max === undefined ? s : s.slice(0, Math.max(0, max));
}

/** True only for the boolean true: the text "true" is not a yes. */
export function yes(value: unknown): boolean {
  return value === true;
}

/** The value as a number; not-a-number when there is none or it will not convert. */
export function count(value: unknown): number {
  if (value === undefined || value === null) return Number.NaN;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/** A text of at most `MAX_BRIDGE_TEXT` characters, then of at most `max`. */
export function text(value: unknown, max?: number): string {
  const cut = said(value, MAX_BRIDGE_TEXT);
  return max === undefined ? cut : cut.slice(0, max);
}

export function bridgeLogLevel(value: unknown): BridgeLogLevel {
  return (BRIDGE_LOG_LEVELS as readonly unknown[]).includes(value) ? (value as BridgeLogLevel) : "info";
}
