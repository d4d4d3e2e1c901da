// The application menu as the window page draws it: a button in the window's top left corner and,
// when opened, the menus in a row with the items of one below it. It is part of the window page
// (the toolkit's own document, above every frame), so no page can cover it, draw over it or reach
// it. The page draws what the main side sends (`MENU_MODEL_FUNCTION`), handles its own keys (arrows,
// Enter, Escape, access keys) and tells the main side through the window page's binding.
import { keyGuardSource } from "./keys";

/** The window page's way to the toolkit (a binding of the window page's protocol session). */
export const WINDOW_BINDING = "__orvoWindowSays";
/** Sets the menu to draw (null: none, no button). */
export const MENU_MODEL_FUNCTION = "__orvoMenuModel";
/** Opens the menu (at the menu of that index) or closes it (-1). */
export const MENU_OPEN_FUNCTION = "__orvoMenuOpen";

/** One item as drawn: its id for the choice, label, access letter, keys shown, state. */
export interface DrawnItem {
  /**
   * rebuild() in menu-overlay.ts counts ids from 1 across all the menus of one installation, and a
   * separator carries 0, which no item has. The script sends the id back in its "choose" message
   * with the generation, since the same number can mean another item after the next rebuild.
   */
  id: number;
  /**
   * The access letter is not sent: the script takes the first of a-z or 0-9 in the label that no
   * earlier label of the list has. "Cut" then "Copy" get c and o. The label is set as text, so
   * markup in it shows as typed.
   */
  label: string;
  /**
   * A separator keeps its place in the list, so row numbers count it, but the keys step over it
   * and it claims no access letter.
   */
  separator?: boolean;
  /**
   * For display and screen readers only. The press itself is matched on the main side by MenuKeys
   * against the installed menu, so changing this text changes no shortcut.
   */
  keys?: string;
  /**
   * A disabled item can still be highlighted by the mouse, but the arrows pass it and neither
   * Enter, its letter nor a click chooses it. Its letter stays taken; typing it falls through to
   * the menus' letters.
   */
  enabled: boolean;
  /**
   * Absent and false differ: absent draws a plain item, while false draws an unticked checkbox
   * item for screen readers. That is why rebuild() omits the field when the menu item has none.
   */
  checked?: boolean;
}

/**
 * Items of a nested submenu arrive in this same list, so the script has a single level to draw and
 * to step through.
 */
export interface DrawnMenu {
  /**
   * Menu labels get their access letters apart from the items' letters. When a typed letter fits
   * both, a usable item of the open menu wins over another menu.
   */
  label: string;
  /**
   * The position in this list is the row the arrows move through and the number in the element's
   * id. The list is empty when a submenu's items are all hidden; the step function then gives -1
   * and no row is highlighted.
   */
  items: DrawnItem[];
}

/**
 * Plain data, because it is passed into the window page; click handlers stay on the main side,
 * found again by id. The main side sends null instead of a model without menus, and the script
 * treats an empty list as null too.
 */
export interface DrawnModel {
  /** The installation the ids belong to. */
  generation: number;
  /**
   * The index here is what the open function takes: one past the end is lowered to the last menu.
   * If a new model has too few menus for the one that is open, the first is shown.
   */
  menus: DrawnMenu[];
}

/** The height of the button and of the menus' row: the title strip's. */
export const MENU_BUTTON_SIZE = 32;

/**
 * The layer fills the window and lies one z-index above the button, so while a menu is open a
 * press anywhere off the bar and the list, the button's corner included, lands on the layer and
 * closes it. The bar starts at 32 + 4 = 36 px, just right of the button; the script adds the same
 * 36 when it places the list, because a menu label's offset is measured from the bar, so both must
 * change together. The doubled backslash leaves a single one in the CSS, which reads it as the
 * tick's character code.
 */
export const MENU_STYLE = `
#orvo-menu-button{position:fixed;left:0;top:0;width:${MENU_BUTTON_SIZE + 4}px;height:${MENU_BUTTON_SIZE}px;z-index:2147483646;border:0;margin:0;padding:0;
  background:transparent;color:#fff;filter:drop-shadow(0 0 1px rgba(0,0,0,.9)) drop-shadow(0 0 1px rgba(0,0,0,.9));font:16px/1 system-ui,sans-serif;cursor:default;display:flex;align-items:center;justify-content:center}
#orvo-menu-button:hover,#orvo-menu-button[aria-expanded="true"]{background:rgba(127,127,127,.5)}
#orvo-menu-button svg{width:16px;height:16px}
#orvo-menu-layer{position:fixed;inset:0;z-index:2147483647;font:13px/1.3 system-ui,sans-serif;color:#1a2933}
#orvo-menu-bar{position:absolute;left:${MENU_BUTTON_SIZE + 4}px;top:0;height:${MENU_BUTTON_SIZE}px;display:flex;background:#f4f1e6;box-shadow:0 1px 3px rgba(0,0,0,.25);border-radius:0 0 4px 0}
#orvo-menu-bar span{padding:0 10px;display:flex;align-items:center}
#orvo-menu-bar span.on{background:#0b4f8a;color:#fff}
#orvo-menu-drop{position:absolute;top:${MENU_BUTTON_SIZE}px;min-width:240px;background:#fbfaf5;border:1px solid rgba(0,0,0,.18);box-shadow:0 6px 18px rgba(0,0,0,.25);padding:4px 0;border-radius:0 0 4px 4px}
#orvo-menu-drop div.item{display:flex;justify-content:space-between;gap:24px;padding:4px 14px 4px 24px;white-space:nowrap;position:relative}
#orvo-menu-drop div.item.on{background:#0b4f8a;color:#fff}
#orvo-menu-drop div.item.on .keys{color:#e6eef5}
#orvo-menu-drop div.item.off{color:#6f7a83}
#orvo-menu-drop div.item.on.off{color:#d4dde5}
#orvo-menu-drop div.item.checked::before{content:"\\2713";position:absolute;left:8px}
#orvo-menu-drop div.sep{height:1px;margin:4px 0;background:rgba(0,0,0,.14)}
#orvo-menu-drop .keys{color:#5b6670}
#orvo-menu-layer u{text-decoration:underline}
`;

/** The window page's script of the menu: drawn from the model, keys and clicks of its own. */
export function menuScript(): string {
  // One function scope holds the state: the open menu, the row (-1 for none) and the element that
  // had focus before opening, recorded only when opening from closed. Choosing closes first, so
  // focus is back in its frame and "closed" is sent before "choose"; the edit roles need that
  // order. Stepping wraps and tries each item once: with three items, from 0 by -1 gives (0 - 1 +
  // 3) % 3 = 2, and from -1 by 1 gives 0. Names are inserted through JSON.stringify to become
  // string literals, and the key guard's source goes in first because guardKeys is called right
  // after it.
  return `(() => {
  ${keyGuardSource()}
  const say = (what) => { const call = globalThis[${JSON.stringify(WINDOW_BINDING)}]; if (typeof call === "function") call(what); };
  // Keys pressed while the window page itself has the focus (no frame has it, or the menu is open).
  guardKeys(window, (json) => say(json));
  let model = null, open = -1, row = -1, before = null;
  const button = document.createElement("button");
  button.id = "orvo-menu-button";
  button.tabIndex = -1;
  button.setAttribute("aria-label", "Menu");
  button.setAttribute("aria-haspopup", "menu");
  button.hidden = true;
  button.innerHTML = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M2 3.5h12M2 8h12M2 12.5h12" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';
  const layer = document.createElement("div");
  layer.id = "orvo-menu-layer";
  layer.hidden = true;
  const bar = document.createElement("div");
  bar.id = "orvo-menu-bar";
  bar.setAttribute("role", "menubar");
  bar.setAttribute("aria-label", "Application menu");
  // The open menu has the keys; the row the keys are on is its active item, for screen readers.
  const drop = document.createElement("div");
  drop.id = "orvo-menu-drop";
  drop.tabIndex = -1;
  drop.setAttribute("role", "menu");
  layer.append(bar, drop);
  document.body.append(button, layer);
  button.addEventListener("mousedown", (e) => { e.preventDefault(); if (e.button === 0) say(JSON.stringify({ kind: open < 0 ? "button" : "close" })); });
  // A click outside the menus closes them.
  layer.addEventListener("mousedown", (e) => { if (e.target === layer) { e.preventDefault(); close(); } });
  addEventListener("blur", () => { if (open >= 0) close(); });
  // The access letter of each label: the first letter not taken by one before it.
  const letters = (labels) => {
    const used = new Set();
    return labels.map((label) => {
      for (const ch of label) {
        const c = ch.toLowerCase();
        if (!/[a-z0-9]/.test(c) || used.has(c)) continue;
        used.add(c);
        return c;
      }
      return "";
    });
  };
  const labelled = (el, label, letter) => {
    const i = letter ? label.toLowerCase().indexOf(letter) : -1;
    if (i < 0) { el.textContent = label; return; }
    const u = document.createElement("u");
    u.textContent = label.slice(i, i + 1);
    el.append(label.slice(0, i), u, label.slice(i + 1));
  };
  const usable = (item) => item && !item.separator && item.enabled;
  const draw = () => {
    bar.textContent = "";
    drop.textContent = "";
    if (!model || open < 0) return;
    const menuLetters = letters(model.menus.map((m) => m.label));
    model.menus.forEach((m, i) => {
      const s = document.createElement("span");
      labelled(s, m.label, menuLetters[i]);
      s.setAttribute("role", "menuitem");
      s.setAttribute("aria-haspopup", "menu");
      s.setAttribute("aria-expanded", String(i === open));
      if (i === open) s.className = "on";
      s.addEventListener("mousedown", (e) => { e.preventDefault(); open = i; row = -1; draw(); });
      bar.append(s);
    });
    const menu = model.menus[open];
    drop.setAttribute("aria-label", menu.label);
    const itemLetters = letters(menu.items.map((it) => (it.separator ? "" : it.label)));
    menu.items.forEach((item, i) => {
      const el = document.createElement("div");
      if (item.separator) { el.className = "sep"; el.setAttribute("role", "separator"); drop.append(el); return; }
      el.id = "orvo-menu-item-" + i;
      el.className = "item" + (i === row ? " on" : "") + (item.enabled ? "" : " off") + (item.checked ? " checked" : "");
      el.setAttribute("role", item.checked === undefined ? "menuitem" : "menuitemcheckbox");
      if (item.checked !== undefined) el.setAttribute("aria-checked", String(item.checked));
      if (item.keys) el.setAttribute("aria-keyshortcuts", item.keys);
      el.setAttribute("aria-disabled", String(!item.enabled));
      const name = document.createElement("span");
      labelled(name, item.label, itemLetters[i]);
      const keys = document.createElement("span");
      keys.className = "keys";
      keys.textContent = item.keys || "";
      el.append(name, keys);
      el.addEventListener("mouseenter", () => { row = i; draw(); });
      el.addEventListener("mouseup", (e) => { e.preventDefault(); if (item.enabled) choose(item); });
      drop.append(el);
    });
    drop.style.left = bar.children[open].offsetLeft + ${MENU_BUTTON_SIZE + 4} + "px";
    if (row >= 0) drop.setAttribute("aria-activedescendant", "orvo-menu-item-" + row);
    else drop.removeAttribute("aria-activedescendant");
  };
  const close = () => {
    if (open < 0) return;
    open = -1; row = -1;
    layer.hidden = true;
    button.setAttribute("aria-expanded", "false");
    draw();
    // The frame that had the keys gets them back.
    if (before && before !== document.body && typeof before.focus === "function") before.focus();
    before = null;
    say(JSON.stringify({ kind: "closed" }));
  };
  const choose = (item) => {
    const generation = model.generation;
    close();
    say(JSON.stringify({ kind: "choose", generation, id: item.id }));
  };
  const step = (items, from, by) => {
    for (let n = 1; n <= items.length; n++) {
      const i = (from + by * n + items.length * n) % items.length;
      if (usable(items[i])) return i;
    }
    return -1;
  };
  layer.addEventListener("keydown", (e) => {
    if (open < 0 || !model) return;
    const menu = model.menus[open];
    const k = e.key;
    if (k === "Escape") close();
    else if (k === "ArrowRight" || k === "ArrowLeft") { open = (open + (k === "ArrowRight" ? 1 : model.menus.length - 1)) % model.menus.length; row = step(model.menus[open].items, -1, 1); draw(); }
    else if (k === "ArrowDown" || k === "ArrowUp") { row = step(menu.items, row < 0 ? (k === "ArrowDown" ? -1 : 0) : row, k === "ArrowDown" ? 1 : -1); draw(); }
    else if (k === "Home" || k === "End") { row = k === "Home" ? step(menu.items, -1, 1) : step(menu.items, 0, -1); draw(); }
    else if (k === "Enter" || k === " ") { if (usable(menu.items[row])) choose(menu.items[row]); }
    else if (k.length === 1 && !e.ctrlKey && !e.metaKey) {
      const c = k.toLowerCase();
      const itemLetters = letters(menu.items.map((it) => (it.separator ? "" : it.label)));
      const at = itemLetters.indexOf(c);
      if (at >= 0 && usable(menu.items[at])) { choose(menu.items[at]); }
      else {
        const m = letters(model.menus.map((x) => x.label)).indexOf(c);
        if (m >= 0) { open = m; row = step(model.menus[m].items, -1, 1); draw(); }
      }
    } else return;
    e.preventDefault();
    e.stopPropagation();
  });
  Object.defineProperty(window, ${JSON.stringify(MENU_MODEL_FUNCTION)}, { value: (next) => {
    model = next && next.menus && next.menus.length ? next : null;
    button.hidden = !model;
    if (!model) { close(); return; }
    if (open >= model.menus.length) open = 0;
    draw();
  } });
  Object.defineProperty(window, ${JSON.stringify(MENU_OPEN_FUNCTION)}, { value: (which) => {
    if (!model || which < 0) { close(); return false; }
    if (open < 0) before = document.activeElement;
    open = Math.min(which, model.menus.length - 1);
    row = step(model.menus[open].items, -1, 1);
    layer.hidden = false;
    button.setAttribute("aria-expanded", "true");
    draw();
    drop.focus();
    say(JSON.stringify({ kind: "opened" }));
    return true;
  } });
})();`;
}
