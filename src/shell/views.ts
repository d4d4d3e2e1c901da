// What the page accepts of the bridge's values: every field checked, anything else falls back.

export type AccountState = "unavailable" | "signedOut" | "signingIn" | "signedIn";

/**
 * Only id is sure to be filled; each of the other texts may be empty, and an empty server keeps
 * the row out of the drawn list.
 */
export interface StudioRowView {
  readonly id: string;
  readonly name: string;
  readonly server: string;
  readonly studio: string;
  readonly studioName: string;
}

export interface InvitationView {
  readonly studio: string;
  readonly name: string;
  readonly url: string;
  /**
   * In seconds, with 0 for an invitation that has not expired.
   */
  readonly expiredAt: number;
}

export interface AccountViewShown {
  readonly state: AccountState;
  readonly email: string;
  readonly studios: readonly StudioRowView[];
  readonly result: string;
  readonly invitations: readonly InvitationView[];
  readonly emailSentTo: string;
  readonly deviceCode: string;
}

export const UNAVAILABLE: AccountViewShown = {
  state: "unavailable",
  email: "",
  studios: [],
  result: "",
  invitations: [],
  emailSentTo: "",
  deviceCode: "",
};

/** Lists longer than this are cut: the page stays drawable whatever the host sends. */
export const MAX_ROWS = 200;
/** Texts longer than this are cut before they are shown. */
export const MAX_TEXT = 500;

/**
 * Has to list the same words as AccountState. The compiler doesn't compare the two, and
 * accountViewOf casts on the strength of this list.
 */
const STATES: readonly string[] = ["unavailable", "signedOut", "signingIn", "signedIn"];

/**
 * Null and arrays also have typeof "object", so both are ruled out before fields are read.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Other types are not converted: 42 becomes "", not "42". The cut counts UTF-16 units, not visible
 * characters.
 */
export function textOf(value: unknown, max = MAX_TEXT): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

/**
 * Bad entries are skipped one by one, so a single broken item doesn't cost the whole list. The cut
 * comes before the check: of 250 entries the first 200 are looked at, and rejected ones are not
 * made up for from the rest.
 */
function listOf<T>(value: unknown, each: (item: Record<string, unknown>) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value.slice(0, MAX_ROWS)) {
    const fields = record(item);
    const taken = fields && each(fields);
    if (taken) out.push(taken);
  }
  return out;
}

function studioRowOf(row: Record<string, unknown>): StudioRowView | undefined {
  const id = textOf(row.id);
  // The id is what a click sends to open the project, so a row without one is dropped.
  if (id === "") return undefined;
  return { id, name: textOf(row.name), server: textOf(row.server), studio: textOf(row.studio), studioName: textOf(row.studioName) };
}

function invitationOf(row: Record<string, unknown>): InvitationView | undefined {
  const studio = textOf(row.studio);
  if (studio === "") return undefined;
  // Anything but a positive finite number counts as not expired: -5, NaN and "1700000000" all
  // become 0.
  const expiredAt = typeof row.expiredAt === "number" && Number.isFinite(row.expiredAt) && row.expiredAt > 0 ? row.expiredAt : 0;
  // The url gets a higher limit than other texts, because a link cut short would no longer lead to
  // the same place.
  return { studio, name: textOf(row.name), url: textOf(row.url, 2048), expiredAt };
}

/** An account view, or none when the value is not one (the page keeps what it shows). */
export function accountViewOf(value: unknown): AccountViewShown | undefined {
  const view = record(value);
  // The state alone decides whether this is an account view; a wrong field elsewhere just falls
  // back to an empty text or list.
  if (!view || typeof view.state !== "string" || !STATES.includes(view.state)) return undefined;
  return {
    state: view.state as AccountState,
    email: textOf(view.email),
    studios: listOf(view.studios, studioRowOf),
    result: textOf(view.result, 64),
    invitations: listOf(view.invitations, invitationOf),
    emailSentTo: textOf(view.emailSentTo),
    deviceCode: textOf(view.deviceCode, 64),
  };
}

export type FindingState = "" | "looking" | "none";

/**
 * The empty string is a valid state, so callers must compare the result with undefined instead of
 * testing its truth.
 */
export function findingOf(value: unknown): FindingState | undefined {
  return value === "" || value === "looking" || value === "none" ? value : undefined;
}

export interface UpdateViewShown {
  readonly kind: "none" | "downloading" | "ready" | "available" | "failed";
  readonly version: string;
  readonly percent: number;
  readonly inPlace: boolean;
  readonly error: string;
}

export function updateViewOf(value: unknown): UpdateViewShown | undefined {
  const view = record(value);
  if (!view) return undefined;
  const kind = view.kind;
  // Spelled out as comparisons so the compiler narrows kind to the union without a cast.
  if (kind !== "none" && kind !== "downloading" && kind !== "ready" && kind !== "available" && kind !== "failed") return undefined;
  // Rounded, then held within 0 to 100: 41.6 gives 42, 130 gives 100, and a missing or NaN percent
  // gives 0.
  const percent = typeof view.percent === "number" && Number.isFinite(view.percent) ? Math.max(0, Math.min(100, Math.round(view.percent))) : 0;
  return { kind, version: textOf(view.version, 64), percent, inPlace: view.inPlace === true, error: textOf(view.error) };
}

export interface PairingShown {
  readonly hash: string;
  readonly name: string;
  readonly server: string;
  readonly code: string;
}

/** The pending pairings; the bridge may hand them as a list or as the list's JSON text. */
export function pairingsOf(value: unknown): PairingShown[] | undefined {
  let list = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  // Checked here although listOf does so too: listOf would turn a non-list into an empty one, and
  // the caller would clear its pairings instead of keeping them.
  if (!Array.isArray(list)) return undefined;
  return listOf(list, (row) => {
    const hash = textOf(row.hash, 128);
    // A pairing without a hash is dropped; the other fields may be empty.
    if (hash === "") return undefined;
    return { hash, name: textOf(row.name), server: textOf(row.server), code: textOf(row.code, 16) };
  });
}

export interface TabShown {
  readonly id: number;
  readonly kind: string;
  readonly active: boolean;
  readonly note: string;
  readonly detail: string;
}

export function tabsOf(value: unknown): TabShown[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // A tab without a numeric id is kept with NaN, so it still counts when the front tab is looked
  // for; TitleStrip tests for a finite id before acting on it.
  return listOf(value, (tab) => ({
    id: typeof tab.id === "number" ? tab.id : Number.NaN,
    kind: textOf(tab.kind, 32),
    active: tab.active === true,
    note: textOf(tab.note, 64),
    detail: textOf(tab.detail),
  }));
}

export interface TitleBarShown {
  readonly background: string;
  readonly foreground: string;
  readonly title: string;
  readonly controls: boolean;
}

export function titleBarOf(value: unknown): TitleBarShown | undefined {
  const view = record(value);
  if (!view) return undefined;
  // Missing colours become "", which as an inline style clears the earlier value, and controls are
  // on only for a literal true.
  return { background: textOf(view.background, 64), foreground: textOf(view.foreground, 64), title: textOf(view.title), controls: view.controls === true };
}
