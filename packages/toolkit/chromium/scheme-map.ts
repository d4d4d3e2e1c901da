// The browser has no custom schemes: an address "orvo://app/x" is loaded as
// "https://app.orvo.invalid/x" and answered by route interception (".invalid" never resolves,
// so nothing of it can reach the network). Everything the toolkit reports maps back.

export const MAPPED_SUFFIX = "invalid";
/** A same-origin path of every mapped page that carries synchronous page messages. */
export const IPC_SYNC_PATH = "/__orvo_toolkit__/ipc-sync";

export function mapUrl(url: string, schemes: ReadonlySet<string>): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (!schemes.has(scheme) || !parsed.hostname) return url;
  const port = parsed.port ? `:${parsed.port}` : "";
  return `https://${parsed.hostname}.${scheme}.${MAPPED_SUFFIX}${port}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The address as the program knows it; an address of no mapped scheme comes back unchanged. */
export function unmapUrl(url: string, schemes: ReadonlySet<string>): string {
  const mapped = mappedParts(url, schemes);
  if (!mapped) return url;
  const { scheme, host, rest } = mapped;
  return `${scheme}://${host}${rest}`;
}

export function mappedParts(url: string, schemes: ReadonlySet<string>): { scheme: string; host: string; rest: string } | undefined {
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
  const host = labels.slice(0, -2).join(".") + (parsed.port ? `:${parsed.port}` : "");
  return { scheme, host, rest: `${parsed.pathname}${parsed.search}${parsed.hash}` };
}
