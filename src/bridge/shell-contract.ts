// The messages between the start page and the main process, declared once for both sides.
// Each operation lists how the page converts its values before sending and what the main
// process accepts of them; a page process that was taken over can send anything, so the main
// side checks again and never trusts the page's conversion.
// This file runs in pages too: it imports nothing of the main process.
import { count, said, text, yes } from "../../packages/host-bridge/untrusted";

/** Messages the main process pushes to the start page (the main window's own page). */
export const SHELL_PUSH = {
  tabs: "orvo-shell:tabs",
  titleBar: "orvo-shell:title-bar",
  appearance: "orvo-shell:appearance",
  account: "orvo-shell:account",
  finding: "orvo-shell:finding",
  update: "orvo-shell:update",
  pairings: "orvo-shell:pairings",
} as const;

export type ShellPushName = keyof typeof SHELL_PUSH;

/** Tells (one way) and asks (one answer) of the start page: (operation name, ...values). */
export const SHELL_TELL_CHANNEL = "orvo-shell:tell";
export const SHELL_ASK_CHANNEL = "orvo-shell:ask";

// ---------------------------------------------------------------------------------------------
// What travels: views the main process sends and the page reads.

/** One cloud project of the person's account. */
export interface StudioRow {
  /** "{studio}#{project}", or the studio key alone when the row names no project. */
  id: string;
  name: string;
  /** The team server's base address; empty when there is none. */
  server: string;
  studio: string;
  project: string;
  studioName: string;
  personal: unknown;
}

export interface StudioInvitation {
  studio: string;
  name: string;
  /** Present only when the host gave a non-empty one. */
  url?: string;
  /** Seconds since the epoch; present only when not zero. */
  expiredAt?: number;
}

export type AccountState = "unavailable" | "signedOut" | "signingIn" | "signedIn";

export interface AccountView {
  state: AccountState;
  email: string;
  studios: StudioRow[];
  /** The outcome code of the last browser sign-in; empty when none. */
  result: string;
  invitations?: StudioInvitation[];
  /** While an email sign-in waits for its code. */
  emailSentTo?: string;
  /** While a sign-in from another computer waits. */
  deviceCode?: string;
}

export const UNAVAILABLE_VIEW: AccountView = Object.freeze({ state: "unavailable", email: "", studios: [], result: "" }) as AccountView;

/** The answer of a sign-in step. */
export interface StepAnswer {
  ok: boolean;
  message?: string;
  /** The code to approve on another computer (device step). */
  code?: string;
}

export const SIGN_IN_REFUSAL_MESSAGE = "That is not something orvo can sign in with.";
export const SIGN_IN_REFUSAL: StepAnswer = Object.freeze({ ok: false, message: SIGN_IN_REFUSAL_MESSAGE });

export type UpdateKind = "none" | "downloading" | "ready" | "available" | "failed";

/** The update badge. */
export interface UpdateView {
  kind: UpdateKind;
  version?: string;
  percent?: number;
  inPlace?: boolean;
  /** Why the update failed (kind "failed"). */
  error?: string;
}

export const NO_UPDATE_VIEW: UpdateView = Object.freeze({ kind: "none" }) as UpdateView;

/** A browser waiting to pair, as the start page shows it. */
export interface PendingPairing {
  hash: string;
  name: string;
  server: string;
  /** The six-digit code the person compares with the browser's. */
  code: string;
}

/** One tab as the start page lists it. */
export interface TabSummary {
  id: number;
  title: string;
  kind: "unreal" | "wiki" | "studio" | "start";
  note: string;
  detail: string;
  active: boolean;
}

export interface TitleBarView {
  background: string;
  foreground: string;
  title: string;
  /** The strip draws window buttons of its own: the system draws none over it. */
  controls: boolean;
}

/** The strip's own window buttons, and the phases of its drag. */
export const STRIP_ACTIONS = ["minimize", "maximize", "close"] as const;
export type StripAction = (typeof STRIP_ACTIONS)[number];
export const DRAG_PHASES = ["start", "move", "end"] as const;
export type DragPhase = (typeof DRAG_PHASES)[number];
/** Screen coordinates beyond this are not a pointer's. */
export const MAX_SCREEN_COORDINATE = 1_000_000;

export type AppearanceText = "auto" | "light" | "dark";

/** What each push carries. */
export interface ShellPushValues {
  tabs: TabSummary[];
  titleBar: TitleBarView;
  appearance: AppearanceText;
  account: AccountView;
  finding: string;
  update: UpdateView;
  pairings: PendingPairing[];
}

// ---------------------------------------------------------------------------------------------
// The page's conversions

/** An id: a number, not-a-number when there is none. */
const anId = (v: unknown): number => count(v);
/** A text (the bridge's longest). */
const aText = (v: unknown): string => text(v);
/** A text that is empty when missing. */
const aTextOrEmpty = (v: unknown): string => (v === undefined || v === null ? "" : text(v));

// ---------------------------------------------------------------------------------------------
// The main side's checks

export const MAX_PROVIDER_CHARS = 32;
export const MAX_EMAIL_CHARS = 320;
export const MAX_CODE_CHARS = 32;
/** Colour texts longer than this are not colours. */
export const MAX_COLOUR_CHARS = 64;
export const MAX_PAIRING_HASH_CHARS = 128;
const PROVIDER = /^[a-z][a-z0-9-]{0,31}$/;

/** A tab id: a whole number only. */
export function wholeNumber(v: unknown): number | undefined {
  return typeof v === "number" && Number.isSafeInteger(v) ? v : undefined;
}

/** A non-empty text, at most the bridge's longest. */
export function nonEmptyText(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? text(v) : undefined;
}

/** A provider name in pattern, else empty (the service's own sign-in page). */
export function providerName(v: unknown): string {
  return typeof v === "string" && PROVIDER.test(v) ? v : "";
}

/** A sign-in text: at most `max` characters before trimming, not blank; given trimmed. */
export function signInText(v: unknown, max: number): string | undefined {
  if (typeof v !== "string" || v.length > max) return undefined;
  const trimmed = v.trim();
  return trimmed === "" ? undefined : trimmed;
}

const none = () => ({});

/** A screen coordinate: a finite number within reach, else undefined. */
export function screenCoordinate(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) && Math.abs(v) <= MAX_SCREEN_COORDINATE ? v : undefined;
}

function oneOf<T extends string>(list: readonly T[], v: unknown): T | undefined {
  return typeof v === "string" && (list as readonly string[]).includes(v) ? (v as T) : undefined;
}

/** A number as it is (the main side checks it). */
const aNumber = (v: unknown): number => (typeof v === "number" ? v : Number.NaN);

/** A tell: the page's conversions in argument order, and the main side's check of what arrived. */
interface TellDeclaration<V> {
  page: readonly ((v: unknown) => unknown)[];
  /** The values to act on, or undefined to drop the tell. */
  check: (args: readonly unknown[]) => V | undefined;
}

/** An ask: as a tell, with the answer for a refused value and for an untrusted sender. */
interface AskDeclaration<V, A> extends TellDeclaration<V> {
  /** The answer when the check refuses the values; absent: the neutral answer. */
  refused?: () => A;
  neutral: () => A;
}

const tell = <V>(operation: TellDeclaration<V>) => operation;
const ask =
  <A>() =>
  <V>(operation: AskDeclaration<V, A>) =>
    operation;

export const SHELL_TELLS = {
  /** The page registered for the tabs: publish tabs, title bar and look at once. */
  listening: tell({ page: [], check: none }),
  activate: tell({ page: [anId], check: (a) => (wholeNumber(a[0]) === undefined ? undefined : { id: a[0] as number }) }),
  close: tell({ page: [anId], check: (a) => (wholeNumber(a[0]) === undefined ? undefined : { id: a[0] as number }) }),
  chooseEngine: tell({ page: [anId], check: (a) => (wholeNumber(a[0]) === undefined ? undefined : { id: a[0] as number }) }),
  openPath: tell({
    page: [aText],
    check: (a) => {
      const path = nonEmptyText(a[0]);
      return path === undefined ? undefined : { path };
    },
  }),
  signIn: tell({ page: [aTextOrEmpty], check: (a) => ({ provider: providerName(a[0]) }) }),
  cancelSignIn: tell({ page: [], check: none }),
  signOut: tell({ page: [], check: none }),
  openStudio: tell({
    page: [aText],
    check: (a) => {
      const id = nonEmptyText(a[0]);
      return id === undefined ? undefined : { id };
    },
  }),
  paintTitleBar: tell({
    page: [aText, aText],
    check: (a) =>
      typeof a[0] === "string" && typeof a[1] === "string" ? { background: said(a[0], MAX_COLOUR_CHARS), foreground: said(a[1], MAX_COLOUR_CHARS) } : undefined,
  }),
  updateClicked: tell({ page: [], check: none }),
  windowControl: tell({
    page: [aText],
    check: (a) => {
      const action = oneOf(STRIP_ACTIONS, a[0]);
      return action === undefined ? undefined : { action };
    },
  }),
  dragWindow: tell({
    page: [aText, aNumber, aNumber],
    check: (a) => {
      const phase = oneOf(DRAG_PHASES, a[0]);
      const x = screenCoordinate(a[1]);
      const y = screenCoordinate(a[2]);
      return phase === undefined || x === undefined || y === undefined ? undefined : { phase, x, y };
    },
  }),
  decidePairing: tell({
    page: [aText, yes],
    check: (a) => {
      const hash = nonEmptyText(a[0]);
      return hash === undefined || hash.length > MAX_PAIRING_HASH_CHARS ? undefined : { hash, allow: yes(a[1]) };
    },
  }),
} as const;

export const SHELL_ASKS = {
  account: ask<AccountView | null>()({ page: [], check: none, neutral: () => null }),
  signInMethods: ask<string[]>()({ page: [], check: none, neutral: () => [] }),
  signInEmail: ask<StepAnswer>()({
    page: [aText],
    check: (a) => {
      const address = signInText(a[0], MAX_EMAIL_CHARS);
      return address === undefined ? undefined : { address };
    },
    refused: () => ({ ...SIGN_IN_REFUSAL }),
    neutral: () => ({ ...SIGN_IN_REFUSAL }),
  }),
  signInCode: ask<StepAnswer>()({
    page: [aText],
    check: (a) => {
      const code = signInText(a[0], MAX_CODE_CHARS);
      return code === undefined ? undefined : { code };
    },
    refused: () => ({ ...SIGN_IN_REFUSAL }),
    neutral: () => ({ ...SIGN_IN_REFUSAL }),
  }),
  signInDevice: ask<StepAnswer>()({ page: [], check: none, neutral: () => ({ ...SIGN_IN_REFUSAL }) }),
  finding: ask<string>()({ page: [], check: none, neutral: () => "" }),
  update: ask<UpdateView>()({ page: [], check: none, neutral: () => ({ ...NO_UPDATE_VIEW }) }),
  pairings: ask<PendingPairing[]>()({ page: [], check: none, neutral: () => [] }),
} as const;

export type ShellTellName = keyof typeof SHELL_TELLS;
export type ShellAskName = keyof typeof SHELL_ASKS;

/** The checked values of a tell or an ask. */
export type ShellTellValues<N extends ShellTellName> = NonNullable<ReturnType<(typeof SHELL_TELLS)[N]["check"]>>;
export type ShellAskValues<N extends ShellAskName> = NonNullable<ReturnType<(typeof SHELL_ASKS)[N]["check"]>>;
export type ShellAskAnswer<N extends ShellAskName> = ReturnType<(typeof SHELL_ASKS)[N]["neutral"]>;

export function isShellTellName(name: unknown): name is ShellTellName {
  return typeof name === "string" && Object.hasOwn(SHELL_TELLS, name);
}

export function isShellAskName(name: unknown): name is ShellAskName {
  return typeof name === "string" && Object.hasOwn(SHELL_ASKS, name);
}

/** Operations whose answer the page gets from a push, by push name. */
export const SHELL_LISTENERS = {
  onTabs: "tabs",
  onTitleBar: "titleBar",
  onAppearance: "appearance",
  onAccount: "account",
  onFinding: "finding",
  onUpdate: "update",
  onPairings: "pairings",
} as const satisfies Record<string, ShellPushName>;
