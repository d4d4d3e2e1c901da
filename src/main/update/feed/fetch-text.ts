import { TimedTransfer, type TransferLimits } from "../../../../packages/updater";

/** The most a signature file may hold; a real one is about 200 bytes. */
export const MAX_SIGNATURE_BYTES = 65536;

/** What a text fetch needs of the HTTP client; the runtime's own `fetch` fits. */
export type FetchLike = (
  url: string,
  init: RequestInit & { cache: "no-store"; headers: Record<string, string>; redirect: "follow" },
) => Promise<{
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}>;

/**
 * Fetches a small text past every cache: no stored answer is used and every cache on the way
 * is told to ask the server again. A status outside 200-299, or a body past the limit, fails;
 * reading stops at the limit, so an endless body (or one that inflates without end) costs no
 * more than the limit, and the transfer is timed: a server that is silent or trickles fails it.
 */
export async function fetchTextPastCaches(
  url: string,
  fetchImpl: FetchLike = fetch as unknown as FetchLike,
  maxBytes = MAX_SIGNATURE_BYTES,
  limits?: TransferLimits,
): Promise<string> {
  const init = { cache: "no-store" as const, headers: { "cache-control": "no-cache", pragma: "no-cache" }, redirect: "follow" as const };
  const transfer = await TimedTransfer.open((u, i) => fetchImpl(u, { ...i, ...init }), url, {}, { limits });
  try {
    const { response } = transfer;
    const tooLarge = () => new Error(`${url} is larger than ${maxBytes} bytes`);
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    const declared = Number(response.headers.get("content-length") ?? "");
    if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge();
    const body = await transfer.readUpTo(maxBytes);
    if (body.over) throw tooLarge();
    // As the runtime's own text reading does: UTF-8, a leading byte-order mark dropped.
    return new TextDecoder().decode(body.bytes);
  } finally {
    transfer.close();
  }
}
