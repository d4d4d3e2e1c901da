// The pixels of a PNG picture (8-bit RGB or RGBA, not interlaced) as a panel's tray wants them:
// ARGB, 32 bits a pixel in network byte order, scaled to a size by the nearest pixel.
import { inflateSync } from "node:zlib";

/** The picture's pixels at the size, or none when it is not a PNG of that kind. */
export function argbPixels(png: Uint8Array, width: number, height: number): Buffer | undefined {
  try {
    const data = Buffer.from(png);
    let w = 0,
      h = 0,
      channels = 0;
    const idat: Buffer[] = [];
    for (let at = 8; at + 8 <= data.length;) {
      const length = data.readUInt32BE(at);
      const type = data.toString("latin1", at + 4, at + 8);
      const body = data.subarray(at + 8, at + 8 + length);
      if (type === "IHDR") {
        w = body.readUInt32BE(0);
        h = body.readUInt32BE(4);
        if (body[8] !== 8 || (body[9] !== 2 && body[9] !== 6) || body[12] !== 0) return undefined;
        channels = body[9] === 6 ? 4 : 3;
      } else if (type === "IDAT") idat.push(body);
      at += 12 + length;
    }
    if (!w || !h || !channels) return undefined;
    const raw = inflateSync(Buffer.concat(idat));
    const stride = w * channels;
    const pixels = Buffer.alloc(h * stride);
    for (let y = 0; y < h; y++) {
      const filter = raw[y * (stride + 1)]!;
      const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      for (let i = 0; i < stride; i++) {
        const left = i >= channels ? pixels[y * stride + i - channels]! : 0;
        const up = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
        const corner = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels]! : 0;
        let v = line[i]!;
        if (filter === 1) v += left;
        else if (filter === 2) v += up;
        else if (filter === 3) v += (left + up) >> 1;
        else if (filter === 4) {
          const p = left + up - corner;
          const pa = Math.abs(p - left),
            pb = Math.abs(p - up),
            pc = Math.abs(p - corner);
          v += pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
        }
        pixels[y * stride + i] = v & 0xff;
      }
    }
    const out = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const sx = Math.min(w - 1, Math.floor(((x + 0.5) * w) / width));
        const sy = Math.min(h - 1, Math.floor(((y + 0.5) * h) / height));
        const i = sy * stride + sx * channels;
        const o = (y * width + x) * 4;
        out[o] = channels === 4 ? pixels[i + 3]! : 255;
        out[o + 1] = pixels[i]!;
        out[o + 2] = pixels[i + 1]!;
        out[o + 3] = pixels[i + 2]!;
      }
    }
    return out;
  } catch {
    return undefined;
  }
}
