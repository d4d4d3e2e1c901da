// The bridges of the page windows, given to the editor pages and the studio pages in this order.
// This file runs in pages.
import type { PreloadContext } from "../toolkit/interface/pages";
import { applyWindowBridge } from "./apply";
import { boardWindowBridge } from "./board";
import { fileDragBridge } from "./file-drag";
import { focusWindowBridge } from "./focus";

export type PageWindowBridges = Array<[name: string, make: (context: PreloadContext) => unknown]>;

export function pageWindowBridges(): PageWindowBridges {
  return [
    ["orvoBoardWindow", (context) => boardWindowBridge(context.ipc)],
    ["orvoFocusWindow", (context) => focusWindowBridge(context.ipc)],
    ["orvoApplyWindow", (context) => applyWindowBridge(context.ipc)],
    ["orvoFileDrag", (context) => fileDragBridge(context.ipc)],
  ];
}
