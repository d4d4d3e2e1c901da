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

/**
 * The address that the sending frame must have on both channels. Messages from other origins are
 * logged and get no effect.
 */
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

/** What a part this build does not have answers: the page gets the neutral value and the log says so once. */
export const NOT_ANSWERED: unique symbol = Symbol("not answered");
type Answer<T> = T | typeof NOT_ANSWERED;

/** What the start page uses of the person's account. */
export interface StartPageAccount {
  readonly current: Answer<AccountView>;
  signIn(provider: string): unknown;
  signOut(): unknown;
  readonly steps: {
    methods(): Answer<Promise<string[]>>;
    email(address: string): Answer<Promise<StepAnswer>>;
    code(code: string): Answer<Promise<StepAnswer>>;
    device(): Answer<Promise<StepAnswer>>;
    cancel(): unknown;
  };
}

/** Every operation the start page asks of the parts around the shell, each given once. */
export interface StartPageParts {
  account: StartPageAccount;
  finding(): Answer<string>;
  openStudio(id: string): unknown;
  update(): Answer<UpdateView>;
  updateClicked(): unknown;
  pairings(): Answer<PendingPairing[]>;
  decidePairing(hash: string, allow: boolean): unknown;
}

const notAnswered = (): typeof NOT_ANSWERED => NOT_ANSWERED;

/** The parts of a build that has none of them: every operation is not answered. */
export const NO_START_PAGE_PARTS: StartPageParts = {
  account: {
    get current(): typeof NOT_ANSWERED {
      return NOT_ANSWERED;
    },
    signIn: notAnswered,
    signOut: notAnswered,
    steps: { methods: notAnswered, email: notAnswered, code: notAnswered, device: notAnswered, cancel: notAnswered },
  },
  finding: notAnswered,
  openStudio: notAnswered,
  update: notAnswered,
  updateClicked: notAnswered,
  pairings: notAnswered,
  decidePairing: notAnswered,
};

export interface StartPageDeps {
  ipc: IpcMain;
  main: () => StartPageWindow | undefined;
  warn: (line: string) => void;
  /** Lines that are news, not trouble (else `warn`). */
  info?: (line: string) => void;
  /** The opener's `open`: a file or folder the person named. */
  openPath: (path: string) => unknown;
  chooseEngine: (project: ProjectRef | undefined) => unknown;
  parts: StartPageParts;
}

export interface StartPageChannels {
  /** Sends a push to the main window's start page; nothing while there is no window. */
  push<N extends ShellPushName>(name: N, value: ShellPushValues[N]): void;
  /**
   * Stops listening on both channels.
   */
  dispose(): void;
}

type TellHandlers = { [N in ShellTellName]: (values: ShellTellValues<N>, window: StartPageWindow | undefined) => unknown };
type AskHandlers = { [N in ShellAskName]: (values: ShellAskValues<N>) => Answer<ShellAskAnswer<N> | Promise<ShellAskAnswer<N>>> | undefined };

/** Passes an answer on; a part's "not answered" becomes none, said once per operation. */
function answeredOrSaid(say: (line: string) => void) {
  const told = new Set<string>();
  return (operation: string, result: unknown): unknown => {
    if (result !== NOT_ANSWERED) return result;
    if (!told.has(operation)) {
      told.add(operation);
      say(`shell: ${operation} is not answered in this build`);
    }
    return undefined;
  };
}

export function registerStartPage(deps: StartPageDeps): StartPageChannels {
  const answered = answeredOrSaid(deps.info ?? deps.warn);
  const trusted = (operation: string, message: IpcMessage): boolean => {
    if (isTrustedSender(message.sender.frameUrl, SHELL_ORIGIN)) return true;
    deps.warn(`shell: ${operation} from ${addressForLog(message.sender.frameUrl) || "an unknown frame"} ignored`);
    return false;
  };
  const failed = (operation: string, err: unknown) => deps.warn(`shell: ${operation} failed: ${errorText(err)}`);
  /** Runs a step that may answer later; a failure is logged, never thrown back at the page. */
  const settle = (operation: string, result: unknown) => {
    if (result instanceof Promise) result.catch((err: unknown) => failed(operation, err));
    else answered(operation, result);
  };
  const { account, ...parts } = deps.parts;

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
    signIn: ({ provider }) => account.signIn(provider),
    cancelSignIn: () => account.steps.cancel(),
    signOut: () => account.signOut(),
    openStudio: ({ id }) => parts.openStudio(id),
    paintTitleBar: ({ background, foreground }, window) => window?.titleBar.setColours(window.shellContentsId, background, foreground),
    updateClicked: () => parts.updateClicked(),
    windowControl: ({ action }, window) => window && stripAction(window.window, action),
    dragWindow: ({ phase, x, y }, window) => window && stripDragOf(window.window).step(phase, x, y),
    decidePairing: ({ hash, allow }) => parts.decidePairing(hash, allow),
  };

  const asks: AskHandlers = {
    account: () => account.current,
    signInMethods: () => account.steps.methods(),
    signInEmail: ({ address }) => account.steps.email(address),
    signInCode: ({ code }) => account.steps.code(code),
    signInDevice: () => account.steps.device(),
    finding: () => parts.finding(),
    update: () => parts.update(),
    pairings: () => parts.pairings(),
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
        const answer = answered(name, await (asks[name] as (v: unknown) => unknown)(values));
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
