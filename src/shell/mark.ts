// The product's mark: a ring with an orbiting dot, drawn as SVG so it stays sharp at any size.

const SVG = "http://www.w3.org/2000/svg";

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  return node;
}

export function drawMark(into: HTMLElement, size: number): void {
  const mark = svg("svg", { width: size, height: size, viewBox: "0 0 40 40", role: "img", "aria-label": "orvo" });
  mark.append(
    svg("circle", { cx: 20, cy: 20, r: 13, fill: "none", stroke: "currentColor", "stroke-width": 4.5 }),
    svg("path", { d: "M6 27 C 14 35, 30 33, 35 16", fill: "none", stroke: "var(--accent, #e0893a)", "stroke-width": 2.5, "stroke-linecap": "round" }),
    svg("circle", { cx: 35, cy: 14, r: 3.4, fill: "var(--accent, #e0893a)" }),
  );
  into.replaceChildren(mark);
}
