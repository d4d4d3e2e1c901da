// The person's cloud projects and invitations as the host lists them, made into the view's rows.
import type { StudioInvitation, StudioRow } from "../../bridge/shell-contract";

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** "{studio}#{project}" when the row names a project, else the studio key. */
export function studioRowId(studio: string, project: string): string {
  return project ? `${studio}#${project}` : studio;
}

export function studioRowOf(row: unknown): StudioRow | undefined {
  if (!isRecord(row)) return undefined;
  const studio = textOf(row.studio);
  const project = textOf(row.project);
  return {
    id: studioRowId(studio, project),
    name: textOf(row.name),
    server: textOf(row.server),
    studio,
    project,
    studioName: textOf(row.studioName),
    personal: row.personal,
  };
}

export function invitationOf(row: unknown): StudioInvitation | undefined {
  if (!isRecord(row)) return undefined;
  const invitation: StudioInvitation = { studio: textOf(row.studio), name: textOf(row.name) };
  const url = textOf(row.url);
  if (url) invitation.url = url;
  if (typeof row.expiredAt === "number" && Number.isFinite(row.expiredAt) && row.expiredAt !== 0) invitation.expiredAt = row.expiredAt;
  return invitation;
}

/** The rows of a list that are records; anything else gives none. */
export function rowsOf<T>(list: unknown, make: (row: unknown) => T | undefined): T[] {
  if (!Array.isArray(list)) return [];
  const rows: T[] = [];
  for (const item of list) {
    const row = make(item);
    if (row) rows.push(row);
  }
  return rows;
}
