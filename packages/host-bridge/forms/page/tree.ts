// The frame's document as a person reads it: what lies in open shadow roots is part of the page,
// in the place of its host. Page-side: bundled into the frame script.

export type Root = Document | ShadowRoot | Element;

// Shadow hosts are looked for once per pass; a document without any takes the plain paths.
let known: { doc: Document; hosts: Set<Element> } | undefined;

function hostsOf(doc: Document): Set<Element> {
  const hosts = new Set<Element>();
  const scan = (root: Document | ShadowRoot) => {
    for (const el of Array.from(root.querySelectorAll("*"))) {
      if (el.shadowRoot) {
        hosts.add(el);
        scan(el.shadowRoot);
      }
    }
  };
  scan(doc);
  return hosts;
}

/** Starts a pass over the document: its shadow hosts are found again. */
export function beginPass(doc: Document): void {
  known = { doc, hosts: hostsOf(doc) };
}

function docOf(root: Root): Document {
  return root.nodeType === Node.DOCUMENT_NODE ? (root as Document) : (root.ownerDocument as Document);
}

function hosts(doc: Document): Set<Element> {
  if (!known || known.doc !== doc) known = { doc, hosts: hostsOf(doc) };
  return known.hosts;
}

/** Whether the document has any open shadow root. */
export function hasShadows(root: Root): boolean {
  return hosts(docOf(root)).size > 0;
}

/** The elements under `root` that match, shadow roots walked in their hosts' places. */
export function deepAll<T extends Element = Element>(root: Root, selector: string): T[] {
  const found = hosts(docOf(root));
  if (found.size === 0) return Array.from(root.querySelectorAll<T>(selector));
  const out: T[] = [];
  const walk = (at: Root) => {
    if (at.nodeType === Node.ELEMENT_NODE && (at as Element).shadowRoot && found.has(at as Element)) walk((at as Element).shadowRoot!);
    for (const el of Array.from(at.querySelectorAll("*"))) {
      if (el.matches(selector)) out.push(el as T);
      if (el.shadowRoot && found.has(el)) walk(el.shadowRoot);
    }
  };
  walk(root);
  return out;
}

/** The first element under `root` that matches, shadow roots included. */
export function deepFirst<T extends Element = Element>(root: Root, selector: string): T | null {
  if (!hasShadows(root)) return root.querySelector<T>(selector);
  return deepAll<T>(root, selector)[0] ?? null;
}

/** The host of the shadow root a node lies in, or none. */
export function hostOf(node: Node): Element | null {
  const root = node.getRootNode();
  return root.nodeType === Node.DOCUMENT_FRAGMENT_NODE && (root as ShadowRoot).host ? (root as ShadowRoot).host : null;
}

/** The parent, or the shadow root's host at the top of a shadow tree. */
export function parentAcross(el: Element): Element | null {
  return el.parentElement ?? hostOf(el);
}

/** `closest`, climbing out of shadow roots through their hosts. */
export function closestAcross(el: Element, selector: string): Element | null {
  for (let at: Element | null = el; at; at = hostOf(at)) {
    const hit = at.closest(selector);
    if (hit) return hit;
  }
  return null;
}

/** Whether `outer` holds `inner`, also through shadow roots. */
export function containsAcross(outer: Element, inner: Node): boolean {
  for (let at: Node | null = inner; at; at = at.parentNode ?? hostOf(at)) if (at === outer) return true;
  return false;
}

/** An element by id in the tree of `near` (its shadow root, else the document). */
export function byIdNear(near: Element, id: string): HTMLElement | null {
  const root = near.getRootNode() as Document | ShadowRoot;
  const inTree = typeof root.getElementById === "function" ? root.getElementById(id) : null;
  return inTree ?? near.ownerDocument.getElementById(id);
}
