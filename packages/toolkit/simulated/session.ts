// Simulated sessions: scheme handlers answer for real, with plain answers or fetch Responses,
// http(s) goes through the header listener, then a stub or the network; permission handlers
// are asked the way the engine would ask them.
import type { PermissionCheck, PermissionRequest, SchemeAnswer, Session } from "../interface";
import { SessionSettings } from "../common/session-settings";
import { matchesPattern } from "../common/url";
import { answerHeaders, isFetchResponse, isSchemeAnswer, responseOf } from "../common/scheme-answer";
import type { LoadedResponse, SimPage } from "./page";
import type { SimWorld } from "./world";

export const DEFAULT_USER_AGENT = "Mozilla/5.0 (simulated) orvo";

/** A load or fetch that failed the way the engine reports it (net error code and name). */
export class NetError extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
    url: string,
  ) {
    super(`${description} (${code}) loading '${url}'`);
  }
}

export const ERR_FAILED = { code: -2, description: "ERR_FAILED" };
export const ERR_BLOCKED_BY_CLIENT = { code: -20, description: "ERR_BLOCKED_BY_CLIENT" };
export const ERR_UNKNOWN_URL_SCHEME = { code: -302, description: "ERR_UNKNOWN_URL_SCHEME" };
export const ERR_INVALID_URL = { code: -300, description: "ERR_INVALID_URL" };
export const ERR_CONNECTION_REFUSED = { code: -102, description: "ERR_CONNECTION_REFUSED" };

/** What one request sent and got. */
export interface Exchange {
  url: string;
  method: string;
  resourceType: string;
  pageId: number | undefined;
  /**
   * The headers after defaults and any rewrite by the header listener, not just those the caller
   * passed.
   */
  sentHeaders: Record<string, string>;
  status: number;
  headers: Record<string, string>;
}

export class SimSession extends SessionSettings implements Session {
  /** Every request made in this session, in order. */
  readonly exchanges: Exchange[] = [];
  storageCleared = 0;
  cacheCleared = 0;

  constructor(
    private readonly world: SimWorld,
    partition: string,
  ) {
    super(partition, (what) => world.requireReady(what), DEFAULT_USER_AGENT);
  }

  async clearStorageData(): Promise<void> {
    this.storageCleared++;
  }

  async clearCache(): Promise<void> {
    this.cacheCleared++;
  }

  /** A permission request as the engine makes it; no handler grants, like the engine's default. */
  async requestPermission(request: PermissionRequest): Promise<boolean> {
    if (!this.requestHandler) return true;
    // Only a real `true` grants; an undefined or merely truthy answer counts as a refusal.
    return (await this.requestHandler(request)) === true;
  }

  checkPermission(check: PermissionCheck): boolean {
    if (!this.checkHandler) return true;
    return this.checkHandler(check) === true;
  }

  /**
   * Makes a request of a page (or of nobody) the way the engine would: the scheme's handler,
   * or for http(s) the header listener, then a stub or the network. Throws a `NetError`.
   */
  async fetch(url: string, init: FetchInit = {}): Promise<Response> {
    const got = await this.take(url, init);
    return isSchemeAnswer(got) ? responseOf(got) : got;
  }

  /** `fetch` as a page's load reads it; a scheme's plain answer is read without the fetch machinery. */
  async load(url: string, init: FetchInit = {}): Promise<LoadedResponse> {
    const got = await this.take(url, init);
    // A Response built by a handler has no address of its own, so the asked one stands in. After a
    // redirect on the network `got.url` is the final address, which then becomes the page's.
    if (!isSchemeAnswer(got)) return { url: got.url || url, status: got.status, headers: Object.fromEntries(got.headers), body: await got.text() };
    return { url, status: got.status, headers: answerHeaders(got), body: UTF8.decode(got.body) };
  }

  private async take(url: string, init: FetchInit): Promise<Response | SchemeAnswer> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new NetError(ERR_INVALID_URL.code, ERR_INVALID_URL.description, url);
    }
    const method = init.method ?? "GET";
    const resourceType = init.resourceType ?? "mainFrame";
    let headers: Record<string, string> = { "user-agent": this.userAgent, accept: "*/*", ...lowerKeys(init.headers ?? {}) };
    const scheme = parsed.protocol.slice(0, -1);
    const record = <T extends Response | SchemeAnswer>(answer: T): T => {
      this.exchanges.push({
        url,
        method,
        resourceType,
        pageId: init.page?.id,
        sentHeaders: headers,
        status: answer.status,
        headers: isSchemeAnswer(answer) ? answerHeaders(answer) : Object.fromEntries(answer.headers),
      });
      return answer;
    };

    const handler = this.handlers.get(scheme);
    if (handler) {
      let answer: unknown;
      try {
        const body = init.body === undefined || method === "GET" || method === "HEAD" ? undefined : new TextEncoder().encode(init.body);
        answer = await handler({ url, method, headers: { ...headers }, body });
      } catch {
        throw new NetError(ERR_FAILED.code, ERR_FAILED.description, url);
      }
      if (!isSchemeAnswer(answer) && !isFetchResponse(answer)) throw new NetError(ERR_FAILED.code, ERR_FAILED.description, url);
      return record(answer);
    }
    if (scheme === "about") return record({ status: 200, headers: { "content-type": "text/html" }, body: new Uint8Array() });
    if (scheme === "data") return record(await globalThis.fetch(url));
    if (scheme !== "http" && scheme !== "https") throw new NetError(ERR_UNKNOWN_URL_SCHEME.code, ERR_UNKNOWN_URL_SCHEME.description, url);

    if (this.headerListener && this.headerFilter && this.headerFilter.urls.some((p) => matchesPattern(url, p))) {
      const answer = this.headerListener({ url, method, resourceType, page: init.page, requestHeaders: { ...headers } });
      if (answer?.cancel) throw new NetError(ERR_BLOCKED_BY_CLIENT.code, ERR_BLOCKED_BY_CLIENT.description, url);
      if (answer?.requestHeaders) headers = { ...answer.requestHeaders };
    }
    const request = new Request(url, { method, headers, body: init.body });
    const stub = this.world.httpStubs.find((s) => s.matches(url));
    try {
      return record(stub ? await stub.respond(request) : await globalThis.fetch(request));
    } catch {
      throw new NetError(ERR_CONNECTION_REFUSED.code, ERR_CONNECTION_REFUSED.description, url);
    }
  }
}

interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  resourceType?: string;
  page?: SimPage;
}

/**
 * Malformed bytes become replacement characters instead of an error. Bodies of plain answers are
 * read as UTF-8 whatever charset their headers name.
 */
const UTF8 = new TextDecoder("utf-8");

/**
 * When two names differ only in case the later one wins: `{ Accept: "a", accept: "b" }` gives `{
 * accept: "b" }`.
 */
function lowerKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}
