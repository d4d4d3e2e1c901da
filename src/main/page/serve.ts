/*
 * Turns a page address into a status, headers and bytes. The host picks a served folder, the path
 * is resolved to a file, links are followed to its real place, and the file is then read whole.
 * HTML also gets a content security policy worked out from its text. Each step can end the request
 * early, and the next relies on it having passed.
 */
import { open } from "node:fs/promises";
import { contentTypeFor } from "./content-types";
import { policyFor, type CspFor } from "./csp";
import { realPageFile, resolvePageFile } from "./resolve-file";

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

/** The file's bytes in one buffer read once, without clearing it first. */
async function readWhole(file: string): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${file} is not a file`);
    // This memory is not cleared, so whatever the reads leave unfilled must be cut off. A file
    // measured at 100 bytes but shortened to 60 before the read yields 60, then 0, and ends as
    // subarray(0, 60).
    const body = Buffer.allocUnsafe(stat.size);
    let filled = 0;
    while (filled < body.length) {
      const { bytesRead } = await handle.read(body, filled, body.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === body.length ? body : body.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Answers one app-scheme request from the served folders; every refusal is a plain 404. */
export async function servePage(hosts: ServedHosts, address: string, cspFor: CspFor): Promise<PageAnswer> {
  const host = hostOf(address);
  // Looks at own keys only; a host named constructor would otherwise find the member inherited
  // from Object.prototype.
  const folder = host !== undefined && Object.hasOwn(hosts, host) ? hosts[host] : undefined;
  if (!folder) return notFound();
  const named = resolvePageFile(folder, address, host);
  // A link inside the folder may lead anywhere; only its real place counts.
  const file = named && (await realPageFile(folder, named));
  if (!file) return notFound();
  let body: Buffer;
  try {
    body = await readWhole(file);
  } catch {
    // A file can vanish after it was resolved, and readWhole throws for a folder; both end here.
    return notFound();
  }
  const headers: Record<string, string> = {
    "content-type": contentTypeFor(file),
    "x-content-type-options": "nosniff",
    "cache-control": "no-cache",
  };
  // The policy comes from the same buffer that is sent, so a file changed on disk meanwhile cannot
  // make the two disagree.
  if (file.toLowerCase().endsWith(".html")) headers["content-security-policy"] = policyFor(file, body.toString("utf8"), cspFor);
  return { status: 200, headers, body };
}
