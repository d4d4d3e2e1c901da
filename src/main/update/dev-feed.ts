// A development run pointed at a local release server (`npm run release-server`): with
// ORVO_DESKTOP_UPDATE_FEED naming the server's feed on this computer, the run updates itself as a
// packaged build does, trusting only the test key that server signs with (kept in the checkout's
// .dev/release-server/). Packaged builds never read the variable.
import { createPublicKey } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const UPDATE_FEED_ENV = "ORVO_DESKTOP_UPDATE_FEED";
/** Where `npm run release-server` keeps the public half of its test key, in the checkout. */
export const DEV_RELEASE_KEY = join(".dev", "release-server", "release-key.pem");
/** The client's configuration a development run writes for the feed, in its data folder. */
export const DEV_UPDATE_CONFIG = "dev-app-update.yml";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface DevelopmentFeed {
  url: string;
  /** The test key's public half (PEM). */
  releaseKey: string;
}

/** The feed a development run was pointed at, or why the variable is not followed; nothing when it is unset. */
export function developmentFeed(packaged: boolean, env: NodeJS.ProcessEnv, appDir: string): { feed?: DevelopmentFeed; problem?: string } {
  const asked = (env[UPDATE_FEED_ENV] ?? "").trim();
  if (!asked || packaged) return {};
  let url: URL;
  try {
    url = new URL(asked.endsWith("/") ? asked : `${asked}/`);
  } catch {
    return { problem: `${UPDATE_FEED_ENV} is not an address` };
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !LOOPBACK_HOSTS.has(url.hostname)) {
    return { problem: `${UPDATE_FEED_ENV} names ${url.host}: a development run updates only from a release server on this computer` };
  }
  const keyFile = join(appDir, DEV_RELEASE_KEY);
  let releaseKey: string;
  try {
    releaseKey = readFileSync(keyFile, "utf8");
    const key = createPublicKey(releaseKey);
    if (key.type !== "public" || key.asymmetricKeyType !== "ed25519") throw new Error("not an Ed25519 public key");
  } catch (err) {
    return {
      problem: `${UPDATE_FEED_ENV} is set but the release server's key ${keyFile} cannot be used (${err instanceof Error ? err.message : String(err)}); start npm run release-server first`,
    };
  }
  return { feed: { url: url.href, releaseKey } };
}

/** Writes the client's configuration for the feed; answers its path. */
export function writeDevelopmentConfig(dataDir: string, feed: DevelopmentFeed): string {
  const file = join(dataDir, DEV_UPDATE_CONFIG);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, `provider: generic\nurl: ${JSON.stringify(feed.url)}\n`);
  return file;
}
