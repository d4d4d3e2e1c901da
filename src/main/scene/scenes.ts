// Scene files handed to the page in front: delivered when it listens, else queued until a page in
// front registers. Paths are never dropped.
import type { Page } from "../../../packages/toolkit";
import { BOARD_SCENE_CHANNEL } from "../../../packages/host-bridge/board";
import type { Logger } from "../log";

export interface SceneDeps {
  /** The page id of the front project's page in the main window, or none. */
  front: () => number | undefined;
  page: (id: number) => Page | undefined;
  /** Restores the main window when minimized and gives it focus. */
  raise: () => void;
  log: Pick<Logger, "info">;
}

export class SceneHandOver {
  private readonly listening = new Set<number>();
  private readonly queue: string[] = [];

  constructor(private readonly deps: SceneDeps) {}

  waiting(): readonly string[] {
    return this.queue;
  }

  open(path: string): void {
    const front = this.deps.front();
    if (front !== undefined && this.listening.has(front) && this.deliver(front, path)) return;
    this.queue.push(path);
  }

  /** A page listens for scenes; when it is in front, the waiting ones go to it in order. */
  listen(page: Page): void {
    if (!this.listening.has(page.id)) {
      this.listening.add(page.id);
      page.once("destroyed", () => this.listening.delete(page.id));
    }
    if (this.deps.front() !== page.id) return;
    while (this.queue.length) {
      if (!this.deliver(page.id, this.queue[0]!)) return;
      this.queue.shift();
    }
  }

  private deliver(pageId: number, path: string): boolean {
    const page = this.deps.page(pageId);
    if (!page || page.isDestroyed()) return false;
    page.send(BOARD_SCENE_CHANNEL, path);
    this.deps.raise();
    this.deps.log.info("scene: opened in the page in front");
    return true;
  }
}
