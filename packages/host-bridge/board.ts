// The page's `orvoBoardWindow`: controls the window the page is in, asks where to save a scene,
// claims the menu's Close Tab key, pops boards out, floats pictures, learns the native handle,
// and hears commands and scene files. This file runs in pages.
import { said } from "./untrusted";

export const BOARD_SET_CHANNEL = "orvo-board:set";
export const BOARD_STATE_CHANNEL = "orvo-board:state";
export const BOARD_SAVE_PATH_CHANNEL = "orvo-board:choose-save-path";
export const BOARD_CLAIM_KEYS_CHANNEL = "orvo-board:claim-keys";
export const BOARD_POP_OUT_CHANNEL = "orvo-board:pop-out";
export const BOARD_FLOAT_CHANNEL = "orvo-board:float";
export const BOARD_NATIVE_HANDLE_CHANNEL = "orvo-board:native-handle";
export const BOARD_LISTEN_SCENES_CHANNEL = "orvo-board:listen-scenes";
/** Main to page: a command text ("lock-window"). */
export const BOARD_COMMAND_CHANNEL = "orvo-board:command";
/** Main to page: a scene file's path. */
export const BOARD_SCENE_CHANNEL = "orvo-board:scene";

export const MAX_SAVE_SUGGESTION = 512;
export const MAX_TARGET_TEXT = 4096;
export const MAX_FLOATED = 32;
export const MAX_FLOATED_NAME = 256;

export interface BoardWindowState {
  alwaysOnTop: boolean;
  opacity: number;
  locked: boolean;
}

export const NEUTRAL_STATE: Readonly<BoardWindowState> = Object.freeze({ alwaysOnTop: false, opacity: 1, locked: false });

export interface BoardTarget {
  hash?: string;
  scene?: string;
}

export interface FloatedImage {
  url: string;
  type: string;
  name: string;
  width: number;
  height: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** A state as the page reads it: a missing or odd field is its neutral value. */
export function readState(value: unknown): BoardWindowState {
  const r = isRecord(value) ? value : {};
  return {
    alwaysOnTop: typeof r.alwaysOnTop === "boolean" ? r.alwaysOnTop : NEUTRAL_STATE.alwaysOnTop,
    opacity: typeof r.opacity === "number" && Number.isFinite(r.opacity) ? r.opacity : NEUTRAL_STATE.opacity,
    locked: typeof r.locked === "boolean" ? r.locked : NEUTRAL_STATE.locked,
  };
}

/** A target with only text fields, each cut. */
export function cutTarget(value: unknown): BoardTarget {
  const r = isRecord(value) ? value : {};
  const target: BoardTarget = {};
  if (typeof r.hash === "string") target.hash = r.hash.slice(0, MAX_TARGET_TEXT);
  if (typeof r.scene === "string") target.scene = r.scene.slice(0, MAX_TARGET_TEXT);
  return target;
}

/** The pictures as sent: the first 32, text addresses and types, names cut, sizes as numbers. */
export function cutFloated(value: unknown): unknown[] | null {
  if (!Array.isArray(value)) return null;
  return value.slice(0, MAX_FLOATED).map((item) => {
    if (!isRecord(item)) return null;
    return {
      url: typeof item.url === "string" ? item.url : said(item.url),
      type: typeof item.type === "string" ? item.type : said(item.type),
      name: said(item.name, MAX_FLOATED_NAME),
      width: typeof item.width === "number" ? item.width : Number.NaN,
      height: typeof item.height === "number" ? item.height : Number.NaN,
    };
  });
}

/** The entries the desktop floats: records with a text address and a finite size above 0. */
export function floatable(value: unknown): FloatedImage[] {
  const list = cutFloated(value) ?? [];
  const kept: FloatedImage[] = [];
  for (const item of list) {
    if (!isRecord(item) || typeof item.url !== "string") continue;
    const { width, height } = item;
    if (typeof width !== "number" || typeof height !== "number" || !Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) continue;
    kept.push({ url: item.url, type: typeof item.type === "string" ? item.type : "", name: said(item.name, MAX_FLOATED_NAME), width, height });
  }
  return kept;
}

/** A copy a structured clone can carry: lists copied, anything odd dropped. */
function setValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.slice(0, 8).map((v) => (typeof v === "number" ? v : null));
  return typeof value === "boolean" || typeof value === "number" || typeof value === "string" ? value : null;
}

interface BoardIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** `orvoBoardWindow`, as given to the editor page. */
export function boardWindowBridge(ipc: BoardIpc) {
  const ask = (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args).catch(() => undefined);
  return {
    async set(operation: unknown, value?: unknown): Promise<BoardWindowState> {
      return readState(await ask(BOARD_SET_CHANNEL, said(operation, 64), setValue(value)));
    },
    async state(): Promise<BoardWindowState> {
      return readState(await ask(BOARD_STATE_CHANNEL));
    },
    async chooseSavePath(suggested?: unknown): Promise<string | null> {
      const answer = await ask(BOARD_SAVE_PATH_CHANNEL, typeof suggested === "string" ? suggested.slice(0, MAX_SAVE_SUGGESTION) : null);
      return typeof answer === "string" && answer !== "" ? answer : null;
    },
    claimKeys(claim: unknown): void {
      ipc.send(BOARD_CLAIM_KEYS_CHANNEL, claim === true);
    },
    async popOut(target: unknown): Promise<boolean> {
      return (await ask(BOARD_POP_OUT_CHANNEL, cutTarget(target))) === true;
    },
    async float(images: unknown): Promise<number> {
      const answer = await ask(BOARD_FLOAT_CHANNEL, cutFloated(images));
      return typeof answer === "number" && Number.isFinite(answer) ? answer : 0;
    },
    async nativeHandle(): Promise<string> {
      const answer = await ask(BOARD_NATIVE_HANDLE_CHANNEL);
      return typeof answer === "string" && /^\d+$/.test(answer) ? answer : "";
    },
    onCommand(listener: (command: string) => void): () => void {
      if (typeof listener !== "function") return () => undefined;
      return ipc.on(BOARD_COMMAND_CHANNEL, (command) => {
        if (typeof command === "string") listener(command);
      });
    },
    onOpenScene(listener: (path: string) => void): () => void {
      if (typeof listener !== "function") return () => undefined;
      const stop = ipc.on(BOARD_SCENE_CHANNEL, (path) => {
        if (typeof path === "string") listener(path);
      });
      ipc.send(BOARD_LISTEN_SCENES_CHANNEL);
      return stop;
    },
  };
}
