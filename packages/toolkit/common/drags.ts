// The descriptor a page's drag was given: one drag at a time, so the last one is kept until the
// next drag starts or the page goes.
import { closeSync } from "node:fs";
import type { DragItem } from "../interface";

export class HeldDragFile {
  private fd: number | undefined;

  /** The drag's descriptor is held from now on; the one before it is closed. */
  take(item: DragItem): void {
    this.release();
    this.fd = item.fd;
  }

  release(): void {
    if (this.fd === undefined) return;
    try {
      closeSync(this.fd);
    } catch {
      // closed already
    }
    this.fd = undefined;
  }
}
