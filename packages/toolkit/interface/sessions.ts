// Our interface to a desktop web-view toolkit: sessions (web contexts), schemes, permissions, headers. Types only.
import type { Page } from "./pages";

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
  bypassCSP?: boolean;
}

/** A request for an address of a registered scheme, as its handler is given it. */
export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** What a request other than GET and HEAD sent, if anything. */
  readonly body?: Uint8Array;
}

/**
 * An answer as plain bytes. Made and read without the fetch machinery, which a process loads
 * at its first Request or Response, at a cost of tens of milliseconds of the start.
 */
export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Answers a request for an address of a registered scheme (status, headers such as
 * content-security-policy, body): as plain bytes, or with a standard fetch Response.
 */
export type SchemeHandler = (request: SchemeRequest) => SchemeAnswer | Response | Promise<SchemeAnswer | Response>;

export interface SessionProtocol {
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

export interface Protocol {
  /** Before ready only; a scheme must be registered here to be handled in any session. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
}

export interface PermissionRequest {
  /** The asking page, when the request comes from one. */
  page: Page | undefined;
  /** "media", "clipboard-sanitized-write", "notifications", "geolocation", ... */
  permission: string;
  /** For "media": the kinds asked for. */
  mediaTypes?: ("audio" | "video")[];
  requestingUrl: string;
  isMainFrame: boolean;
}

export interface PermissionCheck {
  page: Page | undefined;
  permission: string;
  /** For "media" checks: the one kind asked about. */
  mediaType?: "audio" | "video" | "unknown";
  requestingOrigin: string;
}

export interface BeforeSendHeadersDetails {
  url: string;
  method: string;
  resourceType: string;
  page: Page | undefined;
  requestHeaders: Record<string, string>;
}

/** Headers to send instead (the whole set), or cancel the request. Nothing changes nothing. */
export interface BeforeSendHeadersResponse {
  requestHeaders?: Record<string, string>;
  cancel?: boolean;
}

/** Address patterns like "https://host/*" or "*://*.example.com/*". */
export interface UrlFilter {
  urls: string[];
}

export interface Session {
  /** "" for the default session, else the partition name ("persist:..." outlives the process). */
  readonly partition: string;
  readonly persistent: boolean;
  readonly protocol: SessionProtocol;
  /** Null: the toolkit's default (grant). Answer false to refuse. */
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  /** Null: the toolkit's default (grant). Synchronous: queries do not wait. */
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /** One listener per session; null removes it. */
  onBeforeSendHeaders(filter: UrlFilter | null, listener: ((details: BeforeSendHeadersDetails) => BeforeSendHeadersResponse | void) | null): void;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}

export interface Sessions {
  readonly defaultSession: Session;
  /** The same session for the same name; "" is the default session. */
  fromPartition(partition: string): Session;
}
