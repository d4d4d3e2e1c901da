// The release feed: the client's configuration on disk and the channel file it names.
import { parseYaml } from "./yaml";
import { parseVersion } from "./versions";

/** One file of a release. */
export interface ReleaseFile {
  url: string;
  /** Base64 SHA-512 of the file's bytes. */
  sha512: string;
  size?: number;
  [other: string]: unknown;
}

/** A release as the channel file describes it, with every field it holds kept as parsed. */
export interface ReleaseInfo {
  version: string;
  files?: ReleaseFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  [other: string]: unknown;
}

/** The most a channel file may hold; real ones are well under a kilobyte. */
export const MAX_FEED_BYTES = 1024 * 1024;

export class FeedError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The feed's base URL from the configuration text: a "generic" provider with an http(s) "url". */
export function feedBaseFromConfig(text: string, file = "the update configuration"): string {
  let config: unknown;
  try {
    config = parseYaml(text);
  } catch (err) {
    throw new FeedError(`${file} is not YAML (${err instanceof Error ? err.message : String(err)})`);
  }
  const provider = isRecord(config) ? config.provider : undefined;
  const url = isRecord(config) ? config.url : undefined;
  if (provider !== "generic" || typeof url !== "string" || url.trim() === "") {
    throw new FeedError(`${file} names no generic feed with a url (provider ${String(provider)})`);
  }
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new FeedError(`${file}: the feed url ${url} is not an address`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new FeedError(`${file}: the feed url ${url} is not http(s)`);
  return url.trim();
}

/** The feed's base as the folder its names are resolved in: with a trailing "/" whether it was written with one or not. */
export function feedFolder(base: string): string {
  return base.endsWith("/") ? base : `${base}/`;
}

/** Resolves a name against the feed's base, which counts as a folder. */
export function resolveAgainst(base: string, name: string): string {
  const url = new URL(name, feedFolder(base));
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new FeedError(`${name} is not an http(s) address`);
  return url.href;
}

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

function fileProblem(file: unknown, where: string): string | undefined {
  if (!isRecord(file)) return `${where} is not a mapping`;
  if (typeof file.url !== "string" || file.url.trim() === "") return `${where} has no url`;
  if (typeof file.sha512 !== "string" || !BASE64_SHA512.test(file.sha512)) return `${where} (${file.url}) has no SHA-512 digest`;
  if (file.size !== undefined && !(Number.isSafeInteger(file.size) && (file.size as number) >= 0))
    return `${where} (${file.url}) has a size that is not a count of bytes`;
  return undefined;
}

export interface ChannelRelease {
  /** The release exactly as parsed (what a signature over the feed covers). */
  info: ReleaseInfo;
  /** Its files, checked: each with a url and a digest. */
  files: ReleaseFile[];
}

/**
 * Reads a channel file. Throws a FeedError for text that is not YAML, a version that is not one,
 * or a release whose files lack a url or a digest: nothing of such a feed is taken.
 */
export function parseChannelFile(text: string, name: string): ChannelRelease {
  let doc: unknown;
  try {
    doc = parseYaml(text, { maxAliasCount: 16 });
  } catch (err) {
    throw new FeedError(`${name} is not YAML (${err instanceof Error ? err.message.split("\n")[0] : String(err)})`);
  }
  if (!isRecord(doc)) throw new FeedError(`${name} is not a mapping`);
  if (typeof doc.version !== "string" || !parseVersion(doc.version)) throw new FeedError(`${name} names no version (${JSON.stringify(doc.version) ?? "none"})`);
  let files = doc.files;
  if (files === undefined && typeof doc.path === "string") files = [{ url: doc.path, sha512: doc.sha512 }];
  if (!Array.isArray(files) || files.length === 0) throw new FeedError(`${name} lists no files for ${doc.version}`);
  for (let i = 0; i < files.length; i++) {
    const problem = fileProblem(files[i], `file ${i + 1}`);
    if (problem) throw new FeedError(`${name}: ${problem}`);
  }
  return { info: doc as ReleaseInfo, files: files as ReleaseFile[] };
}
