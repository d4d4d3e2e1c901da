/**
 * Whether a frame's address is on the given origin. Scheme and host are compared one by one:
 * the URL standard gives every address of an unregistered scheme the same opaque origin "null".
 */
export function isTrustedSender(frameAddress: string | undefined | null, origin: string): boolean {
  if (!frameAddress) return false;
  let frame: URL;
  let want: URL;
  try {
    frame = new URL(frameAddress);
    want = new URL(origin);
  } catch {
    return false;
  }
  return frame.host !== "" && frame.protocol === want.protocol && frame.host === want.host;
}

const OFFICE_SCHEMES = new Set(["ms-word:", "ms-excel:", "ms-powerpoint:"]);
const OFFICE_PREFIX = "ofe|u|";
// Control characters count as blanks here: the system would cut or misread the link at them.
const SAFE_HTTPS = /^https:\/\/[^\s"'<>|\u0000-\u001f\u007f]+$/;
const WEB_SCHEMES = new Set(["https:", "http:", "mailto:"]);

/** The address the system may open for this value, or undefined. */
export function externalUrl(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (OFFICE_SCHEMES.has(url.protocol)) {
    // The candidate goes to the system unchanged, so it must be exactly what was checked: the
    // parser drops leading blanks and tabs anywhere, which would otherwise ride along.
    if (value.slice(0, url.protocol.length).toLowerCase() !== url.protocol) return undefined;
    const rest = value.slice(url.protocol.length);
    if (!rest.startsWith(OFFICE_PREFIX)) return undefined;
    const target = rest.slice(OFFICE_PREFIX.length);
    if (!SAFE_HTTPS.test(target)) return undefined;
    try {
      new URL(target);
    } catch {
      return undefined;
    }
    return value;
  }
  return WEB_SCHEMES.has(url.protocol) ? url.href : undefined;
}
