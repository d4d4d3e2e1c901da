// Keys as the application menu writes them ("CmdOrCtrl+W", "Ctrl+Shift+Tab", "F11") and as a
// person presses them, brought to one form, the chord ("Ctrl+Shift+Tab"), so that a press finds its
// item. The chord of a press is made by the same function in the page's key guard (the browser) and
// here: `CHORD_SOURCE` is its text, run in both places.
import { runInNewContext } from "node:vm";
import type { InputEvent, MenuItem, MenuRole } from "../interface";

/**
 * The chord of a key event (code, key, ctrl, shift, alt, meta): letters and digits by their
 * physical key (a layout's letters do not move Ctrl+W), the rest by the key's name.
 */
export const CHORD_SOURCE = `(() => {
  // Only what was taken here is used: a page's changes to the runtime's prototypes do not reach it.
  const apply = Reflect.apply, slice = String.prototype.slice, upper = String.prototype.toUpperCase, at = String.prototype.charCodeAt;
  const starts = (text, head) => text.length > head.length - 1 && apply(slice, text, [0, head.length]) === head;
  const between = (c, low, high) => c >= low && c <= high;
  const letter = (c) => between(c, 65, 90);
  const digit = (c) => between(c, 48, 57);
  const fKey = (key) => key[0] === "F" && (key.length === 2 ? digit(apply(at, key, [1])) : key.length === 3 && digit(apply(at, key, [1])) && digit(apply(at, key, [2])));
  return function chordOf(code, key, ctrl, shift, alt, meta) {
    code = "" + code;
    key = "" + key;
    let name = "";
    if (code.length === 4 && starts(code, "Key") && letter(apply(at, code, [3]))) name = code[3];
    else if (code.length === 6 && starts(code, "Digit") && digit(apply(at, code, [5]))) name = code[5];
    else if (code.length === 7 && starts(code, "Numpad") && digit(apply(at, code, [6]))) name = "num" + code[6];
    else if (code === "Equal") name = "=";
    else if (code === "Minus" || code === "NumpadSubtract") name = "-";
    else if (code === "NumpadAdd") name = "Plus";
    else if (starts(code, "Arrow")) name = apply(slice, code, [5]);
    else if (key === "Control" || key === "Shift" || key === "Alt" || key === "Meta" || key === "AltGraph") name = key;
    else if (fKey(key)) name = key;
    else if (key === " ") name = "Space";
    else if (key.length === 1) name = apply(upper, key, []);
    else name = key;
    let chord = "";
    if (ctrl && name !== "Control") chord = chord + "Ctrl+";
    if (meta && name !== "Meta") chord = chord + "Meta+";
    if (alt && name !== "Alt") chord = chord + "Alt+";
    if (shift && name !== "Shift") chord = chord + "Shift+";
    return chord + name;
  };
})()`;

type ChordFunction = (code: string, key: string, ctrl: boolean, shift: boolean, alt: boolean, meta: boolean) => string;
const chordFunction = runInNewContext(CHORD_SOURCE) as ChordFunction;

/** The chord of a press. */
export function chordOfPress(input: Pick<InputEvent, "code" | "key" | "control" | "shift" | "alt" | "meta">): string {
  return chordFunction(
    String(input.code ?? ""),
    String(input.key ?? ""),
    input.control === true,
    input.shift === true,
    input.alt === true,
    input.meta === true,
  );
}

const MODIFIER_ORDER = ["Ctrl", "Meta", "Alt", "Shift"] as const;

/** The chord of a menu's accelerator on the platform ("" for one that cannot be pressed). */
export function chordOfAccelerator(accelerator: string, platform: NodeJS.Platform): string {
  const parts = accelerator.split("+").map((p) => p.trim());
  // "Ctrl++" names the plus key
  if (accelerator.endsWith("++")) parts.splice(parts.length - 2, 2, "Plus");
  const key = parts.pop() ?? "";
  if (!key) return "";
  const mods = new Set<string>();
  for (const part of parts) {
    const p = part.toLowerCase();
    if (p === "cmdorctrl" || p === "commandorcontrol") mods.add(platform === "darwin" ? "Meta" : "Ctrl");
    else if (p === "ctrl" || p === "control") mods.add("Ctrl");
    else if (p === "cmd" || p === "command" || p === "super" || p === "meta") mods.add("Meta");
    else if (p === "alt" || p === "option") mods.add("Alt");
    else if (p === "shift") mods.add("Shift");
    else return "";
  }
  const name = keyName(key);
  if (!name) return "";
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), name].join("+");
}

function keyName(key: string): string {
  if (key.length === 1) return key === "+" ? "Plus" : key.toUpperCase();
  const lower = key.toLowerCase();
  const named: Record<string, string> = {
    plus: "Plus",
    minus: "-",
    space: "Space",
    tab: "Tab",
    esc: "Escape",
    escape: "Escape",
    enter: "Enter",
    return: "Enter",
    up: "Up",
    down: "Down",
    left: "Left",
    right: "Right",
    home: "Home",
    end: "End",
    pageup: "PageUp",
    pagedown: "PageDown",
    delete: "Delete",
    backspace: "Backspace",
    insert: "Insert",
  };
  if (named[lower]) return named[lower]!;
  if (/^f[0-9]{1,2}$/.test(lower)) return key.toUpperCase();
  return "";
}

/** What a role of the menu is when the toolkit draws the menu itself: its label and its keys. */
export interface RoleFacts {
  label: string;
  /** The chords that choose it; the first is the one shown. */
  keys: string[];
  /** The page acts on it as the browser does (edit keys): the toolkit never holds these. */
  native?: boolean;
}

/** The roles' labels and keys on Linux and Windows (macOS draws its own menu). */
export function roleFacts(role: MenuRole, platform: NodeJS.Platform): RoleFacts | undefined {
  const win = platform === "win32";
  const facts: Partial<Record<MenuRole, RoleFacts>> = {
    undo: { label: "Undo", keys: ["Ctrl+Z"], native: true },
    redo: { label: "Redo", keys: win ? ["Ctrl+Y"] : ["Ctrl+Shift+Z"], native: true },
    cut: { label: "Cut", keys: ["Ctrl+X"], native: true },
    copy: { label: "Copy", keys: ["Ctrl+C"], native: true },
    paste: { label: "Paste", keys: ["Ctrl+V"], native: true },
    pasteAndMatchStyle: { label: "Paste and Match Style", keys: ["Ctrl+Shift+V"], native: true },
    delete: { label: "Delete", keys: [], native: true },
    selectAll: { label: "Select All", keys: ["Ctrl+A"], native: true },
    reload: { label: "Reload", keys: ["Ctrl+R", "F5"] },
    forceReload: { label: "Force Reload", keys: ["Ctrl+Shift+R", "Shift+F5", "Ctrl+F5"] },
    toggleDevTools: { label: "Toggle Developer Tools", keys: ["Ctrl+Shift+I", "F12"] },
    resetZoom: { label: "Actual Size", keys: ["Ctrl+0", "Ctrl+num0"] },
    zoomIn: { label: "Zoom In", keys: ["Ctrl+Plus", "Ctrl+=", "Ctrl+Shift+="] },
    zoomOut: { label: "Zoom Out", keys: ["Ctrl+-", "Ctrl+Shift+-"] },
    togglefullscreen: { label: "Toggle Full Screen", keys: ["F11"] },
    minimize: { label: "Minimize", keys: ["Ctrl+M"] },
    close: { label: "Close Window", keys: ["Ctrl+Shift+W"] },
    quit: { label: win ? "Exit" : "Quit", keys: win ? [] : ["Ctrl+Q"] },
    about: { label: "About", keys: [] },
    front: { label: "Bring All to Front", keys: [] },
    zoom: { label: "Zoom", keys: [] },
  };
  return facts[role];
}

/** The submenus a role stands for, as the toolkit draws them. */
export function roleSubmenu(role: MenuRole): { label: string; items: MenuItem[] } | undefined {
  if (role === "editMenu") {
    return {
      label: "Edit",
      items: [
        { role: "undo" },
        { role: "redo" },
        { type: "separator" },
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "delete" },
        { type: "separator" },
        { role: "selectAll" },
      ],
    };
  }
  if (role === "fileMenu") return { label: "File", items: [{ role: "quit" }] };
  if (role === "viewMenu") {
    return {
      label: "View",
      items: [
        { role: "reload" },
        { role: "forceReload" },
        { role: "toggleDevTools" },
        { type: "separator" },
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
      ],
    };
  }
  if (role === "windowMenu") return { label: "Window", items: [{ role: "minimize" }] };
  if (role === "help") return { label: "Help", items: [] };
  if (role === "appMenu") return { label: "orvo", items: [{ role: "about" }, { type: "separator" }, { role: "quit" }] };
  return undefined;
}

/** An item of the menu as drawn and chosen: its label, keys and what it is. */
export interface ResolvedItem {
  item: MenuItem;
  label: string;
  keys: string[];
  native: boolean;
}

/** The item's label and chords, its role's where it gives none. */
export function resolveItem(item: MenuItem, platform: NodeJS.Platform): ResolvedItem {
  const facts = item.role ? roleFacts(item.role, platform) : undefined;
  const own = item.accelerator ? chordOfAccelerator(item.accelerator, platform) : "";
  return {
    item,
    label: item.label ?? facts?.label ?? item.role ?? "",
    keys: own ? [own] : (facts?.keys ?? []),
    native: facts?.native === true,
  };
}

/** The submenu of an item: its own, else its role's. */
export function submenuOf(item: MenuItem): MenuItem[] | undefined {
  if (item.submenu) return item.submenu;
  return item.role ? roleSubmenu(item.role)?.items : undefined;
}

/** The item a chord chooses in the menu (depth first; hidden items and native edit keys are not), or none. */
export function itemForChord(items: readonly MenuItem[] | null, chord: string, platform: NodeJS.Platform): ResolvedItem | undefined {
  for (const item of items ?? []) {
    if (item.visible === false || item.type === "separator") continue;
    const inner = submenuOf(item);
    if (inner) {
      const found = itemForChord(inner, chord, platform);
      if (found) return found;
      continue;
    }
    const resolved = resolveItem(item, platform);
    if (!resolved.native && resolved.keys.includes(chord)) return resolved;
  }
  return undefined;
}

/**
 * The keys a page never gets to the browser: those the browser acts on as a browser (new windows
 * and tabs, open, print, save, the address bar, history, downloads, bookmarks, find, reload,
 * zoom, full screen, developer tools, going back and forth, moving focus to its own controls) and
 * the menu's own. The page still hears them; the browser does nothing with them, and the menu
 * does what it gives them.
 */
export const HELD_CHORDS: readonly string[] = [
  "Ctrl+N",
  "Ctrl+Shift+N",
  "Ctrl+T",
  "Ctrl+Shift+T",
  "Ctrl+W",
  "Ctrl+Shift+W",
  "Ctrl+F4",
  "Ctrl+Q",
  "Ctrl+Shift+Q",
  "Ctrl+Tab",
  "Ctrl+Shift+Tab",
  "Ctrl+PageUp",
  "Ctrl+PageDown",
  "Ctrl+Shift+PageUp",
  "Ctrl+Shift+PageDown",
  "Ctrl+1",
  "Ctrl+2",
  "Ctrl+3",
  "Ctrl+4",
  "Ctrl+5",
  "Ctrl+6",
  "Ctrl+7",
  "Ctrl+8",
  "Ctrl+9",
  "Alt+1",
  "Alt+2",
  "Alt+3",
  "Alt+4",
  "Alt+5",
  "Alt+6",
  "Alt+7",
  "Alt+8",
  "Alt+9",
  "Ctrl+O",
  "Ctrl+P",
  "Ctrl+Shift+P",
  "Ctrl+S",
  "Ctrl+Shift+S",
  "Ctrl+L",
  "Alt+D",
  "Ctrl+E",
  "Ctrl+K",
  "F6",
  "Shift+F6",
  "Ctrl+F6",
  "F10",
  "F7",
  "Ctrl+H",
  "Ctrl+J",
  "Ctrl+D",
  "Ctrl+Shift+D",
  "Ctrl+Shift+B",
  "Ctrl+Shift+O",
  "Ctrl+Shift+Delete",
  "Ctrl+Shift+A",
  "Ctrl+Shift+M",
  "Ctrl+Shift+L",
  "Alt+Home",
  "Alt+Left",
  "Alt+Right",
  "BrowserBack",
  "BrowserForward",
  "BrowserRefresh",
  "BrowserHome",
  "BrowserSearch",
  "BrowserFavorites",
  "F5",
  "Shift+F5",
  "Ctrl+F5",
  "Ctrl+R",
  "Ctrl+Shift+R",
  "F11",
  "F12",
  "Ctrl+Shift+I",
  "Ctrl+Shift+J",
  "Ctrl+Shift+C",
  "Ctrl+Shift+K",
  "Ctrl+U",
  "Ctrl+F",
  "Ctrl+G",
  "Ctrl+Shift+G",
  "F3",
  "Shift+F3",
  "Shift+Escape",
  "Alt+F",
  "Alt+E",
  "Alt+Shift+I",
  "Alt+Shift+T",
  "Alt+Shift+A",
  "Alt+Shift+B",
  "Ctrl+Plus",
  "Ctrl+=",
  "Ctrl+Shift+=",
  "Ctrl+-",
  "Ctrl+Shift+-",
  "Ctrl+0",
  "Ctrl+num0",
  "Ctrl+M",
];
