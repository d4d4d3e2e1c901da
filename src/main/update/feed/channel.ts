import { feedFolder } from "../../../../packages/updater";

/** The auto-update client's channel; the only one this application follows. */
export const CHANNEL = "latest";

/** The channel file the client reads for this system. */
export function channelFileFor(platform: string, arch: string): string {
  if (platform === "darwin") return `${CHANNEL}-mac.yml`;
  if (platform === "linux") return arch === "x64" ? `${CHANNEL}-linux.yml` : `${CHANNEL}-linux-${arch}.yml`;
  return `${CHANNEL}.yml`;
}

/** The feed's base URL from the client's configuration, which must name a generic feed with a URL. */
export function feedBaseOf(config: unknown): string {
  const record = config !== null && typeof config === "object" ? (config as Record<string, unknown>) : {};
  const { provider, url } = record;
  if (provider === "generic" && typeof url === "string" && url.trim() !== "") return url.trim();
  throw new Error(`the update feed is ${String(provider)}, not a generic feed with a URL`);
}

/** Where the signature of one version's channel file lies, beside that version's files. */
export function signatureUrl(feedBase: string, version: string, channelFile: string): string {
  const base = feedFolder(feedBase);
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new Error(`the feed ${feedBase} is not http(s)`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error(`the feed ${feedBase} is not http(s)`);
  const relative = `v${encodeURIComponent(version)}/${encodeURIComponent(channelFile)}.sig`;
  return new URL(relative, parsed).href;
}
