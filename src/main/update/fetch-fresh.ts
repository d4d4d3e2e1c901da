import { bodyUpTo } from "./body-up-to";

/** The most a text fetched for the updater may hold. */
export const MAX_FRESH_BYTES = 1024 * 1024;

/** A fetch's options, with the cache mode a browser's fetch honours (Node's has no cache to skip). */
export type FreshInit = RequestInit & { cache?: "no-store" };

export type FreshFetch = (url: string, init: FreshInit) => Promise<Pick<Response, "ok" | "status" | "body">>;

/** The body of `url` as text, past every cache; a status outside 200-299 fails, and so does a body over the limit, read no further. */
export async function fetchFresh(fetchImpl: FreshFetch, url: string): Promise<string> {
  const response = await fetchImpl(url, { cache: "no-store", headers: { "cache-control": "no-cache", pragma: "no-cache" }, redirect: "follow" });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`${url} answered ${response.status}`);
  }
  const body = await bodyUpTo(response, MAX_FRESH_BYTES);
  if (body.over) throw new Error(`${url} is larger than ${MAX_FRESH_BYTES} bytes`);
  return body.bytes.toString("utf8");
}
