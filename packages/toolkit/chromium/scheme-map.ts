// The browser has no custom schemes: an address "orvo://app/x" of a page is loaded as
// "https://app.p3.orvo.invalid/x" and answered by route interception (".invalid" never resolves,
// so nothing of it can reach the network). "p3" is the page's own label: every page of the
// toolkit has an origin no other page shares, so that pages laid over one window cannot reach
// each other's documents. Everything the toolkit reports maps back ("orvo://app/x").

export const MAPPED_SUFFIX = "invalid";
/** A same-origin path of every mapped page that carries synchronous page messages. */
export const IPC_SYNC_PATH = "/__orvo_toolkit__/ipc-sync";
/** The toolkit's own origin: the pages that compose windows, and dialogs. */
export const TOOLKIT_HOST = `toolkit.${MAPPED_SUFFIX}`;
const LABEL = /^p\d+$/;

export interface MappedParts {
  scheme: string;
  /** The program's host ("app"), with its port. */
  host: string;
  /** The page label ("p3"), or "" for an address of no page. */
  label: string;
  rest: string;
}

export function mapUrl(url: string, schemes: ReadonlySet<string>, label = ""): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (!schemes.has(scheme) || !parsed.hostname) return url;
  const port = parsed.port ? `:${parsed.port}` : "";
  const labelled = label ? `${parsed.hostname}.${label}` : parsed.hostname;
  return `https://${labelled}.${scheme}.${MAPPED_SUFFIX}${port}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The address as the program knows it; an address of no mapped scheme comes back unchanged. */
export function unmapUrl(url: string, schemes: ReadonlySet<string>): string {
  const mapped = mappedParts(url, schemes);
  if (!mapped) return url;
  return `${mapped.scheme}://${mapped.host}${mapped.rest}`;
}

export function mappedParts(url: string, schemes: ReadonlySet<string>): MappedParts | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "https:") return undefined;
  const labels = parsed.hostname.split(".");
  if (labels.length < 3 || labels.at(-1) !== MAPPED_SUFFIX) return undefined;
  const scheme = labels.at(-2)!;
  if (!schemes.has(scheme)) return undefined;
  let names = labels.slice(0, -2);
  let label = "";
  if (names.length > 1 && LABEL.test(names.at(-1)!)) {
    label = names.at(-1)!;
    names = names.slice(0, -1);
  }
  const host = names.join(".") + (parsed.port ? `:${parsed.port}` : "");
  return { scheme, host, label, rest: `${parsed.pathname}${parsed.search}${parsed.hash}` };
}

/** Whether the address is one of the toolkit's own pages. */
export function isToolkitAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.hostname === TOOLKIT_HOST;
  } catch {
    return false;
  }
}
