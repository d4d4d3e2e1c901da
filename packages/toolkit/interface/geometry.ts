// Our interface to a desktop web-view toolkit: geometry, displays, images. Types only.
import type { Emitter } from "./events";

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The part of the display windows may use (without task bars and menu bars). */
  workArea: Rectangle;
  scaleFactor: number;
  primary: boolean;
}

export interface ScreenEvents {
  "display-added": (display: Display) => void;
  "display-removed": (display: Display) => void;
  "display-metrics-changed": (display: Display, changed: ("bounds" | "workArea" | "scaleFactor")[]) => void;
}

/** Displays and the pointer. Usable once the application is ready. */
export interface Screen extends Emitter<ScreenEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

/** A picture for icons, drags and the tray. `isEmpty` is true for undecodable input. */
export interface Image {
  isEmpty(): boolean;
  /** Size in points (pixels divided by the scale factor it was made with). */
  getSize(): Size;
  /** A copy scaled to the size; a missing dimension keeps the aspect ratio. */
  resize(size: { width?: number; height?: number }): Image;
  toPNG(): Uint8Array;
  toDataURL(): string;
}

export interface Images {
  fromPath(path: string): Image;
  /** A "data:image/png;base64,..." address; other input gives an empty image. */
  fromDataURL(url: string, options?: { scaleFactor?: number }): Image;
  fromBuffer(bytes: Uint8Array, options?: { scaleFactor?: number }): Image;
  empty(): Image;
}

/** Where an icon comes from: a file path or an image. */
export type ImageSource = string | Image;
