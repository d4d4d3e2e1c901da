// Address helpers shared by the implementations: origins of registered standard schemes, and
// the "scheme://host/path*" patterns of request filters.

/** The origin the engine reports: "scheme://host[:port]" for special and registered standard schemes, else "null". */
export function originOf(url: string, standardSchemes: ReadonlySet<string>): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "null";
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (standardSchemes.has(scheme) && parsed.host) return `${parsed.protocol}//${parsed.host}`;
  return parsed.origin;
}

/** Whether an address matches a pattern like "https://host/*", "*://*.example.com/*" or "<all_urls>". */
export function matchesPattern(url: string, pattern: string): boolean {
  if (pattern === "<all_urls>") return true;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  if (!m) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const [, scheme, host, path = "/*"] = m;
  if (scheme !== "*" && parsed.protocol !== `${scheme!.toLowerCase()}:`) return false;
  if (scheme === "*" && !["http:", "https:", "ws:", "wss:"].includes(parsed.protocol)) return false;
  const hostname = parsed.hostname.toLowerCase();
  const wanted = host!.toLowerCase().replace(/:\d+$/, "");
  if (wanted !== "*") {
    if (wanted.startsWith("*.")) {
      const base = wanted.slice(2);
      if (hostname !== base && !hostname.endsWith("." + base)) return false;
    } else if (hostname !== wanted) return false;
  }
  const target = parsed.pathname + parsed.search;
  const regex = new RegExp("^" + path.split("*").map(escapeRegex).join(".*") + "$");
  return regex.test(target);
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
