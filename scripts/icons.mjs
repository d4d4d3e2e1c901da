// The application's icon files, drawn from the product's mark (a ring with an orbiting dot, as
// the start page draws it) on a dark rounded square: "icon.png" for the window and the tray,
// "tray.ico" for the Windows tray. Written by the build into the start page's folder.
import { renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

export const ICON_PNG = "icon.png";
export const TRAY_ICO = "tray.ico";
export const ICON_SIZE = 256;
export const TRAY_SIZES = [16, 32];

const GROUND = [0x1d, 0x22, 0x30];
const RING = [0xf4, 0xef, 0xe6];
const ACCENT = [0xe0, 0x89, 0x3a];
// Samples per pixel side: edges are smoothed by averaging SAMPLES² points.
const SAMPLES = 4;
const VIEW = 40;
const CORNER = 8;

// The orbit's curve (M6 27 C 14 35, 30 33, 35 16) as a line of short pieces.
const ORBIT = Array.from({ length: 65 }, (_, i) => {
  const t = i / 64;
  const u = 1 - t;
  const x = u * u * u * 6 + 3 * u * u * t * 14 + 3 * u * t * t * 30 + t * t * t * 35;
  const y = u * u * u * 27 + 3 * u * u * t * 35 + 3 * u * t * t * 33 + t * t * t * 16;
  return [x, y];
});

// Each piece with its box widened by the stroke, so most pieces are passed over at once.
const ORBIT_WIDTH = 1.25;
const PIECES = ORBIT.slice(1).map(([bx, by], i) => {
  const [ax, ay] = ORBIT[i];
  const dx = bx - ax;
  const dy = by - ay;
  return {
    ax,
    ay,
    dx,
    dy,
    length2: dx * dx + dy * dy,
    x0: Math.min(ax, bx) - ORBIT_WIDTH,
    x1: Math.max(ax, bx) + ORBIT_WIDTH,
    y0: Math.min(ay, by) - ORBIT_WIDTH,
    y1: Math.max(ay, by) + ORBIT_WIDTH,
  };
});

function nearOrbit(x, y) {
  if (x < 6 - ORBIT_WIDTH || x > 35 + ORBIT_WIDTH || y < 16 - ORBIT_WIDTH || y > 34 + ORBIT_WIDTH) return false;
  const w2 = ORBIT_WIDTH * ORBIT_WIDTH;
  for (const p of PIECES) {
    if (x < p.x0 || x > p.x1 || y < p.y0 || y > p.y1) continue;
    const t = Math.max(0, Math.min(1, ((x - p.ax) * p.dx + (y - p.ay) * p.dy) / p.length2));
    const ex = x - p.ax - t * p.dx;
    const ey = y - p.ay - t * p.dy;
    if (ex * ex + ey * ey <= w2) return true;
  }
  return false;
}

function insideGround(x, y) {
  const cx = Math.min(Math.max(x, CORNER), VIEW - CORNER);
  const cy = Math.min(Math.max(y, CORNER), VIEW - CORNER);
  return x >= 0 && y >= 0 && x <= VIEW && y <= VIEW && Math.hypot(x - cx, y - cy) <= CORNER;
}

/** The colour at a point of the mark's 40 × 40 view, or none outside the ground. */
function colourAt(x, y) {
  if (!insideGround(x, y)) return undefined;
  if (Math.hypot(x - 35, y - 14) <= 3.4 || nearOrbit(x, y)) return ACCENT;
  if (Math.abs(Math.hypot(x - 20, y - 20) - 13) <= 2.25) return RING;
  return GROUND;
}

/** The mark as RGBA pixels, `size` × `size`. */
export function drawIcon(size) {
  const pixels = Buffer.alloc(size * size * 4);
  const scale = VIEW / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = colourAt((px + (sx + 0.5) / SAMPLES) * scale, (py + (sy + 0.5) / SAMPLES) * scale);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a++;
        }
      }
      const at = (py * size + px) * 4;
      if (a) {
        pixels[at] = Math.round(r / a);
        pixels[at + 1] = Math.round(g / a);
        pixels[at + 2] = Math.round(b / a);
        pixels[at + 3] = Math.round((255 * a) / (SAMPLES * SAMPLES));
      }
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA pixels as a PNG file (8 bits a channel, no filtering). */
export function encodePng(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** An icon file holding one PNG picture per size. */
export function encodeIco(pictures) {
  const head = Buffer.alloc(6 + pictures.length * 16);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pictures.length, 4);
  let offset = head.length;
  pictures.forEach(({ size, png }, i) => {
    const at = 6 + i * 16;
    head[at] = size >= 256 ? 0 : size;
    head[at + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pictures.map((p) => p.png)]);
}

function writeWhole(file, bytes) {
  const staging = `${file}.${process.pid}.tmp`;
  writeFileSync(staging, bytes);
  renameSync(staging, file);
}

const DRAWING = fileURLToPath(import.meta.url);

// Drawn again only when this drawing changed since: a rebuild in place keeps them as they are.
function current(file) {
  try {
    return statSync(file).mtimeMs >= statSync(DRAWING).mtimeMs;
  } catch {
    return false;
  }
}

/** Writes both icon files into `folder` (unless they are already drawn); answers their names. */
export function writeIcons(folder) {
  const png = join(folder, ICON_PNG);
  const ico = join(folder, TRAY_ICO);
  if (!current(png)) writeWhole(png, encodePng(ICON_SIZE, drawIcon(ICON_SIZE)));
  if (!current(ico)) writeWhole(ico, encodeIco(TRAY_SIZES.map((size) => ({ size, png: encodePng(size, drawIcon(size)) }))));
  return [ICON_PNG, TRAY_ICO];
}
