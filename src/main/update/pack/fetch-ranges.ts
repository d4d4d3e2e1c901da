// The pack over HTTP: the index checked against the signed feed, and ranges of the blob file.

import { createHash } from "node:crypto";
import { INDEX_MAX_BYTES } from "./index-format";
import type { Span } from "./spans";
import { bodyUpTo } from "../body-up-to";

export type FetchImpl = (url: string, init?: { headers?: Record<string, string>; signal?: AbortSignal }) => Promise<Response>;

/** The index text; only the one whose SHA-512 the signed feed names. */
export async function fetchIndex(url: string, sha512: string, fetchImpl: FetchImpl): Promise<string> {
  const response = await fetchImpl(url);
  if (response.status < 200 || response.status > 299) throw new Error(`${url} answered ${response.status}`);
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > INDEX_MAX_BYTES) throw new Error(`${url} is ${declared} bytes, over ${INDEX_MAX_BYTES}`);
  const body = await bodyUpTo(response, INDEX_MAX_BYTES);
  if (body.over) throw new Error(`${url} is ${body.length} bytes, over ${INDEX_MAX_BYTES}`);
  if (createHash("sha512").update(body.bytes).digest("base64") !== sha512) throw new Error(`${url} is not the index the signed feed names`);
  return body.bytes.toString("utf8");
}

/** The bytes of one span; anything but a 206 for exactly that range is a failure. */
export async function fetchSpan(url: string, span: Pick<Span, "start" | "end">, fetchImpl: FetchImpl): Promise<Buffer> {
  const { start, end } = span;
  if (end === start) return Buffer.alloc(0);
  const wanted = `bytes ${start}-${end - 1}`;
  const response = await fetchImpl(url, { headers: { Range: `bytes=${start}-${end - 1}` } });
  const range = response.headers.get("content-range");
  if (response.status !== 206 || !range || !range.startsWith(`${wanted}/`)) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`${url} answered ${response.status} (${range ?? "no Content-Range"}) to bytes ${start}-${end - 1}`);
  }
  // A body longer than the range is not read past one byte more than it should hold.
  const body = await bodyUpTo(response, end - start);
  if (body.over || body.bytes.length !== end - start) throw new Error(`${url} sent ${body.over ? body.length : body.bytes.length} bytes for a ${end - start}-byte range`);
  return body.bytes;
}
