// The main side of `orvoBoardWindow`: every request tested for its sender, the page's window
// found (its board window, else the main window), scenes handed to the page in front.
import type { Dialogs, Display, IpcMain, IpcSender, Pages, Point, Unsubscribe, Window, Windows } from "../../../packages/toolkit";
import {
  BOARD_CLAIM_KEYS_CHANNEL,
  BOARD_COMMAND_CHANNEL,
  BOARD_FLOAT_CHANNEL,
  BOARD_LISTEN_SCENES_CHANNEL,
  BOARD_NATIVE_HANDLE_CHANNEL,
  BOARD_POP_OUT_CHANNEL,
  BOARD_SAVE_PATH_CHANNEL,
  BOARD_SET_CHANNEL,
  BOARD_STATE_CHANNEL,
  cutTarget,
  floatable,
  MAX_SAVE_SUGGESTION,
  NEUTRAL_STATE,
} from "../../../packages/host-bridge/board";
import { addressSecretsHidden, errorText, type Logger } from "../log";
import type { TabPage } from "../shell";
import { Overlays } from "./overlays";
import { PoppedBoards } from "./popped-boards";
import { SceneHandOver } from "./scenes";
import { applyOperation, stateOf } from "./window-ops";

/**
 * Given to both the save and the open dialog, so the two offer the same kind of file.
 */
export const SCENE_FILTER = { name: "PureRef scene", extensions: ["pur"] };
/**
 * Stands in when the page suggests no string.
 */
export const DEFAULT_SCENE_NAME = "Scene.pur";

/**
 * The parts that can change while the app runs (the main window, the front page, a page's project,
 * the background) come as functions and are asked at each use, so the handlers hold no stale
 * window.
 */
export interface BoardWiringDeps {
  ipc: Pick<IpcMain, "on" | "handle">;
  windows: Pick<Windows, "create">;
  screen: { getCursorScreenPoint(): Point; getDisplayNearestPoint(point: Point): Display };
  dialogs: Pick<Dialogs, "showOpenDialog" | "showSaveDialog">;
  pages: Pick<Pages, "fromId" | "focused">;
  /** The main window now, or none. */
  main: () => Window | undefined;
  /** The page id of the front project's page in the main window, or none. */
  front: () => number | undefined;
  /** The project root of a page, or none. */
  projectFor: (pageId: number) => string | undefined;
  projectView: (root: string, address: { query: string; hash?: string }) => TabPage;
  background: () => string;
  platform: NodeJS.Platform;
  fetch: (url: string) => Promise<Response>;
  /** Whether a frame's address is on the app origin. */
  trusted: (frameUrl: string) => boolean;
  log: Pick<Logger, "info" | "warn">;
  sceneLog: Pick<Logger, "info">;
}

export interface BoardWiring {
  readonly overlays: Overlays;
  readonly boards: PoppedBoards;
  /** The menu's Close Tab: true when the focused page claims the keys, which then hears the command. */
  handOver(command: string): boolean;
  /** The menu's scene chooser: the path chosen, or null. */
  choose(): Promise<string | null>;
  /** Hands a scene path to the page in front. */
  open(path: string): void;
  dispose(): void;
}

/** The native handle's bytes as an unsigned decimal number. */
export function handleText(bytes: Uint8Array): string {
  // The view must carry the offset and length: bytes may be a slice of a larger buffer, and
  // bytes.buffer alone would start at the wrong place.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Eight bytes are read as a bigint because a number is exact only up to 2^53. Four to seven
  // bytes use the first four, low byte first: 2a 01 00 00 is 0x012a, answered as "298". Fewer than
  // four give the same empty text as no handle.
  if (buffer.length >= 8) return buffer.readBigUInt64LE(0).toString(10);
  if (buffer.length >= 4) return buffer.readUInt32LE(0).toString(10);
  return "";
}

/**
 * Builds the three helpers, then registers every handler at once, so requests may arrive as soon
 * as this returns. The helpers and the claiming set live in this closure and are shared by the
 * handlers and the returned methods.
 */
export function wireBoardWindow(deps: BoardWiringDeps): BoardWiring {
  const boards = new PoppedBoards({ windows: deps.windows, projectView: deps.projectView, background: deps.background, log: deps.log });
  const overlays = new Overlays({ windows: deps.windows, screen: deps.screen, fetch: deps.fetch, log: deps.log });
  const scenes = new SceneHandOver({
    front: deps.front,
    page: (id) => deps.pages.fromId(id),
    // Runs after a scene has been sent. With no live main window it does nothing, and the scene
    // still counts as delivered. Restoring comes before focusing, so a minimized window is showing
    // when it takes focus.
    raise: () => {
      const main = deps.main();
      if (!main || main.isDestroyed()) return;
      if (main.isMinimized()) main.restore();
      main.focus();
    },
    log: deps.sceneLog,
  });
  // Ids of the pages that claim the keys: written by the claim handler, read by handOver.
  const claiming = new Set<number>();
  // A page found in no live board window is taken to be in the main window. The second test is
  // needed because main() may still hand back a destroyed window.
  const windowOf = (pageId: number): Window | undefined => {
    const window = boards.windowOf(pageId) ?? deps.main();
    return window && !window.isDestroyed() ? window : undefined;
  };
  // `name` serves just the log line. The address goes through addressSecretsHidden and is cut to
  // 200 characters before it is logged.
  const trusted = (name: string, sender: IpcSender): boolean => {
    if (deps.trusted(sender.frameUrl)) return true;
    deps.log.warn(`board window: ${name} from ${addressSecretsHidden(sender.frameUrl, "values").slice(0, 200) || "an unknown frame"} ignored`);
    return false;
  };
  const stops: Unsubscribe[] = [
    deps.ipc.handle(BOARD_SET_CHANNEL, ({ sender }, operation, value) => {
      const window = windowOf(sender.pageId);
      if (!trusted("set", sender) || !window) return stateOf(window);
      // The second argument lets `close` act on a board window alone; from a page in the main
      // window it closes nothing. An operation that is not a string matches no case, so the answer
      // is simply the current state.
      return applyOperation(window, boards.windowOf(sender.pageId) !== undefined, typeof operation === "string" ? operation : "", value);
    }),
    deps.ipc.handle(BOARD_STATE_CHANNEL, ({ sender }) => (trusted("state", sender) ? stateOf(windowOf(sender.pageId)) : { ...NEUTRAL_STATE })),
    deps.ipc.handle(BOARD_SAVE_PATH_CHANNEL, async ({ sender }, suggested) => {
      const window = windowOf(sender.pageId);
      if (!trusted("chooseSavePath", sender) || !window) return null;
      // The page's suggestion is cut to MAX_SAVE_SUGGESTION characters before the dialog sees it.
      const defaultPath = typeof suggested === "string" ? suggested.slice(0, MAX_SAVE_SUGGESTION) : DEFAULT_SCENE_NAME;
      try {
        const answer = await deps.dialogs.showSaveDialog(window, { defaultPath, filters: [SCENE_FILTER] });
        // A cancelled dialog, a missing path and a failed dialog all answer null; the failure
        // alone leaves a log line.
        return answer.canceled || !answer.filePath ? null : answer.filePath;
      } catch (err) {
        deps.log.warn(`board window: the save dialog failed (${errorText(err)})`);
        return null;
      }
    }),
    deps.ipc.on(BOARD_CLAIM_KEYS_CHANNEL, ({ sender }, claim) => {
      if (!trusted("claimKeys", sender)) return;
      if (claim === true) {
        // Tested before the id is added, so a page repeating its claim does not gather one
        // destroyed listener per call.
        if (!claiming.has(sender.pageId)) sender.page.once("destroyed", () => claiming.delete(sender.pageId));
        claiming.add(sender.pageId);
      } else claiming.delete(sender.pageId);
    }),
    deps.ipc.handle(BOARD_POP_OUT_CHANNEL, ({ sender }, target) => {
      if (!trusted("popOut", sender)) return false;
      // The root is looked up from the sending page's id, not read from the request, so a page
      // pops out boards of its own project only.
      const root = deps.projectFor(sender.pageId);
      if (root === undefined) return false;
      // Answers false when the cut target has neither a hash nor a scene.
      return boards.open(root, cutTarget(target));
    }),
    deps.ipc.handle(BOARD_FLOAT_CHANNEL, async ({ sender }, pictures) => {
      if (!trusted("float", sender) || !Array.isArray(pictures)) return 0;
      return overlays.float(floatable(pictures));
    }),
    deps.ipc.handle(BOARD_NATIVE_HANDLE_CHANNEL, ({ sender }) => {
      // Other platforms get the empty text without a window being looked up.
      if (!trusted("nativeHandle", sender) || deps.platform !== "win32") return "";
      const window = windowOf(sender.pageId);
      return window ? handleText(window.getNativeWindowHandle()) : "";
    }),
    deps.ipc.on(BOARD_LISTEN_SCENES_CHANNEL, ({ sender }) => {
      // When the page is in front, this call also delivers the scenes queued so far.
      if (trusted("onOpenScene", sender)) scenes.listen(sender.page);
    }),
  ];
  return {
    overlays,
    boards,
    // The focused page is asked for at each command, so a claim has effect only while its page has
    // the focus. False means nothing was sent.
    handOver(command) {
      const page = deps.pages.focused();
      if (!page || page.isDestroyed() || !claiming.has(page.id)) return false;
      page.send(BOARD_COMMAND_CHANNEL, command);
      return true;
    },
    // Only answers the path; handing it to a page is a separate call to open.
    async choose() {
      const main = deps.main();
      try {
        // The dialog gets the main window as its parent only while that window is live.
        const answer = await deps.dialogs.showOpenDialog(main && !main.isDestroyed() ? main : undefined, { filters: [SCENE_FILTER], properties: ["openFile"] });
        return answer.canceled ? null : (answer.filePaths[0] ?? null);
      } catch (err) {
        deps.log.warn(`board window: the open dialog failed (${errorText(err)})`);
        return null;
      }
    },
    open: (path) => scenes.open(path),
    // Runs the unsubscribes and nothing more: board windows stay open and queued scenes stay
    // queued.
    dispose() {
      for (const stop of stops) stop();
    },
  };
}
