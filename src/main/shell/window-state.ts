/*
 * Keeps the window's bounds and maximized flag as one line of JSON in the data folder. What is
 * read goes through `usableState`, so a caller gets either a record that fits the present displays
 * or undefined. Failures to read, parse or write end in `warn` instead of an exception, and a
 * missing file is silent.
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Rectangle } from "../../../packages/toolkit";
import { readRegularTextSync, writeWholeSync } from "../files";
import { WINDOW_STATE_FILE } from "../layout";

export { WINDOW_STATE_FILE };

export const MIN_SAVED_WIDTH = 200;
export const MIN_SAVED_HEIGHT = 150;
/** How much of a corner of the window must land on a display's work area. */
export const VISIBLE_CORNER_PX = 64;

export interface WindowState {
  bounds: Rectangle;
  maximized: boolean;
}

export const windowStateFile = (dataDir: string) => join(dataDir, WINDOW_STATE_FILE);

/** A saved state that would put the window where the person can reach it, or undefined. */
export function usableState(value: unknown, workAreas: readonly Rectangle[]): WindowState | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const b = (value as { bounds?: unknown }).bounds as Record<string, unknown> | undefined;
  if (!b || typeof b !== "object") return undefined;
  const [x, y, width, height] = [b.x, b.y, b.width, b.height];
  // Rejects numbers saved as text, missing fields and infinities before the cast below.
  if (![x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n))) return undefined;
  const r = { x, y, width, height } as Rectangle;
  if (r.width < MIN_SAVED_WIDTH || r.height < MIN_SAVED_HEIGHT) return undefined;
  const c = VISIBLE_CORNER_PX;
  // For an 800 px wide window on an area from 0 to 1920 by 1040, x may run from -736 to 1856 and y
  // from -64 to 976. The height plays no part, since the top edge is what must stay near the area.
  // An empty list of areas accepts nothing.
  const onScreen = workAreas.some((a) => r.x + c <= a.x + a.width && r.x + r.width - c >= a.x && r.y >= a.y - c && r.y + c <= a.y + a.height);
  if (!onScreen) return undefined;
  return { bounds: r, maximized: (value as { maximized?: unknown }).maximized === true };
}

export function readWindowState(file: string, workAreas: readonly Rectangle[], warn: (line: string) => void): WindowState | undefined {
  let text: string;
  try {
    text = readRegularTextSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") warn(`window state: ${file} unreadable (${(err as Error).message})`);
    return undefined;
  }
  try {
    // Well-formed JSON that is not usable gives undefined without a warning; only a parse error
    // reaches the catch.
    return usableState(JSON.parse(text), workAreas);
  } catch (err) {
    warn(`window state: ${file} unreadable (${(err as Error).message})`);
    return undefined;
  }
}

export function writeWindowState(file: string, state: WindowState, warn: (line: string) => void): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeWholeSync(file, `${JSON.stringify(state)}\n`, { staging: "new" });
  } catch (err) {
    warn(`window state: could not write ${file} (${(err as Error).message})`);
  }
}
