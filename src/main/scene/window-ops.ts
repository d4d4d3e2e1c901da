// What a board page may do to the window it is in, and the state it reads back.
import type { Window } from "../../../packages/toolkit";
import { NEUTRAL_STATE, type BoardWindowState } from "../../../packages/host-bridge/board";

export const MIN_OPACITY = 0.1;
export const MAX_OPACITY = 1;
export const MIN_BOARD_SIZE = { width: 200, height: 150 };

/** A list of exactly two finite numbers, else none. */
export function pairOf(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [a, b] = value;
  return typeof a === "number" && typeof b === "number" && Number.isFinite(a) && Number.isFinite(b) ? [a, b] : undefined;
}

export function stateOf(window: Window | undefined): BoardWindowState {
  if (!window || window.isDestroyed()) return { ...NEUTRAL_STATE };
  return { alwaysOnTop: window.isAlwaysOnTop(), opacity: window.getOpacity(), locked: !window.isMovable() };
}

/** Clicks pass through until the window next takes focus; mouse moves still reach the page. */
export function passClicksUntilFocus(window: Window): void {
  window.setIgnoreMouseEvents(true, { forward: true });
  window.once("focus", () => {
    if (!window.isDestroyed()) window.setIgnoreMouseEvents(false);
  });
}

/**
 * Applies one operation. `close` closes only a board window (`isBoard`); its answer is the neutral
 * state. Values of the wrong type change nothing.
 */
export function applyOperation(window: Window, isBoard: boolean, operation: string, value: unknown): BoardWindowState {
  switch (operation) {
    case "alwaysOnTop":
      window.setAlwaysOnTop(value === true, "floating");
      break;
    case "opacity":
      if (typeof value === "number" && !Number.isNaN(value)) window.setOpacity(Math.min(MAX_OPACITY, Math.max(MIN_OPACITY, value)));
      break;
    case "locked":
      window.setMovable(value !== true);
      break;
    case "clickThrough":
      if (value === true) passClicksUntilFocus(window);
      else window.setIgnoreMouseEvents(false);
      break;
    case "moveBy": {
      const pair = pairOf(value);
      if (!pair || !window.isMovable() || window.isMaximized()) break;
      const b = window.getBounds();
      window.setBounds({ x: b.x + Math.round(pair[0]), y: b.y + Math.round(pair[1]) });
      break;
    }
    case "resizeTo": {
      const pair = pairOf(value);
      if (!pair || window.isMaximized()) break;
      const b = window.getBounds();
      const width = Math.max(MIN_BOARD_SIZE.width, Math.round(pair[0]));
      const height = Math.max(MIN_BOARD_SIZE.height, Math.round(pair[1]));
      window.setBounds({ x: Math.round(b.x + b.width / 2 - width / 2), y: Math.round(b.y + b.height / 2 - height / 2), width, height });
      break;
    }
    case "close":
      if (isBoard) window.close();
      return { ...NEUTRAL_STATE };
    default:
      break;
  }
  return stateOf(window);
}
