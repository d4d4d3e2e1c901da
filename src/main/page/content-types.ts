/*
 * Finds the content type to serve a file with from its extension, in any letter case, falling back
 * to a plain byte stream.
 */
import { extname } from "node:path";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export const DEFAULT_CONTENT_TYPE = "application/octet-stream";

export function contentTypeFor(file: string): string {
  // "LOGO.PNG" is looked up as ".png"; "LICENSE" has no extension, gives "" and gets the default.
  const ext = extname(file).toLowerCase();
  return Object.hasOwn(TYPES, ext) ? TYPES[ext] : DEFAULT_CONTENT_TYPE;
}
