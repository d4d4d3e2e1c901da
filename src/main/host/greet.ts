import { HostClient } from "../../../packages/protocol";
import type { DescribeAnswer } from "../../../packages/protocol";
import { desktopClient, hostAddress } from "./contract";

export const DESCRIBE_CLOSE_REASON = "desktop shell asked what the project is";
export const SHUTDOWN_CLOSE_REASON = "desktop shell stopping its host";
const NORMAL_CLOSE = 1000;

/** Greets the host, asks one method with no parameters, and closes whatever happened. */
async function askOnce(port: number, token: string, appVersion: string, method: string, closeReason: string): Promise<unknown> {
  const client = new HostClient(hostAddress(port));
  try {
    await client.connect(token, desktopClient(appVersion));
    return await client.call(method, {});
  } finally {
    client.close(NORMAL_CLOSE, closeReason);
  }
}

/** What the host says its project is: `kind`, `ops`, `missing`. Rejects when the host cannot be asked. */
export async function describeHost(port: number, token: string, appVersion: string): Promise<DescribeAnswer> {
  const answer = await askOnce(port, token, appVersion, "project.describe", DESCRIBE_CLOSE_REASON);
  return typeof answer === "object" && answer !== null ? (answer as DescribeAnswer) : {};
}

/** Asks a running host to exit ("system.shutdown"): the first step of the stop ladder. */
export function requestShutdown(port: number, token: string, appVersion: string): Promise<unknown> {
  return askOnce(port, token, appVersion, "system.shutdown", SHUTDOWN_CLOSE_REASON);
}
