// Reads the pixels of a PNG picture (8-bit RGB or RGBA, not interlaced): what the tests need to
// look at a picture of a window.
import { deflateSync, inflateSync } from "node:zlib";

export interface Pixels {
  width: number;
  height: number;
  /** [r, g, b] at the point. */
  at(x: number, y: number): [number, number, number];
}

export function readPng(bytes: Uint8Array): Pixels {
  const data = Buffer.from(bytes);
  let width = 0,
    height = 0,
    channels = 0;
  const idat: Buffer[] = [];
  // Starts at 8 to step over the PNG signature, then goes from chunk to chunk.
  for (let at = 8; at < data.length;) {
    const length = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8],
        colour = body[9],
        interlace = body[12];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0)
        throw new Error(`unsupported PNG (depth ${depth}, colour ${colour}, interlace ${interlace})`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") idat.push(body);
    // The 12 covers the length, type and checksum fields, four bytes each. IHDR has a 13-byte
    // body, so the position goes from 8 to 33.
    at += 12 + length;
  }
  // The IDAT chunks are pieces of a single zlib stream, so they must be joined in file order
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row is stored with its filter number in front, hence stride + 1. For an RGB picture 2
    // wide, stride is 6, so row 1 has its filter at 7 and its samples at 8 to 13.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // The neighbours come from `out`, already decoded, so rows must be handled top down and
      // bytes left to right. Neighbours outside the picture count as 0.
      const left = i >= channels ? out[y * stride + i - channels]! : 0;
      const up = y > 0 ? out[(y - 1) * stride + i]! : 0;
      const corner = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels]! : 0;
      const x = line[i]!;
      let v: number;
      if (filter === 0) v = x;
      else if (filter === 1) v = x + left;
      else if (filter === 2) v = x + up;
      else if (filter === 3) v = x + ((left + up) >> 1);
      else {
        // The Paeth predictor takes the neighbour closest to left + up - corner, with ties going
        // to left, then up. For left 50, up 60, corner 52, p is 58 and the distances are 8, 2 and
        // 6, so up is used.
        const p = left + up - corner;
        const pa = Math.abs(p - left),
          pb = Math.abs(p - up),
          pc = Math.abs(p - corner);
        v = x + (pa <= pb && pa <= pc ? left : pb <= pc ? up : corner);
      }
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      out[y * stride + i] = v & 0xff;
    }
  }
  return {
    width,
    height,
    // Alpha is skipped. Coordinates are not checked: x equal to width reads the first pixel of the
    // next row.
    at(x, y) {
      const i = y * stride + x * channels;
      return [out[i]!, out[i + 1]!, out[i + 2]!];
    },
  };
}

/** "rgb(1, 2, 3)" or "rgba(1, 2, 3, 1)" as [r, g, b]. */
export function cssColour(text: string): [number, number, number] {
  // Needs whole numbers separated by commas; an alpha after them is ignored.
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) throw new Error(`not a colour: ${text}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** Whether two colours are the same within a little rounding. */
export function near(a: [number, number, number], b: [number, number, number], by = 3): boolean {
  // Channels are compared one by one, so with 3 allowed, 10 matches 13 but not 14.
  return a.every((v, i) => Math.abs(v - b[i]!) <= by);
}

/** A real grey PNG of the size, for tests that need a picture. */
export function writePng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type), data, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  // Colour type 0 means one grey byte per pixel. readPng takes only types 2 and 6, so it throws on
  // this picture.
  header[9] = 0;
  const raw = Buffer.alloc((width + 1) * height, 0x80);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
