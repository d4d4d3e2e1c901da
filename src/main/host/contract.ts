// How a host daemon is run and what it reports when it is ready.

/** The interpreter runs this module of the plugin's scripts folder. */
export const HOST_MODULE = "host";
/** Serves one project root. */
export const SERVE_COMMAND = "serve";
/** Fetches the payload (success is exit code 0). */
export const PREFETCH_COMMAND = "prefetch-payload";
/** The event of the one ready line a host prints on standard output. */
export const READY_EVENT = "host-ready";
/** Lines of the host's own reports on standard error start with this. */
export const HOST_REPORT_PREFIX = "host: ";
/** An exit with this code asks for an immediate restart. */
export const RESTART_EXIT_CODE = 75;
/** Hosts listen here only. */
export const HOST_ADDRESS = "127.0.0.1";
/** Client name the desktop greets every host with. */
export const DESKTOP_CLIENT_NAME = "desktop-shell";
/** Form the desktop runs hosts in and greets them with. */
export const DESKTOP_FORM = "desktop";

/** The ready line as the host prints it (one JSON object on one line). */
export interface ReadyLineJson {
  event: typeof READY_EVENT;
  port: number;
  token?: string;
  tokenFile?: string;
  pid?: number;
  form?: string;
  protocolVersion?: string;
  projectRoot?: string;
}

/** The socket address of a host on a port. */
export function hostAddress(port: number): string {
  return `ws://${HOST_ADDRESS}:${port}`;
}

/** The identity the desktop greets a host with. */
export function desktopClient(appVersion: string) {
  return { name: DESKTOP_CLIENT_NAME, version: appVersion, form: DESKTOP_FORM };
}
