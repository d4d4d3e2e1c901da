/** One file of a release as the auto-update client parsed it. */
export interface FeedFile {
  url?: unknown;
  sha512?: unknown;
  size?: unknown;
  [other: string]: unknown;
}

/** The release fields the canonical text covers, as the client parsed them. */
export interface FeedInfo {
  version?: unknown;
  files?: unknown;
  path?: unknown;
  sha512?: unknown;
  minimumSystemVersion?: unknown;
  stagingPercentage?: unknown;
  releaseDate?: unknown;
  [other: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A field that must be text: numbers and booleans of the parsed feed stand as their text. */
function text(value: unknown, what: string): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (value === undefined || value === null) throw new Error(`${what} is missing`);
  throw new Error(`${what} is not text`);
}

/**
 * JSON with no white space. Strings escape only the quotation mark, the backslash, control
 * characters and lone surrogates (as JSON.stringify does); numbers take their shortest exact
 * form. Values that JSON cannot carry exactly are refused rather than bent.
 */
export function compactJson(value: unknown): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return JSON.stringify(value);
    case "number":
      if (!Number.isFinite(value)) throw new Error(`the number ${value} cannot be written exactly`);
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "object": {
      if (value instanceof Date) {
        if (Number.isNaN(value.getTime())) throw new Error("an invalid date cannot be written");
        return JSON.stringify(value.toISOString());
      }
      if (Array.isArray(value)) return `[${value.map((item) => compactJson(item)).join(",")}]`;
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) throw new Error("a value of the feed is not plain data");
      const parts: string[] = [];
      for (const key of Object.keys(value)) {
        const item = (value as Record<string, unknown>)[key];
        if (item === undefined) continue;
        parts.push(`${JSON.stringify(key)}:${compactJson(item)}`);
      }
      return `{${parts.join(",")}}`;
    }
    default:
      throw new Error(`a ${typeof value} of the feed cannot be written`);
  }
}

function byUtf16(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The text the maker signs for a release: fixed keys in a fixed order, the files sorted by URL
 * (UTF-16 code units, a stable sort), absent values as null. Throws on a feed that cannot be
 * written this way (files not a list, a file without its URL or digest, a number JSON cannot hold).
 */
export function canonicalFeed(channelFile: string, info: FeedInfo): string {
  if (!isRecord(info)) throw new Error("the release is not a record");
  const rawFiles = info.files ?? [];
  if (!Array.isArray(rawFiles)) throw new Error("the release's files are not a list");
  const files = rawFiles.map((file, i) => {
    if (!isRecord(file)) throw new Error(`file ${i} of the release is not a record`);
    return {
      url: text(file.url, `the url of file ${i}`),
      sha512: text(file.sha512, `the sha512 of file ${i}`),
      size: file.size === undefined ? null : file.size,
    };
  });
  files.sort((a, b) => byUtf16(a.url, b.url));
  const orNull = (value: unknown) => (value === undefined ? null : value);
  return compactJson({
    v: 1,
    channelFile: text(channelFile, "the channel file"),
    version: text(info.version, "the release's version"),
    files,
    path: orNull(info.path),
    sha512: orNull(info.sha512),
    minimumSystemVersion: orNull(info.minimumSystemVersion),
    stagingPercentage: orNull(info.stagingPercentage),
    releaseDate: orNull(info.releaseDate),
  });
}
