// Draws a sky layer: glow, stars, drifting clouds, sun, light shafts and the weather deck.
// Everything that moves is a CSS animation of transform or opacity; the stylesheet shows each
// weather part only under its weather, so parts not called for are not drawn at all.

import { CLOUD_SHAPES, DRIFTING_CLOUDS, WEATHER_DECK, bolt, cloudParts, shaftTiles, stars, wander, type CloudPlace } from "../../packages/ui";
import { el } from "./dom";

/**
 * SVG elements must be created in this namespace; with plain createElement the browser would make
 * unknown HTML elements and paint no shapes.
 */
const SVG = "http://www.w3.org/2000/svg";
/**
 * Tile widths, beam centres and beam widths are all multiplied by this one factor, so beams keep
 * their place within a tile: 400 units become 100px.
 */
const SHAFT_UNIT_PX = 0.25;
const RAIN_DROPS = 60;
const SNOW_FLAKES = 50;
const HAIL_STONES = 40;
/**
 * Shared by every sky on the page, since ids are document-wide: with a repeated id, a later
 * cloud's url(#...) would find an earlier cloud's clip.
 */
let clipIds = 0;

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  return node;
}

/**
 * Sets CSS custom properties, named here without their leading dashes. Values go in as given, so
 * callers add the unit.
 */
function vars(node: HTMLElement | SVGElement, values: Record<string, string | number>): void {
  for (const [name, value] of Object.entries(values)) node.style.setProperty(`--${name}`, String(value));
}

/**
 * Builds the cloud's outline twice from the same base and circles, once as a clip path and once as
 * the visible body, then lays the tops over the body cut to that outline.
 */
function cloudSvg(place: CloudPlace): SVGSVGElement {
  const { base, tops } = cloudParts(place.shape);
  const id = `cloud-clip-${++clipIds}`;
  const picture = svg("svg", { viewBox: "0 0 200 100", class: "cloud-shape", "aria-hidden": "true" });
  const clip = svg("clipPath", { id });
  const body = svg("g", { class: "cloud-body" });
  for (const shape of [clip, body]) {
    shape.append(svg("rect", { x: base.x, y: base.y, width: base.width, height: base.height, rx: base.radius }));
  }
  for (const [cx, cy, r] of CLOUD_SHAPES[place.shape]) {
    // A node can have only one parent, so clip and body each get a circle of their own.
    clip.append(svg("circle", { cx, cy, r }));
    body.append(svg("circle", { cx, cy, r }));
  }
  const top = svg("g", { class: "cloud-top", "clip-path": `url(#${id})` });
  for (const [cx, cy, r] of tops) top.append(svg("circle", { cx, cy, r }));
  picture.append(svg("defs", {}), body, top);
  picture.querySelector("defs")?.append(clip);
  return picture;
}

function cloud(place: CloudPlace, index: number, kind: "drift" | "deck"): HTMLElement {
  const node = el("div", { className: `cloud cloud-${kind}` });
  // Where the cloud rests when nothing moves: as far along its loop as its offset puts it.
  const along = ((-place.offset / place.cross) % 1) * 100;
  // Cross and offset are both stretched by 3, which leaves their ratio, and so the resting place,
  // unchanged. With offset -30 and cross 120, along is 25 and rest is 25.0vw; offset -150 gives
  // 25.0vw too, as whole loops drop out.
  vars(node, { top: `${place.top}%`, width: `${place.width}px`, cross: `${place.cross * 3}s`, offset: `${place.offset * 3}s`, rest: `${along.toFixed(1)}vw` });
  // The wander has its own element inside the crossing one, so the two can be moved by separate
  // transforms. Deck clouds get the element but no wander values.
  const inner = el("div", { className: "cloud-wander" });
  if (kind === "drift") {
    const w = wander(index + 1);
    vars(inner, {
      period: `${w.period}s`,
      delay: `${w.delay}s`,
      ...Object.fromEntries(
        w.points.flatMap(([x, y], i) => [
          [`wx${i}`, `${x}vw`],
          [`wy${i}`, `${y}px`],
        ]),
      ),
      ...Object.fromEntries(
        w.scales.flatMap(([a, b], i) => [
          [`sa${i}`, a],
          [`sb${i}`, b],
        ]),
      ),
    });
  }
  inner.append(cloudSvg(place));
  node.append(inner);
  // Compared with undefined because a strike of 0 is a valid time and still gets its bolt.
  if (place.strike !== undefined) node.append(boltSvg(index, place.strike));
  return node;
}

function boltSvg(seed: number, strike: number): SVGSVGElement {
  const picture = svg("svg", { viewBox: "0 0 80 300", class: "bolt", "aria-hidden": "true" });
  picture.style.setProperty("--strike", `${strike}s`);
  for (const path of bolt(seed)) picture.append(svg("polyline", { points: path.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(" ") }));
  return picture;
}

function scatter(className: string, count: number, seed: number): HTMLElement {
  const layer = el("div", { className });
  let t = seed;
  // A seeded generator rather than Math.random, so a layer looks the same each time it is drawn.
  // Seed 7 gives 0.2388 first, hence x 23.88%. The product stays below 2^53, so the arithmetic is
  // exact.
  const next = () => (t = (t * 1664525 + 1013904223) % 4294967296) / 4294967296;
  for (let i = 0; i < count; i++) {
    const bit = el("i");
    // Takes three numbers per bit in the order x, delay, speed; another draw in between would
    // shift every later bit. The delay is zero or negative, down to -4s, which in CSS starts an
    // animation part-way through; speed runs from 0.6 to 1.4.
    vars(bit, { x: `${(next() * 100).toFixed(2)}%`, delay: `${(-next() * 4).toFixed(2)}s`, speed: `${(0.6 + next() * 0.8).toFixed(2)}` });
    layer.append(bit);
  }
  return layer;
}

/** Fills an empty element with the layers of the sky, back to front. */
export function drawSky(into: HTMLElement): void {
  const tints = el("div", { className: "sky-tints" }, ...["morning", "noon", "sunset", "night"].map((sky) => el("div", { className: `sky-tint tint-${sky}` })));
  const starLayer = el("div", { className: "stars" });
  for (const star of stars()) {
    const node = el("i");
    vars(node, { x: `${star.x}%`, y: `${star.y}%`, size: `${star.size}px`, period: `${star.period}s`, delay: `${star.delay}s`, appear: `${star.appear}s` });
    starLayer.append(node);
  }
  const clouds = el("div", { className: "clouds" }, ...DRIFTING_CLOUDS.map((place, i) => cloud(place, i, "drift")));
  const shafts = el("div", { className: "shafts" });
  shaftTiles().forEach((tile, n) => {
    const node = el("div", { className: "shaft-tile" });
    // Tiles start 30% apart: 0%, 30%, 60% and so on.
    vars(node, { width: `${tile.width * SHAFT_UNIT_PX}px`, pulse: `${tile.pulse}s`, appear: `${tile.appear}s`, left: `${n * 30}%` });
    for (const shaft of tile.shafts) {
      const beam = el("i");
      vars(beam, { centre: `${shaft.centre * SHAFT_UNIT_PX}px`, width: `${shaft.width * SHAFT_UNIT_PX}px`, strength: shaft.strength });
      node.append(beam);
    }
    shafts.append(node);
  });
  const weather = el(
    "div",
    { className: "weather" },
    el("div", { className: "rainbow" }),
    el("div", { className: "deck" }, ...WEATHER_DECK.map((place, i) => cloud(place, i, "deck"))),
    el("div", { className: "fog" }),
    scatter("rain", RAIN_DROPS, 7),
    scatter("downpour", RAIN_DROPS, 11),
    scatter("snow", SNOW_FLAKES, 13),
    scatter("hail", HAIL_STONES, 17),
    el("div", { className: "flash" }),
  );
  // Sibling order sets what lies in front, with the weather last. Replacing the children means a
  // second call rebuilds the sky instead of stacking another on it.
  into.replaceChildren(tints, el("div", { className: "horizon" }), starLayer, clouds, el("div", { className: "sun" }), shafts, weather);
}
