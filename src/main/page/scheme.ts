import type { SchemeHandler, SchemePrivileges } from "../../../packages/toolkit";
import { addressForLog } from "../log";
import type { CspFor } from "./csp";
import { devPageTarget, serveDevPage } from "./dev-server";
import { notFound, servePage, type PageAnswer, type ServedHosts } from "./serve";

export const APP_SCHEME = "orvo";

/** Standard addresses, a secure context, reachable by fetch, with the code cache. */
export const APP_SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  codeCache: true,
};

/** Before the studio wiring exists, HTML gets nothing at all. */
export const CLOSED_POLICY = "default-src 'none'";

export interface SchemeDeps {
  hosts: ServedHosts;
  /** A development run's page server ("ORVO_DESKTOP_PAGE_DEV_URL"), or none. */
  devUrl?: string;
  /** The board window's floated images (host "overlay"). */
  overlay?: (address: string) => Promise<PageAnswer> | PageAnswer;
  /** The page policy for an HTML answer of a host; joined by the studio wiring. */
  cspFor?: (host: string) => CspFor;
  warn: (message: string) => void;
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return "";
  }
}

export async function answerSchemeRequest(deps: SchemeDeps, address: string): Promise<PageAnswer> {
  const host = hostOf(address);
  const cspFor: CspFor = deps.cspFor ? deps.cspFor(host) : () => CLOSED_POLICY;
  let answer: PageAnswer;
  try {
    if (host === "overlay") answer = deps.overlay ? await deps.overlay(address) : notFound();
    else if (deps.devUrl && host === "app") {
      const target = devPageTarget(deps.devUrl, address);
      answer = target ? await serveDevPage(target, cspFor) : notFound();
    } else answer = await servePage(deps.hosts, address, cspFor);
  } catch {
    answer = notFound();
  }
  if (answer.status !== 200) deps.warn(`page: ${answer.status} for ${addressForLog(address)}`);
  return answer;
}

/**
 * The toolkit's handler of the "orvo" scheme. It answers with the plain answer (its bytes as
 * read, no copy): making a fetch Response would load the fetch machinery at the first page, a
 * cost of tens of milliseconds in every start.
 */
export function createSchemeHandler(deps: SchemeDeps): SchemeHandler {
  return (request) => answerSchemeRequest(deps, request.url);
}
