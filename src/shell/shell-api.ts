// The start page's view of its bridge. Every operation may be missing or may fail: callers guard.
import type { SHELL_LISTENERS, ShellAskName, ShellTellName } from "../bridge/shell-contract";

export interface SignInAnswer {
  readonly ok?: unknown;
  readonly message?: unknown;
  readonly code?: unknown;
}

export interface ShellApi {
  onTabs(listener: (tabs: unknown) => void): void;
  onTitleBar(listener: (view: unknown) => void): void;
  onAppearance(listener: (appearance: unknown) => void): void;
  paintTitleBar(background: string, foreground: string): void;
  windowControl(action: "minimize" | "maximize" | "close"): void;
  dragWindow(phase: "start" | "move" | "end", screenX: number, screenY: number): void;
  chooseEngine(tabId: number): void;
  account(): Promise<unknown>;
  onAccount(listener: (view: unknown) => void): void;
  finding(): Promise<unknown>;
  onFinding(listener: (state: unknown) => void): void;
  signIn(provider: string): void;
  signInMethods(): Promise<unknown>;
  signInEmail(address: string): Promise<unknown>;
  signInCode(code: string): Promise<unknown>;
  signInDevice(): Promise<unknown>;
  cancelSignIn(): void;
  signOut(): void;
  openStudio(id: string): void;
  update(): Promise<unknown>;
  onUpdate(listener: (view: unknown) => void): void;
  updateClicked(): void;
  pairings(): Promise<unknown>;
  onPairings(listener: (rows: unknown) => void): void;
  decidePairing(hash: string, allow: boolean): void;
}

/** Calls an operation of the bridge; one that is missing or throws counts as not there. */
export function tell<K extends keyof ShellApi>(shell: Partial<ShellApi>, name: K, ...args: Parameters<ShellApi[K]>): void {
  const operation = shell[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof operation !== "function") return;
  try {
    operation.apply(shell, args);
  } catch {
    // a broken bridge leaves the page as it is
  }
}

/** Asks the bridge; a missing operation, a throw or a rejection all reject. */
export async function ask<K extends keyof ShellApi>(shell: Partial<ShellApi>, name: K, ...args: Parameters<ShellApi[K]>): Promise<unknown> {
  const operation = shell[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof operation !== "function") throw new Error(`${name} is not offered`);
  return await operation.apply(shell, args);
}

/** Every operation the page uses is one the bridge's contract declares (checked by the compiler). */
type Declared = ShellTellName | ShellAskName | keyof typeof SHELL_LISTENERS;
export const UNDECLARED_OPERATIONS: Record<Exclude<keyof ShellApi, Declared>, never> = {};
