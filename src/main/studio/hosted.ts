// Which of the person's cloud projects and invitations may open as studio tabs, and the team
// servers the page policy is widened by. Computed from the account's view at each use.
import type { AccountView, StudioRow } from "../../bridge/shell-contract";

/**
 * A row that may open in a studio tab; `invited` for an invitation turned into a row, which names
 * no project, studio name or personal mark (absent, not empty: the page tells the two apart).
 */
export type HostedStudio =
  | (StudioRow & { invited?: undefined })
  | (Pick<StudioRow, "id" | "name" | "server" | "studio"> & { project?: undefined; studioName?: undefined; personal?: undefined; invited: true });

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
// A host name a policy source and a page can carry as it is: letters, digits, dots and hyphens,
// or a bracketed IPv6 address. Anything else (";", "*", quotes, commas) could change the policy.
const PLAIN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/i;
// Names under this reserved top-level domain never resolve, so no team server lies there; the
// web-view toolkit serves our own pages under it ("app.orvo.invalid", "shell.orvo.invalid"), and
// a row naming one would widen a page's policy to our own pages.
const RESERVED_TOP_LEVEL = "invalid";

/** Whether the desktop may point a page at this server: https anywhere, plain http only to this computer. */
export function dialable(server: unknown): boolean {
  if (typeof server !== "string" || server === "") return false;
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    return false;
  }
  // a name and password in the address would travel to the page and into the log
  if (url.username !== "" || url.password !== "") return false;
  if (!PLAIN_HOST.test(url.hostname)) return false;
  if (url.hostname.split(".").at(-1) === RESERVED_TOP_LEVEL) return false;
  if (url.port === "0") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
}

/** The hosted studios of a view: its loadable rows, then its open invitations to studios without one. */
export function hostedStudios(view: AccountView): HostedStudio[] {
  if (view.state !== "signedIn") return [];
  const rows: HostedStudio[] = view.studios.filter((row) => dialable(row.server)).map((row) => ({ ...row }));
  const keys = new Set(rows.map((row) => row.studio));
  for (const invitation of view.invitations ?? []) {
    if (invitation.expiredAt !== undefined || !invitation.url || !dialable(invitation.url)) continue;
    if (!invitation.studio || keys.has(invitation.studio)) continue;
    keys.add(invitation.studio);
    rows.push({
      id: invitation.studio,
      name: invitation.name,
      server: invitation.url,
      studio: invitation.studio,
      invited: true,
    });
  }
  return rows;
}

/** The row with exactly that id; else, for an id without "#", the first row of that studio. */
export function hostedStudioById(rows: readonly HostedStudio[], id: string): HostedStudio | undefined {
  const exact = rows.find((row) => row.id === id);
  if (exact) return exact;
  if (id.includes("#")) return undefined;
  return rows.find((row) => row.studio === id);
}

/** Each server's origin and its socket twin ("wss:" for https, else "ws:"), each once, in order. */
export function serverOrigins(rows: readonly { server: string }[]): string[] {
  const out = new Set<string>();
  for (const row of rows) {
    if (!dialable(row.server)) continue;
    const url = new URL(row.server);
    out.add(url.origin);
    out.add(`${url.protocol === "https:" ? "wss:" : "ws:"}//${url.host}`);
  }
  return [...out];
}
