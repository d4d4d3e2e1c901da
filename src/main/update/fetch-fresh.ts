/** The most a text fetched for the updater may hold. */
export const MAX_FRESH_BYTES = 1024 * 1024;

/** A fetch's options, with the cache mode a browser's fetch honours (Node's has no cache to skip). */
export type FreshInit = RequestInit & { cache?: "no-store" };

export type FreshFetch = (url: string, init: FreshInit) => Promise<Pick<Response, "ok" | "status" | "text">>;

/** The body of `url` as text, past every cache; a status outside 200-299 fails. */
export async function fetchFresh(fetchImpl: FreshFetch, url: string): Promise<string> {
  const response = await fetchImpl(url, { cache: "no-store", headers: { "cache-control": "no-cache", pragma: "no-cache" }, redirect: "follow" });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  const text = await response.text();
  if (text.length > MAX_FRESH_BYTES) throw new Error(`${url} is larger than ${MAX_FRESH_BYTES} bytes`);
  return text;
}
