// The application menu of the Chromium toolkit: drawn by each window page (menu-document.ts) from
// the installed menu, rebuilt at each installation, opened by its button or by Alt, and its items
// chosen here: an item's own click, or what its role does on the focused window and page.
import { resolveItem, roleSubmenu, submenuOf, type ResolvedItem } from "../common/accelerators";
import type { MenuItem, MenuRole } from "../interface";
import { MENU_MODEL_FUNCTION, MENU_OPEN_FUNCTION, type DrawnItem, type DrawnModel } from "./menu-document";
import type { ChromiumPage } from "./page";
import type { Surface } from "./surfaces";

/** The zoom factors a page steps through, as a browser's zoom does. */
export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

/** What the overlay needs of a window. */
export interface MenuWindow {
  /** The window page, while it is one (not while a site is the window's top document). */
  windowPage(): Surface | undefined;
  focusedPage(): ChromiumPage | undefined;
  isDestroyed(): boolean;
  minimize(): void;
  close(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
}

export interface MenuOverlayDeps<W extends MenuWindow> {
  platform: NodeJS.Platform;
  items: () => readonly MenuItem[] | null;
  windows: () => W[];
  /** Set once a quit was asked for: the menu no longer opens and chooses nothing. */
  quitAsked: () => boolean;
  quit: () => void;
  note: (line: string) => void;
}

export class MenuOverlay<W extends MenuWindow> {
  private generation = 0;
  private model: DrawnModel | null = null;
  private readonly byId = new Map<number, ResolvedItem>();
  private readonly openIn = new Set<W>();

  constructor(private readonly deps: MenuOverlayDeps<W>) {}

  /** The menu was installed again: every window draws the new one (an open menu shows the new states). */
  rebuild(): void {
    this.generation++;
    this.byId.clear();
    const items = this.deps.items();
    let next = 0;
    const draw = (list: readonly MenuItem[]): DrawnItem[] =>
      list
        .filter((i) => i.visible !== false)
        .flatMap((item): DrawnItem[] => {
          if (item.type === "separator") return [{ id: 0, label: "", separator: true, enabled: false }];
          const inner = submenuOf(item);
          // deeper menus are drawn in line, after their label
          if (inner) return draw(inner);
          const resolved = resolveItem(item, this.deps.platform);
          const id = ++next;
          this.byId.set(id, resolved);
          return [
            {
              id,
              label: resolved.label,
              keys: resolved.keys[0] ?? "",
              enabled: item.enabled !== false,
              ...(item.checked !== undefined ? { checked: item.checked } : {}),
            },
          ];
        });
    const menus = (items ?? [])
      .filter((i) => i.visible !== false && submenuOf(i))
      .map((top) => ({
        label: top.label ?? (top.role ? roleSubmenu(top.role)?.label : undefined) ?? "",
        items: trimSeparators(draw(submenuOf(top)!)),
      }));
    this.model = menus.length ? { generation: this.generation, menus } : null;
    for (const window of this.deps.windows()) this.drawIn(window);
  }

  /** Draws the menu of now in a window page (a new window, or one given its page again). */
  drawIn(window: W): void {
    const surface = window.windowPage();
    if (!surface) return;
    void surface.pw
      .evaluate(([fn, model]) => (globalThis as unknown as Record<string, (m: unknown) => void>)[fn]?.(model), [MENU_MODEL_FUNCTION, this.model] as const)
      .catch(() => {});
  }

  isOpen(window: W): boolean {
    return this.openIn.has(window);
  }

  /** Opens the menu of the window (its first menu), or closes it when it is open. */
  toggle(window: W): void {
    if (this.openIn.has(window)) return this.show(window, -1);
    this.open(window);
  }

  open(window: W): void {
    if (this.deps.quitAsked()) {
      this.deps.note("menu: not opened, the application is quitting");
      return;
    }
    if (!this.model) return;
    this.show(window, 0);
  }

  /** Closes every open menu (a quit began, say). */
  closeAll(): void {
    for (const window of [...this.openIn]) this.show(window, -1);
  }

  private show(window: W, which: number): void {
    const surface = window.windowPage();
    if (!surface) return;
    void surface.pw
      .evaluate(([fn, n]) => (globalThis as unknown as Record<string, (n: number) => boolean>)[fn]?.(n), [MENU_OPEN_FUNCTION, which] as const)
      .catch(() => {});
  }

  /** What a window page said of its menu. */
  heard(window: W, word: { kind?: unknown; generation?: unknown; id?: unknown }): void {
    if (word.kind === "opened") this.openIn.add(window);
    else if (word.kind === "closed") this.openIn.delete(window);
    else if (word.kind === "button") this.open(window);
    else if (word.kind === "close") this.show(window, -1);
    else if (word.kind === "choose") {
      this.openIn.delete(window);
      if (word.generation !== this.generation || typeof word.id !== "number") return;
      const item = this.byId.get(word.id);
      if (item) this.choose(item, window);
    }
  }

  /** Chooses an item for a window: nothing once a quit was asked for, or when it is disabled. */
  choose(resolved: ResolvedItem, window: W | undefined): void {
    if (this.deps.quitAsked() || resolved.item.enabled === false) return;
    const live = window && !window.isDestroyed() ? window : undefined;
    const page = live?.focusedPage();
    const target = page && !page.isDestroyed() ? page : undefined;
    try {
      if (resolved.item.click) resolved.item.click({ window: live as never, page: target });
      else if (resolved.item.role) this.perform(resolved.item.role, live, target);
    } catch (error) {
      this.deps.note(`menu: "${resolved.label}" failed (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  private perform(role: MenuRole, window: W | undefined, page: ChromiumPage | undefined): void {
    if (role === "quit") return this.deps.quit();
    if (role === "minimize") return window?.minimize();
    if (role === "close") return window?.close();
    if (role === "togglefullscreen") return window?.setFullScreen(!window.isFullScreen());
    if (!page) return;
    if (role === "reload") page.reload();
    else if (role === "forceReload") page.reload({ ignoreCache: true });
    else if (role === "toggleDevTools") page.isDevToolsOpened() ? page.closeDevTools() : page.openDevTools();
    else if (role === "resetZoom") page.setZoomFactor(1);
    else if (role === "zoomIn" || role === "zoomOut") page.setZoomFactor(zoomStep(page.getZoomFactor(), role === "zoomIn" ? 1 : -1));
    else {
      const command = EDIT_COMMANDS[role];
      const surface = window?.windowPage();
      // The edit items do to the focused frame what their keys do (the frame has the keys back by now).
      if (command && surface) void surface.cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }).catch(() => {});
    }
  }
}

const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pasteAndMatchStyle: "pasteAndMatchStyle",
  delete: "delete",
  selectAll: "selectAll",
};

/** The next zoom factor up or down from the present one. */
export function zoomStep(now: number, by: 1 | -1): number {
  if (by > 0) return ZOOM_STEPS.find((z) => z > now + 0.001) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1]!;
  return [...ZOOM_STEPS].reverse().find((z) => z < now - 0.001) ?? ZOOM_STEPS[0]!;
}

function trimSeparators(items: DrawnItem[]): DrawnItem[] {
  const out: DrawnItem[] = [];
  for (const item of items) {
    if (item.separator && (out.length === 0 || out[out.length - 1]!.separator)) continue;
    out.push(item);
  }
  while (out.length && out[out.length - 1]!.separator) out.pop();
  return out;
}
