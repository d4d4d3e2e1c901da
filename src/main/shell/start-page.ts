// The main side of the start page's bridge: every message tested for its sender first, every
// value checked as the shared contract says, the pushes sent only to the main window's own page.
import type { IpcMain, IpcMessage, Unsubscribe } from "../../../packages/toolkit";
import { said } from "../../../packages/host-bridge/untrusted";
import { addressForLog } from "../log";
import {
  isShellAskName,
  isShellTellName,
  SHELL_ASK_CHANNEL,
  SHELL_ASKS,
  SHELL_PUSH,
  SHELL_TELL_CHANNEL,
  SHELL_TELLS,
  type AccountView,
  type PendingPairing,
  type ShellAskAnswer,
  type ShellAskName,
  type ShellAskValues,
  type ShellPushName,
  type ShellPushValues,
  type ShellTellName,
  type ShellTellValues,
  type StepAnswer,
  type UpdateView,
} from "../../bridge/shell-contract";
import { isTrustedSender } from "../page";
import type { ProjectRef } from "./tabs";
import { errorText } from "../log";
import { stripAction, stripDragOf, type StripWindow } from "./strip-controls";

export const SHELL_ORIGIN = "orvo://shell";
/** How much of an odd operation name goes into the log. */
const LOGGED_NAME_CHARS = 64;

/** What the start page's channels use of the main window. */
export interface StartPageWindow {
  readonly window: StripWindow & { readonly page: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void } };
  readonly shellContentsId: number;
  publish(): void;
  readonly titleBar: { publish(): void; setColours(contentsId: number, background: unknown, foreground: unknown): void };
  publishLook(): void;
  activate(id: number): void;
  close(id: number): Promise<void>;
  projectInTab(id: number): ProjectRef | null;
}

/** What the start page uses of the person's account. */
export interface StartPageAccount {
  readonly current: AccountView;
  signIn(provider: string): unknown;
  signOut(): unknown;
  readonly steps: {
    methods(): Promise<string[]>;
    email(address: string): Promise<StepAnswer>;
    code(code: string): Promise<StepAnswer>;
    device(): Promise<StepAnswer>;
    cancel(): unknown;
  };
}

export interface StartPageDeps {
  ipc: IpcMain;
  main: () => StartPageWindow | undefined;
  warn: (line: string) => void;
  /** Lines that are news, not trouble (else `warn`). */
  info?: (line: string) => void;
  /** The opener's `open`: a file or folder the person named. */
  openPath: (path: string) => unknown;
  chooseEngine: (project: ProjectRef | undefined) => unknown;
  account?: StartPageAccount;
  /** Operations of parts not built yet are absent; the page then gets the neutral answer. */
  finding?: () => string;
  openStudio?: (id: string) => unknown;
  update?: () => UpdateView;
  updateClicked?: () => unknown;
  pairings?: () => PendingPairing[];
  decidePairing?: (hash: string, allow: boolean) => unknown;
}

export interface StartPageChannels {
  /** Sends a push to the main window's start page; nothing while there is no window. */
  push<N extends ShellPushName>(name: N, value: ShellPushValues[N]): void;
  dispose(): void;
}

type TellHandlers = { [N in ShellTellName]: (values: ShellTellValues<N>, window: StartPageWindow | undefined) => unknown };
type AskHandlers = { [N in ShellAskName]: (values: ShellAskValues<N>) => ShellAskAnswer<N> | Promise<ShellAskAnswer<N>> | undefined };

export function registerStartPage(deps: StartPageDeps): StartPageChannels {
  const told = new Set<string>();
  /** Says once per operation that this build has nothing behind it. */
  const notAnswered = (operation: string) => {
    if (told.has(operation)) return;
    told.add(operation);
    (deps.info ?? deps.warn)(`shell: ${operation} is not answered in this build`);
  };
  const trusted = (operation: string, message: IpcMessage): boolean => {
    if (isTrustedSender(message.sender.frameUrl, SHELL_ORIGIN)) return true;
    deps.warn(`shell: ${operation} from ${addressForLog(message.sender.frameUrl) || "an unknown frame"} ignored`);
    return false;
  };
  const failed = (operation: string, err: unknown) => deps.warn(`shell: ${operation} failed: ${errorText(err)}`);
  /** Runs a step that may answer later; a failure is logged, never thrown back at the page. */
  const settle = (operation: string, result: unknown) => {
    if (result instanceof Promise) result.catch((err: unknown) => failed(operation, err));
  };

  const tells: TellHandlers = {
    listening: (_, window) => {
      if (!window) return;
      window.publish();
      window.titleBar.publish();
      window.publishLook();
    },
    activate: ({ id }, window) => window?.activate(id),
    close: ({ id }, window) => window?.close(id),
    chooseEngine: ({ id }, window) => {
      const project = window?.projectInTab(id);
      if (project) return deps.chooseEngine(project);
    },
    openPath: ({ path }) => deps.openPath(path),
    signIn: ({ provider }) => (deps.account ? deps.account.signIn(provider) : notAnswered("signIn")),
    cancelSignIn: () => (deps.account ? deps.account.steps.cancel() : notAnswered("cancelSignIn")),
    signOut: () => (deps.account ? deps.account.signOut() : notAnswered("signOut")),
    openStudio: ({ id }) => (deps.openStudio ? deps.openStudio(id) : notAnswered("openStudio")),
    paintTitleBar: ({ background, foreground }, window) => window?.titleBar.setColours(window.shellContentsId, background, foreground),
    updateClicked: () => (deps.updateClicked ? deps.updateClicked() : notAnswered("updateClicked")),
    windowControl: ({ action }, window) => window && stripAction(window.window, action),
    dragWindow: ({ phase, x, y }, window) => window && stripDragOf(window.window).step(phase, x, y),
    decidePairing: ({ hash, allow }) => (deps.decidePairing ? deps.decidePairing(hash, allow) : notAnswered("decidePairing")),
  };

  const asks: AskHandlers = {
    account: () => deps.account?.current ?? (notAnswered("account"), undefined),
    signInMethods: () => deps.account?.steps.methods() ?? (notAnswered("signInMethods"), undefined),
    signInEmail: ({ address }) => deps.account?.steps.email(address) ?? (notAnswered("signInEmail"), undefined),
    signInCode: ({ code }) => deps.account?.steps.code(code) ?? (notAnswered("signInCode"), undefined),
    signInDevice: () => deps.account?.steps.device() ?? (notAnswered("signInDevice"), undefined),
    finding: () => (deps.finding ? deps.finding() : (notAnswered("finding"), undefined)),
    update: () => (deps.update ? deps.update() : (notAnswered("update"), undefined)),
    pairings: () => (deps.pairings ? deps.pairings() : (notAnswered("pairings"), undefined)),
  };

  const stops: Unsubscribe[] = [
    deps.ipc.on(SHELL_TELL_CHANNEL, (message, name, ...args) => {
      const operation = said(name, LOGGED_NAME_CHARS);
      if (!trusted(operation, message)) return;
      if (!isShellTellName(name)) {
        deps.warn(`shell: unknown operation ${operation} ignored`);
        return;
      }
      const values = SHELL_TELLS[name].check(args);
      if (values === undefined) return;
      try {
        settle(name, (tells[name] as (v: unknown, w: StartPageWindow | undefined) => unknown)(values, deps.main()));
      } catch (err) {
        failed(name, err);
      }
    }),
    deps.ipc.handle(SHELL_ASK_CHANNEL, async (message, name, ...args) => {
      const operation = said(name, LOGGED_NAME_CHARS);
      if (!isShellAskName(name)) {
        if (trusted(operation, message)) deps.warn(`shell: unknown operation ${operation} ignored`);
        return null;
      }
      const declared = SHELL_ASKS[name];
      if (!trusted(operation, message)) return declared.neutral();
      const values = declared.check(args);
      if (values === undefined) {
        const refused = (declared as { refused?: () => unknown }).refused;
        return refused ? refused() : declared.neutral();
      }
      try {
        const answer = await (asks[name] as (v: unknown) => unknown)(values);
        return answer === undefined ? declared.neutral() : answer;
      } catch (err) {
        failed(name, err);
        return declared.neutral();
      }
    }),
  ];

  return {
    push(name, value) {
      const shown = deps.main();
      if (!shown || shown.window.isDestroyed() || shown.window.page.isDestroyed()) return;
      shown.window.page.send(SHELL_PUSH[name], value);
    },
    dispose() {
      for (const stop of stops) stop();
    },
  };
}
