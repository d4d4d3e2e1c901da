import { hexColour, type Ground } from "./colours";

/** The strip the start page draws; the system's window buttons sit over it. */
export const TITLE_STRIP_HEIGHT = 32;

export type { TitleBarView } from "../../bridge/shell-contract";
import type { TitleBarView } from "../../bridge/shell-contract";

export interface TitleBarWindow {
  isDestroyed(): boolean;
  setTitleBarOverlay(overlay: { color?: string; symbolColor?: string; height?: number }): void;
  /** Whether the system draws its window buttons over the strip (absent: it does). */
  drawsTitleBarOverlay?(): boolean;
}

export class TitleBar {
  private worn: Ground;
  private title = "";
  private readonly colours = new Map<number, Ground>();
  private frontPage: number | undefined;

  constructor(
    private readonly window: TitleBarWindow,
    private readonly platform: NodeJS.Platform,
    ground: Ground,
    /** Sends the view to the start page. */
    private readonly sendView: (view: TitleBarView) => void,
  ) {
    this.worn = { ...ground };
  }

  view(): TitleBarView {
    return { ...this.worn, title: this.title, controls: this.ownControls() };
  }

  /** On macOS the window's own buttons stay; elsewhere the strip draws them where the system does not. */
  private ownControls(): boolean {
    if (this.platform === "darwin" || this.window.isDestroyed()) return false;
    try {
      return this.window.drawsTitleBarOverlay ? !this.window.drawsTitleBarOverlay() : false;
    } catch {
      return true;
    }
  }

  setColours(contentsId: number, background: unknown, foreground: unknown): void {
    const bg = hexColour(background);
    const fg = hexColour(foreground);
    if (!bg || !fg) return;
    this.colours.set(contentsId, { background: bg, foreground: fg });
    if (this.frontPage === contentsId) this.wear(contentsId);
  }

  front(contentsId: number): void {
    this.frontPage = contentsId;
    this.wear(contentsId);
  }

  forget(contentsId: number): void {
    this.colours.delete(contentsId);
  }

  setTitle(title: string): void {
    this.title = title;
    this.publish();
  }

  publish(): void {
    if (this.window.isDestroyed()) return;
    if (this.platform !== "darwin") {
      try {
        this.window.setTitleBarOverlay({ color: this.worn.background, symbolColor: this.worn.foreground, height: TITLE_STRIP_HEIGHT });
      } catch {
        // a window without an overlay keeps its buttons as they are
      }
    }
    this.sendView(this.view());
  }

  private wear(contentsId: number): void {
    const named = this.colours.get(contentsId);
    if (!named || (named.background === this.worn.background && named.foreground === this.worn.foreground)) return;
    this.worn = { ...named };
    this.publish();
  }
}
