/** The most a text fetched for the updater may hold. */
export const MAX_FRESH_BYTES = 1024 * 1024;

export type FreshFetch = (url: string, init: RequestInit) => Promise<Pick<Response, "ok" | "status" | "text">>;

/** The body of `url` as text, past every cache; a status outside 200-299 fails. */
export async function fetchFresh(fetchImpl: FreshFetch, url: string): Promise<string> {
  const response = await fetchImpl(url, { cache: "no-store", headers: { "cache-control": "no-cache", pragma: "no-cache" }, redirect: "follow" });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  const text = await response.text();
  if (text.length > MAX_FRESH_BYTES) throw new Error(`${url} is larger than ${MAX_FRESH_BYTES} bytes`);
  return text;
}
