// The messages between a studio page and the main process, declared once for both sides.
// The page converts each value before sending; the main side checks again, since a page
// process that was taken over can send anything.
// This file runs in pages too: it imports nothing of the main process.
import { text } from "../../packages/host-bridge/untrusted";

/** Asks (one answer): (operation name, ...values). */
export const STUDIO_ASK_CHANNEL = "orvo-studio:ask";
/** Tells (one way): (operation name, ...values). */
export const STUDIO_TELL_CHANNEL = "orvo-studio:tell";
/** The chat host's announces, pushed to the page after `agentHost`. */
export const STUDIO_ANNOUNCE_CHANNEL = "orvo-studio:announce";

/** The longest text a page may have signed with this computer's key. */
export const MAX_SIGNED_TEXT = 16777216;
/** Studio ids are "{studio}#{project}"; the account's keys are far shorter. */
export const MAX_STUDIO_ID_CHARS = 200;

/** What `describe` gives of each hosted studio; an invitation has no project, studio name or personal mark. */
export interface StudioSummary {
  studio: string;
  name: string;
  project?: string;
  studioName?: string;
  personal?: unknown;
}

export interface StudioDescription {
  studio: string;
  /** Absent for an invitation's tab. */
  project?: string;
  name: string;
  server: string;
  studios: StudioSummary[];
}

/** A folder as the project switcher lists it, and as the folders file for the hosts holds it. */
export interface FolderRow {
  root: string;
  name: string;
  kind: string;
  suggested?: true;
  studio?: string;
  project?: string;
}

const anId = (v: unknown) => text(v, MAX_STUDIO_ID_CHARS);
const aRoot = (v: unknown) => text(v);
/** The text to sign goes uncut; the main side refuses what is too long. */
const uncut = (v: unknown) => (typeof v === "string" ? v : undefined);

/** A non-empty text of at most `max` characters, else nothing. */
export function boundedText(v: unknown, max: number): string | undefined {
  return typeof v === "string" && v !== "" && v.length <= max ? v : undefined;
}

interface AskDeclaration<A> {
  page: readonly ((v: unknown) => unknown)[];
  /** What a refused sender, or a sender that is no studio tab's page, gets. */
  refused: () => A;
}

const ask = <A>(operation: AskDeclaration<A>) => operation;

export const STUDIO_ASKS = {
  describe: ask<StudioDescription | null>({ page: [], refused: () => null }),
  assertion: ask<string>({ page: [], refused: () => "" }),
  engineProject: ask<boolean | null>({ page: [], refused: () => null }),
  folders: ask<FolderRow[]>({ page: [], refused: () => [] }),
  device: ask<string>({ page: [], refused: () => "" }),
  deviceSign: ask<string>({ page: [uncut], refused: () => "" }),
  agentHost: ask<unknown>({ page: [], refused: () => null }),
} as const;

export const STUDIO_TELLS = {
  open: { page: [anId], check: (a: readonly unknown[]) => boundedText(a[0], MAX_STUDIO_ID_CHARS) },
  openFolder: { page: [aRoot], check: (a: readonly unknown[]) => boundedText(a[0], 65536) },
} as const;

export type StudioAskName = keyof typeof STUDIO_ASKS;
export type StudioTellName = keyof typeof STUDIO_TELLS;
export type StudioAskAnswer<N extends StudioAskName> = ReturnType<(typeof STUDIO_ASKS)[N]["refused"]>;

export function isStudioAskName(name: unknown): name is StudioAskName {
  return typeof name === "string" && Object.hasOwn(STUDIO_ASKS, name);
}

export function isStudioTellName(name: unknown): name is StudioTellName {
  return typeof name === "string" && Object.hasOwn(STUDIO_TELLS, name);
}
