// The settings file's bytes as text. People edit it by hand, so it may come in UTF-16 with its
// byte-order mark (a Windows editor's "Unicode"), or in a single-byte code page that is not text
// we can know; the latter is read as far as it goes but never written back.
import { readRegularFileSync } from "../files";

export type FileText =
  | { kind: "missing"; text: "" }
  | { kind: "text"; text: string }
  /** the bytes are there but are not text we can read and write back (or cannot be read at all) */
  | { kind: "unreadable"; text: string; why: string };

const UTF8 = new TextDecoder("utf-8", { fatal: true });
const UTF8_LOOSE = new TextDecoder("utf-8");

function swapped(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes.subarray(0, bytes.length - (bytes.length % 2)));
  return out.swap16();
}

/** Decodes the bytes: UTF-8 (a byte-order mark is dropped), or UTF-16 in either order after its mark. */
export function decodeSettingsText(bytes: Buffer): FileText {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    if (bytes.length % 2) return { kind: "unreadable", text: "", why: "UTF-16 with an odd number of bytes" };
    return { kind: "text", text: bytes.subarray(2).toString("utf16le") };
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    if (bytes.length % 2) return { kind: "unreadable", text: "", why: "UTF-16 with an odd number of bytes" };
    return { kind: "text", text: swapped(bytes.subarray(2)).toString("utf16le") };
  }
  const body = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return { kind: "text", text: UTF8.decode(body) };
  } catch {
    return { kind: "unreadable", text: UTF8_LOOSE.decode(body), why: "its bytes are not UTF-8 or UTF-16 text" };
  }
}

/** Reads the file; never throws. A named pipe, a folder or a device in its place counts as missing. */
export function readSettingsText(file: string): FileText {
  let bytes: Buffer;
  try {
    bytes = readRegularFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTREG" || code === "ENOTDIR") return { kind: "missing", text: "" };
    return { kind: "unreadable", text: "", why: (err as Error).message };
  }
  return decodeSettingsText(bytes);
}
