/** The most a signature file may hold; a real one is about 200 bytes. */
export const MAX_SIGNATURE_BYTES = 65536;

/** What a text fetch needs of the HTTP client; the runtime's own `fetch` fits. */
export type FetchLike = (url: string, init: { cache: "no-store"; headers: Record<string, string>; redirect: "follow" }) => Promise<{
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}>;

/**
 * Fetches a small text past every cache: no stored answer is used and every cache on the way
 * is told to ask the server again. A status outside 200-299, or a body past the limit, fails;
 * reading stops at the limit, so an endless body costs no more than the limit.
 */
export async function fetchTextPastCaches(url: string, fetchImpl: FetchLike = fetch as unknown as FetchLike, maxBytes = MAX_SIGNATURE_BYTES): Promise<string> {
  const response = await fetchImpl(url, {
    cache: "no-store",
    headers: { "cache-control": "no-cache", pragma: "no-cache" },
    redirect: "follow",
  });
  const tooLarge = () => new Error(`${url} is larger than ${maxBytes} bytes`);
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`${url} answered ${response.status}`);
  }
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
  }
  // As the runtime's own text reading does: UTF-8, a leading byte-order mark dropped.
  return new TextDecoder().decode(Buffer.concat(chunks));
}
