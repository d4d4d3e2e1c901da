import { HostClient } from "../../../packages/protocol";
import type { DescribeAnswer } from "../../../packages/protocol";
import { backgroundClock, type Clock } from "../clock";
import { desktopClient, hostAddress } from "./contract";

export const DESCRIBE_CLOSE_REASON = "desktop shell asked what the project is";
export const SHUTDOWN_CLOSE_REASON = "desktop shell stopping its host";
const NORMAL_CLOSE = 1000;

/** How long a host may take to greet and answer one question before the socket is closed. */
export const ASK_LIMIT_MS = 10000;

/**
 * Greets the host, asks one method with no parameters, and closes whatever happened; a host that
 * holds the question past the limit is closed on and the ask rejected.
 */
async function askOnce(port: number, token: string, appVersion: string, method: string, closeReason: string, limitMs: number, clock: Clock): Promise<unknown> {
  const client = new HostClient(hostAddress(port));
  let timer: unknown;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new Error(`${method}: no answer within ${limitMs} ms`)), limitMs);
  });
  try {
    return await Promise.race([client.connect(token, desktopClient(appVersion)).then(() => client.call(method, {})), limit]);
  } finally {
    clock.clearTimeout(timer);
    client.close(NORMAL_CLOSE, closeReason);
  }
}

/** What the host says its project is: `kind`, `ops`, `missing`. Rejects when the host cannot be asked. */
export async function describeHost(
  port: number,
  token: string,
  appVersion: string,
  limitMs: number = ASK_LIMIT_MS,
  clock: Clock = backgroundClock,
): Promise<DescribeAnswer> {
  const answer = await askOnce(port, token, appVersion, "project.describe", DESCRIBE_CLOSE_REASON, limitMs, clock);
  return typeof answer === "object" && answer !== null ? (answer as DescribeAnswer) : {};
}

/** Asks a running host to exit ("system.shutdown"): the first step of the stop ladder. */
export function requestShutdown(port: number, token: string, appVersion: string): Promise<unknown> {
  return askOnce(port, token, appVersion, "system.shutdown", SHUTDOWN_CLOSE_REASON, ASK_LIMIT_MS, backgroundClock);
}
