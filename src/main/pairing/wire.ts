// Pairing for the whole run: the file is polled, every change goes to the open project pages, the
// start page and (for new asks) a notice; the person's answers go to the person's host.
import { MAX_BRIDGE_TEXT, said } from "../../../packages/host-bridge/untrusted";
import type { HostRequestName, HostRequestValues } from "../../bridge/editor-contract";
import type { IpcSender } from "../../../packages/toolkit";
import { errorText, type Logger } from "../log";
import { pairingsScript } from "../page";
import { backgroundClock, type Clock } from "../clock";
import { fileSignature } from "../files";
import type { DeviceIdentity } from "./device";
import { emptyPairings, parsePairings, readPairingsText, startPageRows, type Pairings, type PairingRow, type StartPagePairing } from "./pairings-file";

/** How often the file is looked at: the only watch there is. */
export const PAIRINGS_POLL_MS = 700;
/** A browser's hash is cut to this on both sides of every bridge. */
export const MAX_HASH_CHARS = 128;

export const PAIRING_METHODS = {
  allow: "link.pairings.allow",
  deny: "link.pairings.deny",
  revoke: "link.pairings.revoke",
} as const;
const NO_ANSWER_DECISION = "pairing: could not record the answer (the person's host did not answer)";
const NO_ANSWER_REVOKE = "pairing: could not revoke the browser (the person's host did not answer)";

export type PairingMethod = (typeof PAIRING_METHODS)[keyof typeof PAIRING_METHODS];

/** The part of the editor pages' bridge that pairing answers through. */
export interface PairingBridge {
  answer<N extends HostRequestName>(name: N, handler: (sender: IpcSender, values: HostRequestValues<N>) => void): void;
  answerInto(pageId: number, requestId: string, payload: string): void;
}

/** The start page, while the main window exists. */
export interface PairingStartPage {
  pairings(rows: StartPagePairing[]): void;
}

export interface PairingWiringDeps {
  file: string;
  /** The child logger "pairing". */
  log: Logger;
  /** Sends the method with {browser: hash} to the person's host; its answer, or none. */
  answer: (method: PairingMethod, hash: string) => Promise<unknown>;
  /** The page ids of the open project pages, in tab order. */
  pages: () => number[];
  deliver: (pageId: number, script: string) => void;
  shell: () => PairingStartPage | undefined;
  /** A notice for a row that is newly waiting. */
  notify: (row: PairingRow) => void;
  /** The editor pages' bridge, when it is built. */
  bridge?: PairingBridge;
  clock?: Clock;
}

export interface PairingWiring {
  /** Reads the file and tells everyone. */
  push(): void;
  /** The start page's requests (its channels test the sender and the values first). */
  startPage: {
    pending(): StartPagePairing[];
    decide(hash: string, allow: boolean): Promise<void>;
  };
  /** Settles when every answer sent so far has been pushed after. */
  settled(): Promise<void>;
  stop(): void;
}

export function wirePairing(deps: PairingWiringDeps): PairingWiring {
  const { log } = deps;
  let seen: Set<string> | undefined;
  let lastText: string | undefined | null = null;
  const inFlight = new Set<Promise<void>>();

  const current = (text = readPairingsText(deps.file)): Pairings => (text === undefined ? emptyPairings() : parsePairings(text));

  function push(text = readPairingsText(deps.file)): void {
    lastText = text;
    const pairings = current(text);
    const json = JSON.stringify(pairings);
    for (const pageId of safely("the open pages", () => deps.pages(), [])) {
      safely(`delivery to page ${pageId}`, () => deps.deliver(pageId, pairingsScript(json)), undefined);
    }
    safely("the start page", () => deps.shell()?.pairings(startPageRows(pairings)), undefined);
    // at the first push every waiting row counts as new
    const before = seen ?? new Set<string>();
    seen = new Set(pairings.pending.map((r) => r.hash));
    for (const row of pairings.pending) {
      if (before.has(row.hash)) continue;
      before.add(row.hash);
      safely("the notice", () => deps.notify(row), undefined);
    }
  }

  function safely<T>(what: string, work: () => T, fallback: T): T {
    try {
      return work();
    } catch (err) {
      log.warn(`pairing: ${what} failed: ${errorText(err)}`);
      return fallback;
    }
  }

  function send(method: PairingMethod, hash: string, failure: string): Promise<void> {
    const sent = (async () => {
      let answered: unknown;
      try {
        answered = await deps.answer(method, hash);
      } catch {
        answered = undefined;
      }
      if (answered === undefined || answered === null) log.warn(failure);
      push();
    })();
    inFlight.add(sent);
    void sent.finally(() => inFlight.delete(sent));
    return sent;
  }

  function decide(hash: string, allow: boolean, where: string): Promise<void> {
    log.info(`pairing: a browser ${allow ? "allowed" : "refused"}${where}`);
    return send(allow ? PAIRING_METHODS.allow : PAIRING_METHODS.deny, hash, NO_ANSWER_DECISION);
  }

  if (deps.bridge) {
    const bridge = deps.bridge;
    bridge.answer("requestpairings", (sender, values) => {
      bridge.answerInto(sender.pageId, values.requestId, JSON.stringify(current()));
    });
    bridge.answer("decidepairing", (_sender, values) => {
      void decide(said(values.hash, MAX_HASH_CHARS), values.allow === true, "");
    });
    bridge.answer("revokepairing", (_sender, values) => {
      log.info("pairing: a browser revoked");
      void send(PAIRING_METHODS.revoke, said(values.hash, MAX_HASH_CHARS), NO_ANSWER_REVOKE);
    });
  }

  // the file is read again only when its status changed: most polls cost one status call (taken
  // before the first read, so that a change meanwhile is read on the next poll)
  let fileSeen = fileSignature(deps.file);
  push();
  const clock = deps.clock ?? backgroundClock;
  const timer = clock.setInterval(() => {
    const now = fileSignature(deps.file);
    if (now === fileSeen) return;
    fileSeen = now;
    const text = readPairingsText(deps.file);
    if (text !== lastText) push(text);
  }, PAIRINGS_POLL_MS);

  return {
    push: () => push(),
    startPage: {
      pending: () => startPageRows(current()),
      decide(hash, allow) {
        if (typeof hash !== "string") return Promise.resolve();
        return decide(hash.slice(0, MAX_HASH_CHARS), allow === true, " from the start page");
      },
    },
    async settled() {
      while (inFlight.size) await Promise.all([...inFlight]);
    },
    stop: () => clock.clearInterval(timer),
  };
}

export interface DeviceWiringDeps {
  /** This computer's key, made or read again at each request. */
  identity: () => DeviceIdentity;
  bridge: PairingBridge;
  log: Logger;
}

/** The editor pages' requests for this computer's key and for signatures made with it. */
export function wireDevice(deps: DeviceWiringDeps): void {
  const identity = (): DeviceIdentity | undefined => {
    try {
      return deps.identity();
    } catch (err) {
      deps.log.warn(`pairing: this computer's key is not available: ${errorText(err)}`);
      return undefined;
    }
  };
  deps.bridge.answer("requestdevice", (sender, values) => {
    deps.bridge.answerInto(sender.pageId, values.requestId, identity()?.key ?? "");
  });
  deps.bridge.answer("requestdevicesign", (sender, values) => {
    const signed = values.signed;
    const ok = typeof signed === "string" && signed.length <= MAX_BRIDGE_TEXT;
    deps.bridge.answerInto(sender.pageId, values.requestId, ok ? (identity()?.sign(signed) ?? "") : "");
  });
}
