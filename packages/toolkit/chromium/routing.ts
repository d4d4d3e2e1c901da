// Every request of the browser passes here (route interception): synchronous page messages, the
// guard of the page's own navigations, the program's schemes answered by the session's
// handler, and http(s) through the session's header listener and user agent.
import type { Frame as PwFrame, Request as PwRequest, Route } from "playwright-core";
import { preventable } from "../common/emitter";
import { matchesPattern } from "../common/url";
import { answerHeaders, isFetchResponse, isSchemeAnswer } from "../common/scheme-answer";
import type { SchemeAnswer } from "../interface";
import { BODY_TOKEN_HEADER, type BodyServer } from "./body-server";
import type { IpcBinding } from "./ipc-binding";
import { IPC_SYNC_PATH, TOOLKIT_HOST, mappedParts, unmapUrl } from "./scheme-map";
import type { ChromiumSession } from "./session";
import type { ChromiumWorld } from "./world";

const STREAMED_METHODS = new Set(["GET", "HEAD"]);

/** The toolkit's own documents, by path ("/window", "/dialog/3"). */
export type ToolkitDocuments = (path: string) => string | undefined;

/** Where answers with a body are streamed from, when there is one (see `BodyServer`). */
export type Bodies = Pick<BodyServer, "hold">;

export function createRouter(world: ChromiumWorld, ipc: IpcBinding, documents: ToolkitDocuments, bodies?: Bodies) {
  const schemes = world.standardSchemes;
  return async function routeRequest(session: ChromiumSession, route: Route, request: PwRequest): Promise<void> {
    const url = request.url();
    let frame: PwFrame | undefined;
    try {
      frame = request.frame();
    } catch {
      frame = undefined;
    }
    const page = frame ? world.ownerOf(frame) : undefined;
    const mapped = mappedParts(url, schemes);

    if (hostOf(url) === TOOLKIT_HOST) {
      // Only the toolkit's own top-level pages show its documents; no page's frame does.
      const body = !page ? documents(safePath(url)) : undefined;
      if (body === undefined) await route.fulfill({ status: 404, body: "" });
      else await route.fulfill({ status: 200, headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }, body });
      return;
    }

    if (safePath(url) === IPC_SYNC_PATH && frame && page?.preferences.preload) {
      await ipc.sync(page, frame, route, request);
      return;
    }

    if (page && frame && request.isNavigationRequest()) {
      // A page's frames stay on the page's own origin: another page's is never theirs.
      if (mapped && mapped.label !== page.label) {
        await route.abort("blockedbyclient");
        return;
      }
      if (frame === page.frame) {
        if (page.expected === url) {
          page.expected = undefined;
        } else {
          const event = preventable({ url: unmapUrl(url, schemes), isMainFrame: true, isRendererInitiated: true });
          page.emit(request.redirectedFrom() ? "will-redirect" : "will-navigate", event);
          if (event.defaultPrevented) {
            await route.abort("aborted");
            return;
          }
        }
      }
    } else if (!page && frame && request.isNavigationRequest() && frame.parentFrame() === null && world.isWindowPage(frame.page())) {
      // A window page of the toolkit's own shows nothing else.
      await route.abort("blockedbyclient");
      return;
    }

    if (mapped) {
      const handler = session.handlers.get(mapped.scheme);
      if (!handler) {
        await route.abort("failed");
        return;
      }
      const method = request.method();
      const posted = method === "GET" || method === "HEAD" ? null : request.postDataBuffer();
      const body = posted ? new Uint8Array(posted) : undefined;
      let response: SchemeAnswer | Response;
      try {
        response = await handler({ url: unmapUrl(url, schemes), method, headers: request.headers(), body });
        if (!isSchemeAnswer(response) && !isFetchResponse(response)) throw new Error("not an answer");
      } catch {
        await route.abort("failed");
        return;
      }
      const plain = isSchemeAnswer(response) ? response : undefined;
      const web = plain ? undefined : (response as Response);
      const headers = plain ? answerHeaders(plain) : Object.fromEntries(web!.headers);
      // A page's own document is the top of its window to the program: the window page that
      // holds it is no framing site. Its frames are still framed (and refused) as the policy says.
      if (page && frame === page.frame && request.isNavigationRequest()) asTopDocument(headers);
      // A body the browser fetches itself, streamed; the rest (redirects, errors) handed over whole.
      const token =
        bodies && STREAMED_METHODS.has(method) && response.status === 200
          ? await bodies.hold(response.status, headers, plain ? plain.body : web!.body)
          : undefined;
      if (token) await route.continue({ headers: { ...request.headers(), [BODY_TOKEN_HEADER]: token } });
      else await route.fulfill({ status: response.status, headers, body: plain ? bufferOf(plain.body) : Buffer.from(await web!.arrayBuffer()) });
      return;
    }

    const scheme = url.slice(0, url.indexOf(":"));
    if ((scheme === "http" || scheme === "https") && session.headerListener && session.headerFilter?.urls.some((p) => matchesPattern(url, p))) {
      const answer = session.headerListener({
        url,
        method: request.method(),
        resourceType: request.resourceType(),
        page,
        requestHeaders: await request.allHeaders(),
      });
      if (answer?.cancel) {
        await route.abort("blockedbyclient");
        return;
      }
      if (answer?.requestHeaders) {
        await route.continue({ headers: answer.requestHeaders });
        return;
      }
    }
    await route.continue(session.userAgent ? { headers: { ...(await request.allHeaders()), "user-agent": session.userAgent } } : undefined);
  };
}

/** The bytes as a Buffer over the same memory (no copy). */
function bufferOf(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Drops what refuses framing ("frame-ancestors", X-Frame-Options) from a page's own document. */
export function asTopDocument(headers: Record<string, string>): void {
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    if (lower === "x-frame-options") delete headers[name];
    if (lower === "content-security-policy") {
      headers[name] = headers[name]!.split(",")
        .map((policy) =>
          policy
            .split(";")
            .filter((d) => !/^\s*frame-ancestors(\s|$)/i.test(d))
            .join(";"),
        )
        .join(",");
    }
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

function safePath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "";
  }
}
