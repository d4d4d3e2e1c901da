import type { App, Page, PermissionCheck, PermissionRequest, Session } from "../../../packages/toolkit";
import { addressForLog } from "../log";
import { externalUrl, isTrustedSender } from "./senders";
import { YOUTUBE_PLAYER_HOST } from "./sources";

export type OpenBySystem = (address: string) => void;
export type WarnLog = (message: string) => void;

/** Keeps a page on its own origin: other navigations and every new window are refused. */
export function guardContents(page: Page, origin: string, openExternal: OpenBySystem, warn: WarnLog): void {
  const onNavigate = (event: { url: string; preventDefault(): void }) => {
    if (isTrustedSender(event.url, origin)) return;
    event.preventDefault();
    const outside = externalUrl(event.url);
    warn(`guard: navigation to ${addressForLog(event.url)} refused${outside ? "; opened in the system browser" : ""}`);
    if (outside) openExternal(outside);
  };
  page.on("will-navigate", onNavigate);
  page.on("will-redirect", onNavigate);
  page.setWindowOpenHandler((details) => {
    const outside = externalUrl(details.url);
    if (outside) openExternal(outside);
    else warn(`guard: window.open(${addressForLog(details.url)}) refused`);
    return { action: "deny" };
  });
}

/**
 * Only the clipboard write and the microphone alone are ever granted: a request lists its media
 * kinds, a check names one.
 */
export function permissionAllowed(permission: string, mediaTypes: readonly string[] | undefined, single?: string): boolean {
  if (permission === "clipboard-sanitized-write") return true;
  if (permission !== "media") return false;
  if (mediaTypes !== undefined) return mediaTypes.length > 0 && mediaTypes.every((t) => t === "audio");
  return single === "audio";
}

/** Answers the toolkit's default back. */
export function guardSession(session: Session, warn: WarnLog): () => void {
  session.setPermissionRequestHandler((request: PermissionRequest) => {
    const allowed = permissionAllowed(request.permission, request.mediaTypes ?? []);
    if (!allowed) warn(`guard: permission ${request.permission} refused`);
    return allowed;
  });
  session.setPermissionCheckHandler((check: PermissionCheck) => permissionAllowed(check.permission, undefined, check.mediaType));
  return () => {
    session.setPermissionRequestHandler(null);
    session.setPermissionCheckHandler(null);
  };
}

/** The privacy-enhanced player refuses anonymous embedders, and app pages send no referrer: name ours. */
export function nameThePage(session: Session, origin: string): () => void {
  session.onBeforeSendHeaders({ urls: [`https://${YOUTUBE_PLAYER_HOST}/*`] }, (details) => {
    // header names are not case-sensitive: one referrer, ours
    const requestHeaders = Object.fromEntries(Object.entries(details.requestHeaders).filter(([name]) => name.toLowerCase() !== "referer"));
    return { requestHeaders: { ...requestHeaders, Referer: `${origin}/` } };
  });
  return () => session.onBeforeSendHeaders(null, null);
}

/** No page of the process may attach an embedded web view. */
/** Pages created after the answered stop are no longer guarded. */
export function refuseEmbeddedViews(app: Pick<App, "on">): () => void {
  const guard = (page: Page) => void page.on("will-attach-webview", (event) => event.preventDefault());
  return app.on("page-created", guard);
}
