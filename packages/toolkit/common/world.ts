// The bookkeeping every implementation keeps for its process: whether the app is ready, the
// privileged schemes, the displays and the pointer, and which window has the focus.
import type { Display, Point, SchemePrivileges } from "../interface";

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
};

export class ToolkitWorld<W = unknown> {
  ready = false;
  readonly privileged = new Map<string, SchemePrivileges>();
  readonly standardSchemes = new Set<string>();
  focusedWindow: W | undefined;
  displays: Display[] = [{ ...DEFAULT_DISPLAY, bounds: { ...DEFAULT_DISPLAY.bounds }, workArea: { ...DEFAULT_DISPLAY.workArea } }];
  cursor: Point = { x: 960, y: 540 };

  constructor(readonly platform: NodeJS.Platform) {}

  requireReady(what: string): void {
    if (!this.ready) throw new Error(`${what} cannot be used before the app is ready`);
  }

  /** Before ready only. `allStandard`: every scheme is served as a standard one, whatever it asks. */
  registerSchemes(list: { scheme: string; privileges: SchemePrivileges }[], allStandard: boolean): void {
    if (this.ready) throw new Error("registerSchemesAsPrivileged should be called before app is ready");
    for (const { scheme, privileges } of list) {
      this.privileged.set(scheme, { ...privileges });
      if (allStandard || privileges.standard) this.standardSchemes.add(scheme);
    }
  }

  primaryDisplay(): Display {
    return this.displays.find((d) => d.primary) ?? this.displays[0]!;
  }

  /** The display holding the rectangle's centre, else the primary one. */
  displayOf(r: { x: number; y: number; width: number; height: number }): Display {
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    return (
      this.displays.find((d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height) ??
      this.primaryDisplay()
    );
  }
}
