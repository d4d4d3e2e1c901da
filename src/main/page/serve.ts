import { readFile } from "node:fs/promises";
import { contentTypeFor } from "./content-types";
import { policyFor, type CspFor } from "./csp";
import { resolvePageFile } from "./resolve-file";

export interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Host name to served folder. */
export type ServedHosts = Readonly<Record<string, string | undefined>>;

export const NOT_FOUND_BODY = "not found";

export function plainAnswer(status: number, body: string): PageAnswer {
  return {
    status,
    headers: { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff" },
    body: Buffer.from(body, "utf8"),
  };
}

export const notFound = (): PageAnswer => plainAnswer(404, NOT_FOUND_BODY);

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}

/** Answers one app-scheme request from the served folders; every refusal is a plain 404. */
export async function servePage(hosts: ServedHosts, address: string, cspFor: CspFor): Promise<PageAnswer> {
  const host = hostOf(address);
  const folder = host !== undefined && Object.hasOwn(hosts, host) ? hosts[host] : undefined;
  if (!folder) return notFound();
  const file = resolvePageFile(folder, address, host);
  if (!file) return notFound();
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return notFound();
  }
  const headers: Record<string, string> = {
    "content-type": contentTypeFor(file),
    "x-content-type-options": "nosniff",
    "cache-control": "no-cache",
  };
  if (file.toLowerCase().endsWith(".html")) headers["content-security-policy"] = policyFor(file, body.toString("utf8"), cspFor);
  return { status: 200, headers, body };
}
