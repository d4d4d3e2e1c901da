// Serving the app: the folders of the app scheme, its handler with the page policy, and the
// guards of the default web context.
import { join } from "node:path";
import { APP_SCHEME, createSchemeHandler, guardSession, nameThePage, pageSources, refuseEmbeddedViews } from "../page";
import type { Frame } from "./frame";

const PAGE_DEV_URL = "ORVO_DESKTOP_PAGE_DEV_URL";

export function serveTheApp(frame: Frame) {
  const { toolkit, facts, app, log, late, shutdown, layout } = frame;

  // The folders the app scheme serves, read through the layout at each request.
  const served = {
    get app() {
      return layout().pageDir;
    },
    get shell() {
      return join(facts.appDir, "out", "shell");
    },
    get studio() {
      return layout().webDir;
    },
  };

  // A development run may take the editor page from a dev server.
  const devUrl = facts.packaged ? undefined : facts.env[PAGE_DEV_URL]?.trim() || undefined;
  if (devUrl) log.info(`page: from the dev server at ${devUrl} (hot reload)`);

  // The app scheme's requests. Every HTML answer gets the page policy, which the studios widen
  // with the team servers of the person's studios.
  const session = toolkit.sessions.defaultSession;
  const cspFor = (host: string) => (html: string) => late.pagePolicy(`orvo://${host}/`, html);
  session.protocol.handle(
    APP_SCHEME,
    createSchemeHandler({ hosts: served, devUrl, cspFor, overlay: (address) => late.overlayAnswer(address), warn: (m) => log.warn(m) }),
  );
  shutdown.join("the app scheme", () => session.protocol.unhandle(APP_SCHEME));

  // Permissions of the default web context, the video player's referrer, no embedded views.
  shutdown.join(
    "the permission guard",
    guardSession(session, (m) => log.warn(m)),
  );
  shutdown.join("the video player's referrer", nameThePage(session, pageSources.CHECKOUT_ORIGIN));
  shutdown.join("the embedded-view guard", refuseEmbeddedViews(app));

  return { served };
}

export type Serving = ReturnType<typeof serveTheApp>;
