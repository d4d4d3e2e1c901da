// Small helpers for building the page from data: text always goes in as text, never as markup.

type Child = Node | string | false | null | undefined;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; id?: string; attrs?: Record<string, string> } = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.id) node.id = props.id;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) if (child !== false && child !== null && child !== undefined) node.append(child);
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the page has no #${id}`);
  return node as T;
}

export function shown(node: HTMLElement, yes: boolean): void {
  node.hidden = !yes;
}

/** Screen readers read what is put here (a polite live region); the same words twice are read twice. */
export function announce(words: string): void {
  const region = document.getElementById("announcements");
  if (!region || !words) return;
  region.textContent = "";
  setTimeout(() => {
    region.textContent = words;
  }, ANNOUNCE_GAP_MS);
}

/** A live region is read when its text changes; emptied and filled in one turn, it may not be. */
const ANNOUNCE_GAP_MS = 50;

/** Local storage may be missing or throw (a locked profile): both count as empty. */
export const storage = {
  get(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // not kept; the page goes on
    }
  },
};
