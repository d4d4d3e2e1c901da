// The page's `orvoFileDrag`: asks the desktop for a native drag of a file that a host of this
// computer copied into one of its folders for dragging. This file runs in pages.
import { said } from "./untrusted";

export const FILE_DRAG_CHANNEL = "orvo-file-drag:start";
export const MAX_DRAG_PICTURE = 524288;
export const DRAG_PICTURE_PREFIX = "data:image/png;base64,";

interface DragIpc {
  send(channel: string, ...args: unknown[]): void;
}

/** `orvoFileDrag`, as given to the editor page and the studio pages. */
export function fileDragBridge(ipc: DragIpc) {
  return {
    start(path: unknown, picture?: unknown): void {
      ipc.send(FILE_DRAG_CHANNEL, said(path), said(picture, MAX_DRAG_PICTURE));
    },
  };
}
