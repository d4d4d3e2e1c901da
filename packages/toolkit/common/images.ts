// Pictures for icons, drags and the tray. The size is read from the PNG (or ICO) header; resizing keeps
// the bytes and changes the size the picture is shown at (the system scales it when drawing).
import { readFileSync } from "node:fs";
import type { Image, Images, Size } from "../interface";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_DATA_PREFIX = "data:image/png;base64,";

/** Width and height in pixels of PNG or ICO bytes (the largest picture of an icon), or none. */
export function pictureSize(bytes: Uint8Array): Size | undefined {
  return pngSize(bytes) ?? icoSize(bytes);
}

function icoSize(bytes: Uint8Array): Size | undefined {
  if (bytes.length < 22 || bytes[0] !== 0 || bytes[1] !== 0 || bytes[2] !== 1 || bytes[3] !== 0) return undefined;
  const count = bytes[4]! | (bytes[5]! << 8);
  if (count === 0 || bytes.length < 6 + count * 16) return undefined;
  let best: Size | undefined;
  for (let i = 0; i < count; i++) {
    const width = bytes[6 + i * 16]! || 256;
    const height = bytes[7 + i * 16]! || 256;
    if (!best || width * height > best.width * best.height) best = { width, height };
  }
  return best;
}

/** Width and height in pixels of PNG bytes, or none when they are not a PNG picture. */
export function pngSize(bytes: Uint8Array): Size | undefined {
  if (bytes.length < 24) return undefined;
  for (let i = 0; i < PNG_SIGNATURE.length; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunk = String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!);
  if (chunk !== "IHDR") return undefined;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width === 0 || height === 0) return undefined;
  return { width, height };
}

class PngImage implements Image {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly size: Size | undefined,
  ) {}

  isEmpty(): boolean {
    return this.size === undefined;
  }

  getSize(): Size {
    return this.size ? { ...this.size } : { width: 0, height: 0 };
  }

  resize(to: { width?: number; height?: number }): Image {
    if (!this.size) return this;
    const ratio = this.size.width / this.size.height;
    const width = Math.max(1, Math.round(to.width ?? (to.height !== undefined ? to.height * ratio : this.size.width)));
    const height = Math.max(1, Math.round(to.height ?? (to.width !== undefined ? to.width / ratio : this.size.height)));
    return new PngImage(this.bytes, { width, height });
  }

  toPNG(): Uint8Array {
    return this.size ? this.bytes.slice() : new Uint8Array();
  }

  toDataURL(): string {
    return this.size ? PNG_DATA_PREFIX + Buffer.from(this.bytes).toString("base64") : "data:image/png;base64,";
  }
}

function fromBytes(bytes: Uint8Array, scaleFactor = 1): Image {
  const pixels = pictureSize(bytes);
  if (!pixels) return new PngImage(new Uint8Array(), undefined);
  const scale = scaleFactor > 0 ? scaleFactor : 1;
  return new PngImage(bytes, {
    width: Math.max(1, Math.round(pixels.width / scale)),
    height: Math.max(1, Math.round(pixels.height / scale)),
  });
}

export const images: Images = {
  fromPath(path) {
    try {
      return fromBytes(readFileSync(path));
    } catch {
      return fromBytes(new Uint8Array());
    }
  },
  fromDataURL(url, options) {
    if (typeof url !== "string" || !url.startsWith(PNG_DATA_PREFIX)) return fromBytes(new Uint8Array());
    return fromBytes(Buffer.from(url.slice(PNG_DATA_PREFIX.length), "base64"), options?.scaleFactor);
  },
  fromBuffer(bytes, options) {
    return fromBytes(bytes, options?.scaleFactor);
  },
  empty() {
    return fromBytes(new Uint8Array());
  },
};
