/*
 * Fetches the editor page from a running development server. An "app" address is first moved onto
 * the server's base address, then fetched whole into memory and passed on with its status and
 * content type under a small set of local headers. HTML also gets a content policy built from its
 * text. A failed fetch turns into a 502 answer that says how to start the server.
 */
import { policyFor, type CspFor } from "./csp";
import { plainAnswer, type PageAnswer } from "./serve";

/** How a developer starts the editor page's development server. */
export const DEV_SERVER_COMMAND = "start it with `npm run dev` in the editor page's source folder";
export const DEV_SERVER_TIMEOUT_MS = 30000;

/** The development server's address for an "app" request, or undefined for any other. */
export function devPageTarget(devUrl: string, address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.hostname !== "app") return undefined;
  return `${devUrl.replace(/\/+$/, "")}${url.pathname}${url.search}`;
}

export async function serveDevPage(target: string, cspFor: CspFor, fetcher: typeof fetch = fetch): Promise<PageAnswer> {
  let response: Response;
  let body: Buffer;
  try {
    response = await fetcher(target, { signal: AbortSignal.timeout(DEV_SERVER_TIMEOUT_MS) });
    // Read inside the try, so a connection that breaks or times out halfway through the body also
    // ends in the 502.
    body = Buffer.from(await response.arrayBuffer());
  } catch (err) {
    // Node's fetch reports network trouble as a bare "fetch failed" and keeps the real reason in
    // `cause`.
    const reason = err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.message) : String(err);
    return plainAnswer(502, `the page's dev server is not answering at ${target} (${reason}); ${DEV_SERVER_COMMAND}`);
  }
  const type = response.headers.get("content-type") ?? "application/octet-stream";
  const headers: Record<string, string> = {
    "content-type": type,
    "x-content-type-options": "nosniff",
    "cache-control": "no-cache",
  };
  if (type.startsWith("text/html")) headers["content-security-policy"] = policyFor(new URL(target).pathname, body.toString("utf8"), cspFor);
  return { status: response.status, headers, body };
}
