// Floating pictures: pictures served on this computer, fetched once, kept in memory under a token
// and shown over every application in small frameless windows that run no script.
import { randomInt } from "node:crypto";
import type { Display, InputEvent, Point, Window, Windows } from "../../../packages/toolkit";
import type { FloatedImage } from "../../../packages/host-bridge/board";
import { MAX_FLOATED } from "../../../packages/host-bridge/board";
import { errorText, type Logger } from "../log";
import type { PageAnswer } from "../page";
import { passClicksUntilFocus } from "./window-ops";

export const OVERLAY_ORIGIN = "orvo://overlay/";
export const OVERLAY_CSP = "default-src 'none'; img-src orvo://overlay; media-src orvo://overlay; style-src 'unsafe-inline'";
export const OVERLAY_SHARE_OF_WORK_AREA = 0.8;
export const OVERLAY_MIN_SIZE = 48;
/**
 * The offsets run from 0 to 7 * 28 = 196 px and then begin again, so a long row of pictures does
 * not wander off.
 */
export const OVERLAY_CASCADE_PX = 28;
export const OVERLAY_CASCADE_STEPS = 8;
export const OVERLAY_SCALE_STEP = 1.1;
export const OVERLAY_OPACITY_STEP = 0.1;
/**
 * Hostnames as the URL class gives them: lower case, and an IPv6 address with its brackets.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const TOKEN_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

interface Kept {
  bytes: Buffer;
  type: string;
  name: string;
}

export interface OverlayDeps {
  windows: Pick<Windows, "create">;
  screen: { getCursorScreenPoint(): Point; getDisplayNearestPoint(point: Point): Display };
  fetch: (url: string) => Promise<Response>;
  log: Pick<Logger, "info" | "warn">;
  now?: () => number;
}

/** Whether the address is an http(s) one of this computer. */
export function isLocalPicture(address: string): boolean {
  try {
    const url = new URL(address);
    // The hostname is compared whole, so a name that merely begins with localhost does not pass.
    // Text that is no address makes the constructor throw and counts as not local.
    return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/** The five characters that matter in HTML as numeric references. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: & becomes &#38;
  // and < becomes &#60;.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Where a floating window opens: scaled into the work area, cascaded, kept off the right and bottom. */
export function overlayBounds(picture: { width: number; height: number }, pointer: Point, workArea: Display["workArea"], before: number) {
  // The 1 keeps small pictures at their own size; larger ones shrink by the tighter of the two
  // limits, so the whole picture fits.
  const scale = Math.min(1, (workArea.width * OVERLAY_SHARE_OF_WORK_AREA) / picture.width, (workArea.height * OVERLAY_SHARE_OF_WORK_AREA) / picture.height);
  const width = Math.max(OVERLAY_MIN_SIZE, Math.round(picture.width * scale));
  const height = Math.max(OVERLAY_MIN_SIZE, Math.round(picture.height * scale));
  const offset = OVERLAY_CASCADE_PX * (before % OVERLAY_CASCADE_STEPS);
  // Only the right and bottom are held; near the left or top edge the window may begin outside the
  // work area.
  const x = Math.round(Math.min(pointer.x - width / 2 + offset, workArea.x + workArea.width - width));
  const y = Math.round(Math.min(pointer.y - height / 2 + offset, workArea.y + workArea.height - height));
  return { x, y, width, height };
}

/** The overlay page: one picture filling the window, the whole body dragging it. */
export function overlayPage(token: string, type: string, name: string): string {
  const source = `${OVERLAY_ORIGIN}${token}/image`;
  const alt = escapeHtml(name);
  // The picture takes no pointer events, so a drag lands on the body, which is the drag region
  // that moves the window.
  const fill = "position:fixed;inset:0;width:100%;height:100%;object-fit:fill;pointer-events:none";
  // Browsers hold back autoplay with sound, so the video must be muted to start without a click.
  const picture = type.startsWith("video/")
    ? `<video src="${source}" autoplay loop muted playsinline aria-label="${alt}" style="${fill}"></video>`
    : `<img src="${source}" alt="${alt}" draggable="false" style="${fill}">`;
  return (
    `<!doctype html><html lang="en" style="margin:0;width:100%;height:100%;background:transparent;overflow:hidden"><head><meta charset="utf-8"><title>${alt}</title></head>` +
    `<body style="margin:0;width:100%;height:100%;background:transparent;overflow:hidden;-webkit-app-region:drag;user-select:none;cursor:move">${picture}</body></html>`
  );
}

const answer = (status: number, type: string, body: Buffer | string, extra: Record<string, string> = {}): PageAnswer => ({
  status,
  headers: { "content-type": type, "x-content-type-options": "nosniff", ...extra },
  body: typeof body === "string" ? Buffer.from(body, "utf8") : body,
});

/**
 * Keeps each picture's bytes for as long as its window exists. A picture is fetched, stored under
 * a new token and shown in a window that loads the token's address; the scheme handler comes back
 * to answer() for the page and again for the image. The window's closed event removes the entry,
 * after which the same address gives 404.
 */
export class Overlays {
  private readonly kept = new Map<string, Kept>();
  /**
   * Counts the windows opened so far and is not lowered when one closes, so the cascade goes on
   * from the last position.
   */
  private floated = 0;

  constructor(private readonly deps: OverlayDeps) {}

  /** The tokens of the pictures floating now. */
  tokens(): string[] {
    return [...this.kept.keys()];
  }

  /** Floats the first 32 pictures that can be fetched here; answers how many opened. */
  async float(pictures: readonly FloatedImage[]): Promise<number> {
    let opened = 0;
    // Cut before the checks, so a skipped picture uses up one of the places. They are fetched one
    // at a time, which keeps windows in the order of the list.
    for (const picture of pictures.slice(0, MAX_FLOATED)) {
      if (!isLocalPicture(picture.url)) {
        this.deps.log.warn(`board window: a picture not served on this computer skipped`);
        continue;
      }
      let response: Response;
      let bytes: Buffer;
      try {
        response = await this.deps.fetch(picture.url);
        // fetch does not reject on a status such as 404; throwing here sends it the same way as a
        // failed connection, and the loop goes on with the next picture.
        if (!response.ok) throw new Error(`status ${response.status}`);
        bytes = Buffer.from(await response.arrayBuffer());
      } catch (err) {
        this.deps.log.warn(`board window: a picture could not be fetched (${errorText(err)})`);
        continue;
      }
      const token = this.token();
      // Stored before the window opens, because the page's first request already looks the token
      // up. The type given with the picture wins over the server's header.
      this.kept.set(token, { bytes, type: picture.type || response.headers.get("content-type") || "", name: picture.name });
      this.open(token, picture);
      opened++;
    }
    return opened;
  }

  /** The app scheme's answer for a request to the overlay host. */
  answer(address: string): PageAnswer {
    let path = "";
    try {
      path = new URL(address).pathname;
    } catch {
      path = "";
    }
    // "/abc/image" splits into abc and image, while "/abc" leaves the part undefined and gets the
    // page. An address that cannot be parsed ends as an empty token, which is not among the kept
    // ones.
    const [token = "", part] = path.replace(/^\//, "").split("/");
    const kept = this.kept.get(token);
    if (!kept) return answer(404, "text/plain; charset=utf-8", "not found");
    if (part === "image") return answer(200, kept.type || "application/octet-stream", kept.bytes);
    return answer(200, "text/html; charset=utf-8", overlayPage(token, kept.type, kept.name), { "content-security-policy": OVERLAY_CSP });
  }

  private token(): string {
    let token: string;
    do {
      let tail = "";
      for (let i = 0; i < 8; i++) tail += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
      // The time in base 36 followed by eight random characters; the loop draws again should the
      // token be in use.
      token = (this.deps.now?.() ?? Date.now()).toString(36) + tail;
    } while (this.kept.has(token));
    return token;
  }

  private open(token: string, picture: FloatedImage): void {
    const pointer = this.deps.screen.getCursorScreenPoint();
    const workArea = this.deps.screen.getDisplayNearestPoint(pointer).workArea;
    // The count is raised after it is read, so the first window gets the offset 0.
    const bounds = overlayBounds(picture, pointer, workArea, this.floated++);
    const window = this.deps.windows.create({
      ...bounds,
      title: picture.name,
      frame: false,
      transparent: true,
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: false,
      resizable: true,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: "#00000000",
      // the page's policy allows no script at all
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, devTools: false },
    });
    window.setAlwaysOnTop(true, "floating");
    // Taken from the opened size, not the picture's, since the 48 px floor may have changed the
    // shape.
    window.setAspectRatio(bounds.width / bounds.height);
    const page = window.page;
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("will-navigate", (event) => event.preventDefault());
    page.on("will-redirect", (event) => event.preventDefault());
    page.on("before-input-event", (event, input) => {
      // Keys with a meaning here are kept from the page; others go through.
      if (this.key(window, input)) event.preventDefault();
    });
    window.once("closed", () => this.kept.delete(token));
    page.loadURL(`${OVERLAY_ORIGIN}${token}`).catch((err: unknown) => this.deps.log.warn(`board window: a floating picture did not load (${errorText(err)})`));
  }

  /** A key in a floating window; true when it was ours. */
  private key(window: Window, input: InputEvent): boolean {
    // Key releases are ignored, so one press acts once; a window already gone must not be touched.
    if (input.type !== "keyDown" || window.isDestroyed()) return false;
    // The codes name key positions, so Equal enlarges without Shift and the layout does not
    // matter.
    switch (input.code) {
      case "Escape":
      case "Delete":
      case "Backspace":
        window.close();
        return true;
      case "Equal":
      case "NumpadAdd":
        scale(window, OVERLAY_SCALE_STEP);
        return true;
      case "Minus":
      case "NumpadSubtract":
        scale(window, 1 / OVERLAY_SCALE_STEP);
        return true;
      case "BracketRight":
        window.setOpacity(Math.min(1, window.getOpacity() + OVERLAY_OPACITY_STEP));
        return true;
      case "BracketLeft":
        // Stops at 0.1, so the window cannot fade out of sight.
        window.setOpacity(Math.max(0.1, window.getOpacity() - OVERLAY_OPACITY_STEP));
        return true;
      case "KeyT":
        passClicksUntilFocus(window);
        // The window has focus when the key arrives; it must lose it before it can take it again
        // and end the click-through.
        window.blur();
        return true;
      default:
        return false;
    }
  }
}

/** Scales a floating window by the factor about its centre, 48 px at least each way. */
export function scale(window: Pick<Window, "getBounds" | "setBounds">, factor: number): void {
  const b = window.getBounds();
  const width = Math.max(OVERLAY_MIN_SIZE, Math.round(b.width * factor));
  const height = Math.max(OVERLAY_MIN_SIZE, Math.round(b.height * factor));
  // Half the old size less half the new shifts the corner: 100 px wide at 910 grows to 110 at 905.
  window.setBounds({ x: Math.round(b.x + b.width / 2 - width / 2), y: Math.round(b.y + b.height / 2 - height / 2), width, height });
}
