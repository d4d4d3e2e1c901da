// The pack over HTTP: the index checked against the signed feed, and ranges of the blob file.
// Every request is timed (headers within a limit, the body at a least rate) and read only up to
// what it may hold; a range request follows a redirect only within its own server.

import { createHash } from "node:crypto";
import { TimedTransfer, type TransferLimits } from "../../../../packages/updater";
import { INDEX_MAX_BYTES } from "./index-format";
import type { Span } from "./spans";

export type FetchImpl = (url: string, init?: RequestInit) => Promise<Response>;

/** How many redirects within its own server one range request follows. */
export const RANGE_REDIRECTS_MAX = 5;

/** What a pack request is run with beside the fetch itself. */
export interface PackRequestOptions {
  limits?: TransferLimits;
  /** Ends every request of the lay-down (a newer release supersedes this one). */
  signal?: AbortSignal;
}

/** The index text; only the one whose SHA-512 the signed feed names. */
export async function fetchIndex(url: string, sha512: string, fetchImpl: FetchImpl, options: PackRequestOptions = {}): Promise<string> {
  const transfer = await TimedTransfer.open(fetchImpl, url, {}, options);
  try {
    const { response } = transfer;
    if (response.status < 200 || response.status > 299) throw new Error(`${url} answered ${response.status}`);
    const declared = Number(response.headers.get("content-length") ?? "");
    if (Number.isFinite(declared) && declared > INDEX_MAX_BYTES) throw new Error(`${url} is ${declared} bytes, over ${INDEX_MAX_BYTES}`);
    const body = await transfer.readUpTo(INDEX_MAX_BYTES);
    if (body.over) throw new Error(`${url} is ${body.length} bytes, over ${INDEX_MAX_BYTES}`);
    if (createHash("sha512").update(body.bytes).digest("base64") !== sha512) throw new Error(`${url} is not the index the signed feed names`);
    return body.bytes.toString("utf8");
  } finally {
    transfer.close();
  }
}

const isRedirect = (status: number) => status >= 300 && status < 400;

/** Sends a range request, following redirects only while they stay on the blob's own server. */
async function openRange(url: string, range: string, fetchImpl: FetchImpl, options: PackRequestOptions): Promise<TimedTransfer> {
  const origin = new URL(url).origin;
  let at = url;
  for (let hop = 0; ; hop++) {
    const transfer = await TimedTransfer.open(fetchImpl, at, { headers: { Range: range }, redirect: "manual" }, options);
    const { status, headers } = transfer.response;
    if (!isRedirect(status)) return transfer;
    transfer.close();
    const location = headers.get("location");
    const next = location === null ? undefined : new URL(location, at);
    if (next === undefined || next.origin !== origin) throw new Error(`${url} redirected a range request to ${next?.origin ?? "nowhere"}, not its own server`);
    if (hop >= RANGE_REDIRECTS_MAX) throw new Error(`${url} redirected a range request more than ${RANGE_REDIRECTS_MAX} times`);
    at = next.href;
  }
}

/** The bytes of one span; anything but a 206 for exactly that range is a failure. */
export async function fetchSpan(url: string, span: Pick<Span, "start" | "end">, fetchImpl: FetchImpl, options: PackRequestOptions = {}): Promise<Buffer> {
  const { start, end } = span;
  if (end === start) return Buffer.alloc(0);
  const wanted = `bytes ${start}-${end - 1}`;
  const transfer = await openRange(url, `bytes=${start}-${end - 1}`, fetchImpl, options);
  try {
    const { response } = transfer;
    const range = response.headers.get("content-range");
    if (response.status !== 206 || !range || !range.startsWith(`${wanted}/`)) {
      throw new Error(`${url} answered ${response.status} (${range ?? "no Content-Range"}) to bytes ${start}-${end - 1}`);
    }
    // A body longer than the range is not read past one byte more than it should hold.
    const body = await transfer.readUpTo(end - start);
    if (body.over || body.bytes.length !== end - start)
      throw new Error(`${url} sent ${body.over ? body.length : body.bytes.length} bytes for a ${end - start}-byte range`);
    return body.bytes;
  } finally {
    transfer.close();
  }
}
