/** The most a signature file may hold; a real one is about 200 bytes. */
export const MAX_SIGNATURE_BYTES = 65536;

/** What a text fetch needs of the HTTP client; the runtime's own `fetch` fits. */
export type FetchLike = (url: string, init: { cache: "no-store"; headers: Record<string, string>; redirect: "follow" }) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
}>;

/**
 * Fetches a small text past every cache: no stored answer is used and every cache on the way
 * is told to ask the server again. A status outside 200-299, or a body past the limit, fails.
 */
export async function fetchTextPastCaches(url: string, fetchImpl: FetchLike = fetch as unknown as FetchLike, maxBytes = MAX_SIGNATURE_BYTES): Promise<string> {
  const response = await fetchImpl(url, {
    cache: "no-store",
    headers: { "cache-control": "no-cache", pragma: "no-cache" },
    redirect: "follow",
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  const text = await response.text();
  if (Buffer.byteLength(text, "utf8") > maxBytes) throw new Error(`${url} is larger than ${maxBytes} bytes`);
  return text;
}
