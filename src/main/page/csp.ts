import { createHash } from "node:crypto";
import { EMBED_ORIGINS } from "../../../packages/protocol/embed-providers";
import {
  CHECKOUT_ORIGIN,
  LOOPBACK_SOCKETS,
  MEDIA_ORIGIN,
  ORVO_ANALYTICS_ORIGIN,
  REFERENCE_IMAGE_ORIGINS,
  SENTRY_INGEST_ORIGIN,
  SPOTIFY_IMAGE_ORIGIN,
  WEATHER_ORIGIN,
} from "./sources";

// A script element up to its closing tag (blanks allowed before ">"), any letter case.
const SCRIPT_ELEMENT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
// Any attribute ending in "src=" counts, so data-src marks a sourced script too.
const SRC_ATTRIBUTE = /src\s*=/i;

// The browser's parser turns CRLF and a lone CR into LF before a script's text is hashed.
const LINE_END = /\r\n?/g;

/** The texts of the HTML's inline scripts as the browser reads them, in order of appearance. */
export function inlineScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(SCRIPT_ELEMENT)) {
    if (!SRC_ATTRIBUTE.test(m[1])) out.push(m[2].replace(LINE_END, "\n"));
  }
  return out;
}

export function hashSource(script: string): string {
  return `'sha256-${createHash("sha256").update(script, "utf8").digest("base64")}'`;
}

// A host name as a policy source may carry it: letters, digits, dots and hyphens, or a bracketed
// IPv6 address. Anything else (";", "*", quotes, commas) would change what the policy allows.
const PLAIN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*\.?|\[[0-9a-f:.]+\])$/i;
const SERVER_SCHEMES = new Set(["https:", "http:"]);

/** Each team server's origin and its socket twin (wss for https, else ws). */
export function teamServerSources(servers: readonly string[]): string[] {
  const out: string[] = [];
  for (const server of servers) {
    let url: URL;
    try {
      url = new URL(server);
    } catch {
      continue;
    }
    if (!SERVER_SCHEMES.has(url.protocol) || !PLAIN_HOST.test(url.hostname)) continue;
    out.push(url.origin, `${url.protocol === "https:" ? "wss:" : "ws:"}//${url.host}`);
  }
  return out;
}

function once(sources: readonly string[]): string[] {
  return [...new Set(sources.filter((s) => s !== ""))];
}

/** The page policy: only the inline scripts the page was served with may run. */
export function buildCsp(html: string, teamServers: readonly string[] = [], weather: string = WEATHER_ORIGIN): string {
  const team = teamServerSources(teamServers);
  const hashes = once(inlineScripts(html).map(hashSource));
  const directives: Array<[string, string[]]> = [
    ["default-src", ["'none'"]],
    ["script-src", ["'self'", "'wasm-unsafe-eval'", ...hashes]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", once(["'self'", "data:", "blob:", MEDIA_ORIGIN, SPOTIFY_IMAGE_ORIGIN, ...REFERENCE_IMAGE_ORIGINS, ...team])],
    ["media-src", once(["'self'", "blob:", MEDIA_ORIGIN, "https:", ...team])],
    ["font-src", ["'self'", "data:"]],
    ["connect-src", once(["'self'", "blob:", LOOPBACK_SOCKETS, MEDIA_ORIGIN, weather, SENTRY_INGEST_ORIGIN, ORVO_ANALYTICS_ORIGIN, ...team])],
    ["worker-src", ["'self'", "blob:"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["frame-src", once(["'self'", MEDIA_ORIGIN, CHECKOUT_ORIGIN, ...EMBED_ORIGINS])],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

/** The sandboxed policy of "ui-frame.html", which runs content of other sites. */
export const FRAME_POLICY = [
  "sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads",
  "default-src 'none'",
  "script-src 'unsafe-inline' 'unsafe-eval' https: blob:",
  "style-src 'unsafe-inline' https:",
  "img-src data: blob: https:",
  "media-src data: blob: https:",
  "font-src data: https:",
  "connect-src https: blob: data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join("; ");

export const FRAME_FILE = "ui-frame.html";

export type CspFor = (html: string) => string;

export function policyFor(fileName: string, html: string, cspFor: CspFor): string {
  const bare = fileName.split(/[?#]/, 1)[0];
  const last = bare.split(/[/\\]/).pop() ?? "";
  return last === FRAME_FILE ? FRAME_POLICY : cspFor(html);
}
