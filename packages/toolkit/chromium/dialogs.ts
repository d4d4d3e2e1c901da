// Dialogs of the Chromium toolkit, shown as small windows of their own (never a tab): a message
// box with its buttons, and open and save dialogs where the person types the path (a browser
// page cannot browse the file system). Each answers once: a button, or the cancel answer when
// the person closes the window.
import { resolve } from "node:path";
import type { BrowserContext, Page as PwPage } from "playwright-core";
import type {
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  Window,
} from "../interface";
import { showSystemMessage } from "../common/system-message";
import { TOOLKIT_HOST } from "./scheme-map";
import type { Surface, Surfaces } from "./surfaces";

/**
 * The one size for all kinds of dialog: placeOver subtracts it to centre the window and also
 * returns it as the window's size, so a change here moves and resizes together.
 */
export const DIALOG_SIZE = { width: 520, height: 260 };
/**
 * Both names are spliced unquoted into page scripts, as in `window.NAME`, so each must stay a
 * valid JavaScript identifier.
 */
const ANSWER_FUNCTION = "__orvoDialogAnswer";
const ANSWER_VALUE = "__orvoDialogAnswered";

/** Where dialogs go: the browser's windows, and the screen they are centred on. */
export interface DialogDeps {
  context(): Promise<BrowserContext>;
  surfaces: Surfaces;
  workArea(): Rectangle;
  /** The environment the desktop's own tools run in (this process's when absent). */
  env?: NodeJS.ProcessEnv;
}

interface Shown {
  page: PwPage;
  kind: "message" | "open" | "save";
}

export class ChromiumDialogs implements Dialogs {
  /** Dialogs on screen now, oldest first. */
  readonly shown: Shown[] = [];
  /**
   * Path to HTML of each dialog still in progress. An entry is added before the page navigates to
   * its path and removed when the dialog ends.
   */
  private readonly documents = new Map<string, string>();
  private next = 1;

  constructor(private readonly deps: DialogDeps) {}

  /** The document of a dialog shown now, by its path. */
  document(path: string): string | undefined {
    return this.documents.get(path);
  }

  async showMessageBox(_window: Window | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ["OK"];
    const cancel = options.cancelId ?? defaultCancel(buttons);
    const body = `<div role="alertdialog" aria-modal="true" aria-labelledby="message"${options.detail ? ` aria-describedby="detail"` : ""}>
      <h1 id="message">${escape(options.message)}</h1>${options.detail ? `<p id="detail">${escape(options.detail)}</p>` : ""}
      <div class="buttons">${buttons.map((b, i) => `<button data-answer="${i}"${i === (options.defaultId ?? 0) ? " autofocus" : ""}>${escape(b)}</button>`).join("")}</div></div>
      <script>for (const b of document.querySelectorAll("button")) b.onclick = () => window.${ANSWER_FUNCTION}(Number(b.dataset.answer));
      addEventListener("keydown", (e) => { if (e.key === "Escape") { e.preventDefault(); window.${ANSWER_FUNCTION}(${cancel}); } });</script>`;
    const answer = await this.show("message", options.title ?? "", body, _window);
    return { response: typeof answer === "number" && answer >= 0 && answer < buttons.length ? answer : cancel };
  }

  async showOpenDialog(window: Window | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const many = options.properties?.includes("multiSelections") ?? false;
    const what = options.properties?.includes("openDirectory") ? "folder" : "file";
    const hint = filterHint(options.filters);
    const body = pathForm(
      options.title ?? `Open a ${what}`,
      `The ${what}${many ? "s, one per line" : ""}${hint}`,
      options.defaultPath ?? "",
      options.buttonLabel ?? "Open",
      many,
    );
    const answer = await this.show("open", options.title ?? "", body, window);
    const paths =
      typeof answer === "string"
        ? answer
            .split("\n")
            .map((p) => p.trim())
            .filter(Boolean)
            .map((p) => resolve(p))
        : [];
    return { canceled: paths.length === 0, filePaths: many ? paths : paths.slice(0, 1) };
  }

  async showSaveDialog(window: Window | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const body = pathForm(
      options.title ?? "Save",
      `The file to save${filterHint(options.filters)}`,
      options.defaultPath ?? "",
      options.buttonLabel ?? "Save",
      false,
    );
    const answer = await this.show("save", options.title ?? "", body, window);
    const path = typeof answer === "string" ? answer.trim() : "";
    return path ? { canceled: false, filePath: resolve(path) } : { canceled: true, filePath: undefined };
  }

  /** Shown by the desktop's own tools (no browser needed); said on standard error where none can show it. */
  showErrorBox(title: string, content: string): void {
    if (!showSystemMessage(title, content, this.deps.env ?? process.env)) process.stderr.write(`${title}\n${content}\n`);
  }

  /** Answers the oldest dialog as the person would: a button index, or the text typed. */
  async answer(answer: number | string | null): Promise<void> {
    const shown = this.shown[0];
    if (!shown) throw new Error("no dialog is shown");
    await shown.page
      .evaluate(
        ([name, value]) => {
          (globalThis as unknown as Record<string, (v: unknown) => void>)[name]!(value);
        },
        [ANSWER_FUNCTION, answer] as const,
      )
      .catch(() => {});
  }

  private async show(kind: Shown["kind"], title: string, body: string, over: Window | undefined): Promise<unknown> {
    const path = `/dialog/${this.next++}`;
    this.documents.set(path, documentOf(title, body));
    let surface: Surface | undefined;
    let entry: Shown | undefined;
    const following: (() => void)[] = [];
    // Modal to its window: the window's pages take no pointer input while the dialog is up.
    const modalTo = over as { dialogShown?: (on: boolean) => void; isDestroyed?: () => boolean } | undefined;
    modalTo?.dialogShown?.(true);
    try {
      const place = this.placeOver(over);
      surface = await this.deps.surfaces.open(await this.deps.context(), place);
      await this.deps.surfaces.place(surface, place);
      // The window manager keeps the dialog above its window, and modal to it.
      const parent = (over as { systemId?: () => number | undefined } | undefined)?.systemId?.();
      const system = this.deps.surfaces.system;
      if (system && surface.xid && parent) system.dialogOf(surface.xid, parent);
      // The dialog goes with its window: moved or resized, it is centred on it again.
      if (over && !over.isDestroyed()) {
        const shown = surface;
        const follow = () => {
          if (!over.isDestroyed()) void this.deps.surfaces.place(shown, this.placeOver(over));
        };
        following.push(over.on("move", follow), over.on("resize", follow));
      }
      const { pw } = surface;
      await pw.goto(`https://${TOOLKIT_HOST}${path}`, { waitUntil: "load" });
      entry = { page: pw, kind };
      this.shown.push(entry);
      const closed = new Promise<undefined>((done) => pw.once("close", () => done(undefined)));
      const answered = pw
        .waitForFunction((name) => (globalThis as unknown as Record<string, { value: unknown } | undefined>)[name], ANSWER_VALUE, { timeout: 0, polling: 50 })
        .then((handle) => handle.jsonValue() as Promise<{ value: unknown }>)
        .then(
          (a) => a.value,
          () => undefined,
        );
      return await Promise.race([answered, closed]);
    } catch {
      return undefined;
    } finally {
      for (const stop of following) stop();
      if (modalTo && !modalTo.isDestroyed?.()) modalTo.dialogShown?.(false);
      this.documents.delete(path);
      if (entry) this.shown.splice(this.shown.indexOf(entry), 1);
      if (surface) void this.deps.surfaces.release(surface);
    }
  }

  /** Centred over the window it belongs to, else on the screen. */
  private placeOver(window: Window | undefined): Rectangle {
    const area = window && !window.isDestroyed() ? window.getBounds() : this.deps.workArea();
    // On a 1920 by 1080 area at 0,0 this gives x 700 and y 410. Over a window smaller than the
    // dialog the offset is negative, so the dialog overhangs it evenly.
    return {
      x: Math.round(area.x + (area.width - DIALOG_SIZE.width) / 2),
      y: Math.round(area.y + (area.height - DIALOG_SIZE.height) / 2),
      ...DIALOG_SIZE,
    };
  }
}

function defaultCancel(buttons: string[]): number {
  // The whole label must match, ignoring case and outer spaces: ["Yes", "No"] gives 1, but "Cancel
  // all" does not count. Without a match the first button stands for cancel.
  const at = buttons.findIndex((b) => /^(cancel|no|later)$/i.test(b.trim()));
  return at >= 0 ? at : 0;
}

function filterHint(filters: OpenDialogOptions["filters"]): string {
  if (!filters?.length) return "";
  // For example " (Images: .png, .jpg)". This is label text only; the typed path is not checked
  // against it.
  return ` (${filters.map((f) => `${f.name}: ${f.extensions.map((e) => "." + e).join(", ")}`).join("; ")})`;
}

function pathForm(heading: string, label: string, value: string, button: string, many: boolean): string {
  const field = many ? `<textarea id="path" rows="3">${escape(value)}</textarea>` : `<input id="path" value="${escape(value)}" autofocus>`;
  return `<form role="dialog" aria-modal="true" aria-labelledby="heading"><h1 id="heading">${escape(heading)}</h1><label>${escape(label)}${field}</label>
    <div class="buttons"><button type="button" id="cancel">Cancel</button><button type="submit" id="ok">${escape(button)}</button></div></form>
    <script>
      const send = (v) => window.${ANSWER_FUNCTION}(v);
      document.querySelector("form").onsubmit = (e) => { e.preventDefault(); send(document.getElementById("path").value); };
      document.getElementById("cancel").onclick = () => send(null);
      addEventListener("keydown", (e) => { if (e.key === "Escape") { e.preventDefault(); send(null); } });
    </script>`;
}

function documentOf(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escape(title || "orvo")}</title>
  <style>body{font:14px system-ui,sans-serif;margin:20px}h1{font-size:16px}label{display:block}input,textarea{display:block;box-sizing:border-box;width:100%;margin-top:6px}.buttons{margin-top:16px;text-align:right}button{margin-left:8px}:focus-visible{outline:2px solid #0b4f8a;outline-offset:2px}</style>
  <script>window.${ANSWER_FUNCTION} = (value) => { if (!window.${ANSWER_VALUE}) window.${ANSWER_VALUE} = { value }; };</script>
  </head><body>${body}</body></html>`;
}

function escape(text: string): string {
  // The ampersand goes first; later it would turn "&lt;" into "&amp;lt;". Single quotes stay as
  // they are, so attributes filled with this text must use double quotes.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}
