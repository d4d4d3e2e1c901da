import type { IpcMain, IpcSender, Unsubscribe } from "../../../packages/toolkit";
import { said } from "../../../packages/host-bridge/untrusted";
import {
  cutValues,
  EDITOR_HOST_CHANNEL,
  isHostRequestName,
  LEVELS_DONE_CHANNEL,
  RENDERER_ENDS_CHANNEL,
  type HostRequestName,
  type HostRequestValues,
} from "../../bridge/editor-contract";
import { addressForLog, addressSecretsHidden } from "../log";
import { announceScript, answerScript } from "./scripts";
import { externalUrl, isTrustedSender } from "./senders";
import { errorText } from "../log";

/** How much of a refused address or odd request name goes into the log. */
export const LOGGED_VALUE_CHARS = 200;

export type RequestHandler<N extends HostRequestName> = (sender: IpcSender, values: HostRequestValues<N>) => void;

export interface BridgeIpcDeps {
  ipc: IpcMain;
  /** The only origin whose frames are heard ("orvo://app"). */
  origin: string;
  /** The page's current host announce, none while its host starts. */
  announceFor: (pageId: number) => unknown | undefined;
  deliver: (pageId: number, script: string) => void;
  openExternal: (address: string) => void;
  warn: (message: string) => void;
  /** Lines that are news, not trouble (else `warn`). */
  info?: (message: string) => void;
  pageLog: (pageId: number, level: string, message: string) => void;
  notify: (pageId: number, title: string, body: string) => void;
  /** The count of ended page processes, for `orvoDesktopApp.rendererEnds`. */
  rendererEnds?: () => number;
}

export interface BridgeIpc {
  /** Routes a request to the subsystem that answers it. */
  answer<N extends HostRequestName>(name: N, handler: RequestHandler<N>): void;
  /** Delivers an answer into the asking page by request id. */
  answerInto(pageId: number, requestId: string, payload: string): void;
  onLevelsDone(handler: (sender: IpcSender) => void): void;
  dispose(): void;
}

export function registerBridgeIpc(deps: BridgeIpcDeps): BridgeIpc {
  const handlers = new Map<HostRequestName, RequestHandler<any>>();
  // A page asks for what this build lacks again and again: said once per request name.
  const unanswered = new Set<HostRequestName>();
  let levelsDone: ((sender: IpcSender) => void) | undefined;
  const trusted = (request: string, sender: IpcSender): boolean => {
    if (isTrustedSender(sender.frameUrl, deps.origin)) return true;
    deps.warn(`bridge: ${request} from ${addressForLog(sender.frameUrl) || "an unknown frame"} ignored`);
    return false;
  };

  handlers.set("requesthostannounce", (sender) => {
    const announce = deps.announceFor(sender.pageId);
    if (announce !== undefined && announce !== null) deps.deliver(sender.pageId, announceScript(announce));
  });
  handlers.set("openexternal", (sender, values: HostRequestValues<"openexternal">) => {
    const address = externalUrl(values.url);
    if (address) deps.openExternal(address);
    else deps.warn(`bridge: openexternal(${said(addressSecretsHidden(said(values.url), "values"), LOGGED_VALUE_CHARS)}) refused`);
  });
  handlers.set("notify", (sender, values: HostRequestValues<"notify">) => deps.notify(sender.pageId, values.title, values.body));
  handlers.set("log", (sender, values: HostRequestValues<"log">) => deps.pageLog(sender.pageId, values.level, values.message));

  const stops: Unsubscribe[] = [
    deps.ipc.on(EDITOR_HOST_CHANNEL, (message, name, values) => {
      const request = said(name, LOGGED_VALUE_CHARS);
      if (!trusted(request, message.sender)) return;
      if (!isHostRequestName(name)) {
        deps.warn(`bridge: unknown request ${request} ignored`);
        return;
      }
      const handler = handlers.get(name);
      if (!handler) {
        if (!unanswered.has(name)) {
          unanswered.add(name);
          (deps.info ?? deps.warn)(`bridge: ${name} is not answered in this build`);
        }
        return;
      }
      try {
        handler(message.sender, cutValues(name, values));
      } catch (err) {
        deps.warn(`bridge: ${name} failed: ${errorText(err)}`);
      }
    }),
    deps.ipc.handleSync(RENDERER_ENDS_CHANNEL, (message) => {
      if (!trusted("rendererEnds", message.sender)) return 0;
      return deps.rendererEnds?.() ?? 0;
    }),
    deps.ipc.on(LEVELS_DONE_CHANNEL, (message) => {
      if (!trusted("levelsDone", message.sender)) return;
      levelsDone?.(message.sender);
    }),
  ];

  return {
    answer(name, handler) {
      handlers.set(name, handler);
    },
    answerInto(pageId, requestId, payload) {
      deps.deliver(pageId, answerScript(requestId, payload));
    },
    onLevelsDone(handler) {
      levelsDone = handler;
    },
    dispose() {
      for (const stop of stops) stop();
    },
  };
}

/** The page's log line: "page {project} {level}: {message}", the page id standing in for no project. */
export function pageLogLine(projectRootOf: (pageId: number) => string | undefined, info: (line: string) => void) {
  return (pageId: number, level: string, message: string) => {
    info(`page ${projectRootOf(pageId) ?? pageId} ${level}: ${message}`);
  };
}
