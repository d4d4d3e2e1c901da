// The title strip's own window controls, for systems that draw none over it: its buttons
// (minimise, maximise or restore, close), a double click that maximises, and the drag that moves
// the window. The strip sends where the pointer is on the screen; the window follows it from where
// it was when the drag began.
import type { Rectangle } from "../../../packages/toolkit";
import type { DragPhase, StripAction } from "../../bridge/shell-contract";

/** What the controls use of the window. */
export interface StripWindow {
  isDestroyed(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  close(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
}

/** A button of the strip (a double click on it counts as "maximize"). */
export function stripAction(window: StripWindow, action: StripAction): void {
  if (window.isDestroyed()) return;
  if (action === "minimize") window.minimize();
  else if (action === "close") window.close();
  else if (window.isMaximized()) window.unmaximize();
  else if (!window.isFullScreen()) window.maximize();
}

/** One drag of the strip at a time, per window. */
export class StripDrag {
  private from: { pointer: { x: number; y: number }; bounds: Rectangle } | undefined;

  constructor(private readonly window: StripWindow) {}

  step(phase: DragPhase, screenX: number, screenY: number): void {
    const { window } = this;
    if (window.isDestroyed() || phase === "end") {
      this.from = undefined;
      return;
    }
    if (phase === "start") {
      // A maximised or full-screen window stays where it is.
      this.from = window.isMaximized() || window.isFullScreen() ? undefined : { pointer: { x: screenX, y: screenY }, bounds: window.getBounds() };
      return;
    }
    const from = this.from;
    if (!from) return;
    window.setBounds({ x: from.bounds.x + Math.round(screenX - from.pointer.x), y: from.bounds.y + Math.round(screenY - from.pointer.y) });
  }
}

const drags = new WeakMap<StripWindow, StripDrag>();

/** The drag of a window's strip (made at its first drag). */
export function stripDragOf(window: StripWindow): StripDrag {
  let drag = drags.get(window);
  if (!drag) {
    drag = new StripDrag(window);
    drags.set(window, drag);
  }
  return drag;
}
