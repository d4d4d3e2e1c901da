// What the program sets on a session, kept the same way by every implementation: its scheme
// handlers, permission handlers, the header listener and the user agent. Each implementation
// applies them its own way (the simulation when it answers, Chromium at its route interception).
import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersResponse,
  PermissionCheck,
  PermissionRequest,
  SchemeHandler,
  SessionProtocol,
  UrlFilter,
} from "../interface";

export type HeaderListener = (details: BeforeSendHeadersDetails) => BeforeSendHeadersResponse | void;

export class SessionSettings {
  readonly persistent: boolean;
  readonly protocol: SessionProtocol;
  readonly handlers = new Map<string, SchemeHandler>();
  requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  checkHandler: ((check: PermissionCheck) => boolean) | null = null;
  headerFilter: UrlFilter | null = null;
  headerListener: HeaderListener | null = null;

  constructor(
    readonly partition: string,
    requireReady: (what: string) => void,
    public userAgent: string,
  ) {
    this.persistent = partition === "" || partition.startsWith("persist:");
    this.protocol = {
      handle: (scheme, handler) => {
        requireReady("protocol.handle");
        if (this.handlers.has(scheme)) throw new Error(`scheme "${scheme}" is already handled`);
        this.handlers.set(scheme, handler);
      },
      unhandle: (scheme) => void this.handlers.delete(scheme),
      isHandled: (scheme) => this.handlers.has(scheme),
    };
  }

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.checkHandler = handler;
  }

  onBeforeSendHeaders(filter: UrlFilter | null, listener: HeaderListener | null): void {
    this.headerFilter = listener ? filter : null;
    this.headerListener = listener;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }
}
