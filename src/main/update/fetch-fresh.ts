import type { TransferLimits } from "../../../packages/updater";
import { fetchTextPastCaches, type FetchLike } from "./feed/fetch-text";

/** The most a text fetched for the updater may hold. */
export const MAX_FRESH_BYTES = 1024 * 1024;

/** A fetch's options, with the cache mode a browser's fetch honours (Node's has no cache to skip). */
export type FreshInit = RequestInit & { cache?: "no-store" };

export type FreshFetch = (url: string, init: FreshInit) => Promise<Pick<Response, "ok" | "status" | "body" | "headers">>;

/**
 * The body of `url` as text, past every cache, through the one bounded and timed text reader: a
 * status outside 200-299 fails, and so does a body over the limit (read no further), a silent
 * server or a trickling one.
 */
export function fetchFresh(fetchImpl: FreshFetch, url: string, maxBytes = MAX_FRESH_BYTES, limits?: TransferLimits): Promise<string> {
  return fetchTextPastCaches(url, fetchImpl as FetchLike, maxBytes, limits);
}
