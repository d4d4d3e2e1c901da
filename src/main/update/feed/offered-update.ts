import { channelFileFor, signatureUrl } from "./channel";
import type { FeedInfo } from "./canonical";
import { RELEASE_PUBLIC_KEY } from "./release-key";
import { feedSignatureProblem } from "./signature";
import { errorText } from "../../log";

export interface OfferedUpdateDeps {
  /** The feed's base URL, as the auto-update client reads it. */
  feedBase: () => Promise<string>;
  /** The release key (PEM); `RELEASE_PUBLIC_KEY` when not given. */
  publicKey?: string;
  platform: string;
  arch: string;
  /** The body of a URL fetched past every cache; rejects on a status outside 200-299. */
  fetchText: (url: string) => Promise<string>;
  log: (line: string) => void;
}

function versionOf(info: unknown): string {
  const version = info !== null && typeof info === "object" ? (info as FeedInfo).version : undefined;
  return typeof version === "string" ? version : String(version);
}

/** True only for a release whose feed carries a valid signature by the release key. Never rejects. */
export async function isOfferedUpdateOurs(info: FeedInfo, deps: OfferedUpdateDeps): Promise<boolean> {
  const version = versionOf(info);
  let channelFile: string;
  let address: string;
  let sigText: string;
  try {
    channelFile = channelFileFor(deps.platform, deps.arch);
    address = signatureUrl(await deps.feedBase(), version, channelFile);
    sigText = await deps.fetchText(address);
  } catch (err) {
    safeLog(deps, `update ${version} refused: its feed signature could not be fetched (${errorText(err)})`);
    return false;
  }
  const problem = feedSignatureProblem(channelFile, info, sigText, deps.publicKey ?? RELEASE_PUBLIC_KEY);
  if (problem !== undefined) {
    safeLog(deps, `update ${version} refused: ${problem} (${address})`);
    return false;
  }
  safeLog(deps, `update ${version}: feed signature verified (${channelFile})`);
  return true;
}

function safeLog(deps: OfferedUpdateDeps, line: string): void {
  try {
    deps.log(line);
  } catch {
    // a failing log must not turn a refusal into an exception
  }
}
