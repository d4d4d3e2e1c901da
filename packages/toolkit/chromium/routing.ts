// Every request of the browser passes here (route interception): synchronous page messages, the
// guard of the page's own navigations, the program's schemes answered by the session's
// handler, and http(s) through the session's header listener and user agent.
import type { Frame as PwFrame, Request as PwRequest, Route } from "playwright-core";
import { preventable } from "../common/emitter";
import { matchesPattern } from "../common/url";
import type { IpcBinding } from "./ipc-binding";
import { IPC_SYNC_PATH, mappedParts, unmapUrl } from "./scheme-map";
import type { ChromiumSession } from "./session";
import type { ChromiumWorld } from "./world";

export function createRouter(world: ChromiumWorld, ipc: IpcBinding) {
  const schemes = world.standardSchemes;
  return async function routeRequest(session: ChromiumSession, route: Route, request: PwRequest): Promise<void> {
    const url = request.url();
    let frame: PwFrame | undefined;
    try { frame = request.frame(); } catch { frame = undefined; }
    const page = frame ? world.pageOfPw.get(frame.page()) : undefined;
    const mapped = mappedParts(url, schemes);

    if (safePath(url) === IPC_SYNC_PATH && frame && page?.preferences.preload) {
      await ipc.sync(page, frame, route, request);
      return;
    }

    if (page && frame && frame === frame.page().mainFrame() && request.isNavigationRequest()) {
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

    if (mapped) {
      const handler = session.handlers.get(mapped.scheme);
      if (!handler) {
        await route.abort("failed");
        return;
      }
      const method = request.method();
      const posted = method === "GET" || method === "HEAD" ? null : request.postDataBuffer();
      const body = posted ? new Uint8Array(posted) : undefined;
      let response: Response;
      try {
        response = await handler(new Request(unmapUrl(url, schemes), { method, headers: request.headers(), body }));
      } catch {
        await route.abort("failed");
        return;
      }
      await route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
      return;
    }

    const scheme = url.slice(0, url.indexOf(":"));
    if ((scheme === "http" || scheme === "https") && session.headerListener && session.headerFilter?.urls.some((p) => matchesPattern(url, p))) {
      const answer = session.headerListener({ url, method: request.method(), resourceType: request.resourceType(), page, requestHeaders: await request.allHeaders() });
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

function safePath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "";
  }
}
