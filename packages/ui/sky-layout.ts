// Where the sky's stars, clouds, light shafts and lightning lie: pure numbers for the page to draw.

import { boltSeed, seeded } from "./seeded";

export type CloudShape = "long" | "heap" | "pair" | "flat" | "round";
export type Circle = readonly [cx: number, cy: number, r: number];

/**
 * The Record type makes the compiler demand circles for each CloudShape, so a new shape name needs
 * an entry here. `cloudParts` returns one top per circle, at the same index.
 */
export const CLOUD_SHAPES: Readonly<Record<CloudShape, readonly Circle[]>> = {
  long: [
    [42, 62, 20],
    [74, 48, 28],
    [112, 40, 32],
    [150, 54, 25],
    [176, 66, 15],
    [92, 64, 20],
    [132, 64, 18],
  ],
  heap: [
    [62, 62, 20],
    [92, 40, 30],
    [124, 32, 24],
    [146, 58, 22],
    [104, 64, 20],
    [78, 66, 14],
  ],
  pair: [
    [72, 58, 22],
    [110, 48, 28],
    [140, 62, 17],
    [96, 66, 16],
  ],
  flat: [
    [30, 68, 13],
    [56, 58, 21],
    [90, 50, 24],
    [124, 54, 22],
    [154, 61, 18],
    [178, 69, 11],
    [108, 68, 14],
  ],
  round: [
    [80, 56, 24],
    [110, 42, 30],
    [134, 62, 19],
    [62, 67, 14],
    [100, 66, 18],
  ],
};

/**
 * `strike` is optional, and 0 is a real value for it: the first cloud of WEATHER_DECK has it.
 * Compare with undefined, since a truthiness test would treat that cloud as having none.
 */
export interface CloudPlace {
  readonly shape: CloudShape;
  readonly top: number;
  readonly width: number;
  readonly cross: number;
  readonly offset: number;
  readonly strike?: number;
}

/**
 * Order counts where a cloud's place seeds `wander`: an entry inserted early gives the ones after
 * it a different wander.
 */
export const DRIFTING_CLOUDS: readonly CloudPlace[] = [
  { shape: "long", top: 6, width: 300, cross: 300, offset: -60 },
  { shape: "pair", top: 34, width: 170, cross: 240, offset: -170 },
  { shape: "flat", top: 68, width: 330, cross: 360, offset: -250 },
  { shape: "round", top: 18, width: 140, cross: 220, offset: -30 },
  { shape: "heap", top: 55, width: 240, cross: 330, offset: -110 },
];

export const WEATHER_DECK: readonly CloudPlace[] = [
  { shape: "long", top: 2, width: 360, cross: 210, offset: -20, strike: 0 },
  { shape: "heap", top: 12, width: 260, cross: 180, offset: -95 },
  { shape: "flat", top: 24, width: 380, cross: 240, offset: -150, strike: 5 },
  { shape: "round", top: 8, width: 200, cross: 160, offset: -60 },
  { shape: "pair", top: 30, width: 240, cross: 200, offset: -175 },
  { shape: "long", top: 40, width: 320, cross: 260, offset: -120, strike: 10 },
  { shape: "heap", top: 52, width: 280, cross: 230, offset: -40 },
];

const BASE_Y = 60;
const BASE_HEIGHT = 20;
/**
 * Half of BASE_HEIGHT, so the bar ends in full half circles.
 */
const BASE_RADIUS = 10;

/** The rounded bar under a cloud's circles, and the lighter top circles. */
export function cloudParts(shape: CloudShape): { base: { x: number; y: number; width: number; height: number; radius: number }; tops: Circle[] } {
  const circles = CLOUD_SHAPES[shape];
  // The bar stops 0.7 of a radius out from the centres, short of the outermost circles' edges. For
  // "pair" it runs from 72 - 0.7 * 22 = 56.6 to 140 + 0.7 * 17 = 151.9, a width of 95.3. An empty
  // circle list would give Infinity here.
  const left = Math.min(...circles.map(([cx, , r]) => cx - 0.7 * r));
  const right = Math.max(...circles.map(([cx, , r]) => cx + 0.7 * r));
  return {
    base: { x: left, y: BASE_Y, width: right - left, height: BASE_HEIGHT, radius: BASE_RADIUS },
    tops: circles.map(([cx, cy, r]) => [cx + 0.15 * r, cy - 0.35 * r, 0.8 * r] as const),
  };
}

export const STAR_COUNT = 46;
const STAR_SEED = 42;
/**
 * Moves the second stream to seed 1042. That stream supplies `appear`; `delay` comes from the
 * first one.
 */
const STAR_DELAY_SEED_OFFSET = 1000;

export interface Star {
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly period: number;
  readonly delay: number;
  readonly appear: number;
}

/**
 * New generators on each call make the result repeatable. A star takes five draws from `next` in a
 * fixed order, so adding, dropping or swapping one changes the field, while `appear` can change
 * without moving a star. The first draw for seed 42 is about 0.2523, which puts the first star at
 * x 25.23.
 */
export function stars(): Star[] {
  const next = seeded(STAR_SEED);
  const later = seeded(STAR_SEED + STAR_DELAY_SEED_OFFSET);
  const out: Star[] = [];
  for (let i = 0; i < STAR_COUNT; i++) {
    const x = next() * 100;
    const y = next() * 100;
    const size = 1 + next() * 1.8;
    const period = 2.5 + next() * 4;
    const delay = -next() * 6;
    out.push({ x, y, size, period, delay, appear: later() * 3.5 });
  }
  return out;
}

export interface Shaft {
  readonly centre: number;
  readonly width: number;
  readonly strength: number;
}

export interface ShaftTile {
  readonly width: number;
  readonly shafts: readonly Shaft[];
  readonly pulse: number;
  readonly appear: number;
}

const SHAFT_TILES = 3;
const SHAFTS_PER_TILE = 5;
const SHAFT_SEED = 5;

/** Light shafts in quarter-pixel units. */
export function shaftTiles(): ShaftTile[] {
  const next = seeded(SHAFT_SEED);
  // Timing has its own stream, so changing how tiles pulse or appear leaves the shafts in place.
  const timing = seeded(SHAFT_SEED + 1000);
  const tiles: ShaftTile[] = [];
  for (let n = 0; n < SHAFT_TILES; n++) {
    const width = 1400 + 430 * n;
    const slot = width / SHAFTS_PER_TILE;
    const shafts: Shaft[] = [];
    for (let i = 0; i < SHAFTS_PER_TILE; i++) {
      const shaftWidth = 40 + next() * 110;
      // Keeps the shaft inside its own slot, so neighbours never overlap. In the first tile a slot
      // is 280 wide, and a shaft 100 wide gets a centre 50 to 230 past the slot's start. Math.max
      // matters only if slots become narrower than shafts.
      const centre = i * slot + shaftWidth / 2 + next() * Math.max(0, slot - shaftWidth);
      shafts.push({ centre, width: shaftWidth, strength: 0.4 + next() * 0.6 });
    }
    const pulse = 6 + timing() * 9;
    // The step equals the random part's range, so tiles appear in order: from 0 to 0.4, 0.4 to
    // 0.8, then 0.8 to 1.2.
    tiles.push({ width, shafts, pulse, appear: 0.4 * n + timing() * 0.4 });
  }
  return tiles;
}

export interface Wander {
  readonly period: number;
  readonly delay: number;
  /** Offsets across (percent of the view's width) and down (pixels). */
  readonly points: readonly (readonly [across: number, down: number])[];
  readonly scales: readonly (readonly [number, number])[];
}

/** A drifting cloud's gentle wander; its seed is its place in the list, from 1. */
export function wander(seed: number): Wander {
  const first = seeded(31 * seed + 7);
  // Scales draw from a second stream, apart from the period, delay and points. Seed 1 starts the
  // two at 38 and 20.
  const second = seeded(17 * seed + 3);
  const period = 38 + first() * 30;
  const delay = -first() * 40;
  const points: [number, number][] = [];
  // Subtracting 0.5 centres the offsets on zero: at most 2.5 percent across and 6 pixels down or
  // up.
  for (let i = 0; i < 3; i++) points.push([(first() - 0.5) * 5, (first() - 0.5) * 12]);
  const scales: [number, number][] = [];
  for (let i = 0; i < 3; i++) scales.push([0.94 + second() * 0.12, 0.94 + second() * 0.12]);
  return { period, delay, points, scales };
}

export type Point = readonly [x: number, y: number];

const BOLT_STEPS = 24;
const BOLT_SPREAD = 30;
const BRANCH_SPREAD = 18;
const BRANCH_DRIFT = 7;

/** A lightning bolt in an 80 by 300 box: the trunk first, then its branches, each a polyline. */
export function bolt(seed: number): Point[][] {
  const next = seeded(boltSeed(seed));
  // Returns steps + 1 points, the first being `from` itself and not a copy. It draws from the
  // shared `next`, so the order of walks and of the draws between them fixes the bolt's shape.
  const walk = (from: Point, steps: number, spread: number, drift: number): Point[] => {
    const points: Point[] = [from];
    let [x, y] = from;
    for (let i = 0; i < steps; i++) {
      // The clamp comes after the drift, so a walk pushed against a side stays between 4 and 76. A
      // trunk step moves up to 15 either way; a branch drifting right moves between -2 and 16.
      x = Math.min(76, Math.max(4, x + (next() - 0.5) * spread + drift));
      y += 6 + next() * 12;
      points.push([x, y]);
    }
    return points;
  };
  const trunk = walk([40, 0], BOLT_STEPS, BOLT_SPREAD, 0);
  const paths = [trunk];
  const branches = 2 + Math.floor(next() * 2);
  for (let b = 0; b < branches; b++) {
    // The index runs from 3 to 14, within the trunk's 25 points, so branches leave its upper part.
    const start = trunk[3 + Math.floor(next() * 12)];
    const steps = 5 + Math.floor(next() * 5);
    // Drawn once per branch, so the whole branch leans to one side.
    const drift = next() < 0.5 ? -BRANCH_DRIFT : BRANCH_DRIFT;
    paths.push(walk(start, steps, BRANCH_SPREAD, drift));
  }
  return paths;
}
