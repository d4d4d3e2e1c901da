// The title strip's own parts: the window buttons it draws where the system draws none over it,
// the drag that moves the window, the double click that maximises it, and the note of the
// project in front with its action (choosing the engine folder).
import { byId, shown } from "./dom";
import { tell, type ShellApi } from "./shell-api";
import type { TabShown, TitleBarShown } from "./views";

/** The note whose action is choosing the project's engine folder. */
const ENGINE_NOTE = "wiki only";

export class TitleStrip {
  private readonly strip = byId("titlebar");
  private readonly controls = byId("window-controls");
  private readonly note = byId<HTMLButtonElement>("tab-note");
  private noteTab: number | undefined;
  private dragging: number | undefined;

  constructor(private readonly shell: Partial<ShellApi>) {
    for (const button of this.controls.querySelectorAll<HTMLButtonElement>("button[data-action]")) {
      const action = button.dataset.action as "minimize" | "maximize" | "close";
      button.addEventListener("click", () => tell(shell, "windowControl", action));
    }
    this.note.addEventListener("click", () => {
      if (this.noteTab !== undefined) tell(shell, "chooseEngine", this.noteTab);
    });
    this.strip.addEventListener("pointerdown", (e) => this.dragStart(e));
    this.strip.addEventListener("pointermove", (e) => {
      if (this.dragging === e.pointerId) tell(shell, "dragWindow", "move", e.screenX, e.screenY);
    });
    const end = (e: PointerEvent) => {
      if (this.dragging !== e.pointerId) return;
      this.dragging = undefined;
      tell(shell, "dragWindow", "end", e.screenX, e.screenY);
    };
    this.strip.addEventListener("pointerup", end);
    this.strip.addEventListener("pointercancel", end);
    this.strip.addEventListener("dblclick", (e) => {
      if (!this.onButton(e.target)) tell(shell, "windowControl", "maximize");
    });
  }

  /** The colours, title and whether the strip draws its own window buttons. */
  show(view: TitleBarShown): void {
    this.strip.style.backgroundColor = view.background;
    this.strip.style.color = view.foreground;
    byId("titlebar-title").textContent = view.title || "orvo";
    shown(this.controls, view.controls);
    document.documentElement.toggleAttribute("data-own-controls", view.controls);
  }

  /** The note of the tab in front: shown with its detail; a "wiki only" note chooses the engine folder. */
  tabs(tabs: readonly TabShown[]): void {
    const front = tabs.find((tab) => tab.active);
    const note = front?.note ?? "";
    shown(this.note, note !== "");
    this.note.textContent = note;
    this.note.title = front?.detail ?? "";
    const acts = front !== undefined && note === ENGINE_NOTE && Number.isFinite(front.id);
    this.noteTab = acts ? front.id : undefined;
    this.note.disabled = !acts;
  }

  private dragStart(e: PointerEvent): void {
    if (e.button !== 0 || this.onButton(e.target) || e.detail > 1) return;
    this.dragging = e.pointerId;
    // The pointer stays the strip's while it moves beyond the window.
    try {
      this.strip.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that is already gone ends the drag with its own event
    }
    tell(this.shell, "dragWindow", "start", e.screenX, e.screenY);
  }

  private onButton(target: EventTarget | null): boolean {
    return target instanceof Element && target.closest("button, a, input") !== null;
  }
}
