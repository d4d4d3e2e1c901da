// Board windows: a board popped out of a project's page into a frameless window of its own, whose
// page joins the project's host like any tab.
import { basename } from "node:path";
import type { Window, Windows } from "../../../packages/toolkit";
import type { BoardTarget } from "../../../packages/host-bridge/board";
import type { Logger } from "../log";
import type { TabPage } from "../shell";

export const BOARD_WINDOW_SIZE = { width: 1100, height: 760 };
export const BOARD_WINDOW_MIN = { width: 320, height: 240 };

export interface PoppedBoardsDeps {
  windows: Pick<Windows, "create">;
  /** The project view of a project root, with the page's address. */
  projectView: (root: string, address: { query: string; hash?: string }) => TabPage;
  /** The look's ground background at this moment. */
  background: () => string;
  log: Pick<Logger, "info">;
}

/** The page's query in a board window. */
export function boardQuery(target: BoardTarget): string {
  return `window=board${target.scene ? `&scene=${encodeURIComponent(target.scene)}` : ""}`;
}

export class PoppedBoards {
  private readonly boards = new Map<number, Window>();

  constructor(private readonly deps: PoppedBoardsDeps) {}

  /** The board window holding the page, or none. */
  windowOf(pageId: number): Window | undefined {
    const window = this.boards.get(pageId);
    return window && !window.isDestroyed() ? window : undefined;
  }

  count(): number {
    return this.boards.size;
  }

  open(root: string, target: BoardTarget): boolean {
    if (!target.hash && !target.scene) return false;
    const page = this.deps.projectView(root, { query: boardQuery(target), ...(target.hash ? { hash: target.hash } : {}) });
    const window = this.deps.windows.create({
      ...BOARD_WINDOW_SIZE,
      minWidth: BOARD_WINDOW_MIN.width,
      minHeight: BOARD_WINDOW_MIN.height,
      frame: false,
      backgroundColor: this.deps.background(),
      title: basename(target.scene || root) || root,
      show: true,
    });
    window.contentView.addChildView(page.view);
    const fill = () => {
      if (window.isDestroyed()) return;
      const { width, height } = window.getContentSize();
      page.view.setBounds({ x: 0, y: 0, width, height });
    };
    fill();
    window.on("resize", fill);
    this.boards.set(page.contentsId, window);
    window.once("closed", () => {
      this.boards.delete(page.contentsId);
      void page.dispose();
    });
    page.view.page.focus();
    this.deps.log.info(`board window: opened ${target.scene ? "a scene" : "a wiki board"}`);
    return true;
  }
}
