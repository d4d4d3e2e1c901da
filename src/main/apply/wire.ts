// The main side of `orvoApplyWindow`: requests heard only from our own pages, cut again here.
import type { IpcMain, IpcSender, Pages, Sessions, Unsubscribe, Windows } from "../../../packages/toolkit";
import { count } from "../../../packages/host-bridge/untrusted";
import { APPLY_FILL_CHANNEL, APPLY_OPEN_CHANNEL, APPLY_REPORT_CHANNEL, cutAnswers, cutPlan } from "../../../packages/host-bridge/apply";
import { addressForLog, type Logger } from "../log";
import { isTrustedSender } from "../page";
import { ApplyWindows, type ApplyTiming } from "./apply-windows";

/** The origins whose pages may open apply windows. */
export const APPLY_ORIGINS: readonly string[] = ["orvo://app", "orvo://studio"];

export interface ApplyWiringDeps {
  ipc: Pick<IpcMain, "handle">;
  windows: Pick<Windows, "create">;
  sessions: Pick<Sessions, "fromPartition">;
  pages: Pick<Pages, "fromId">;
  log: Pick<Logger, "info" | "warn">;
  timing?: ApplyTiming;
}

export interface ApplyWiring {
  readonly windows: ApplyWindows;
  dispose(): void;
}

/** Whether the frame may use the page windows' bridges; else the refusal is logged. */
export function trustedFrame(sender: IpcSender, origins: readonly string[], warn: (line: string) => void, refused: string): boolean {
  // The frame's own address is checked, not its page's, so a foreign frame embedded in one of our
  // pages is refused.
  if (origins.some((origin) => isTrustedSender(sender.frameUrl, origin))) return true;
  warn(refused.replace("{frame}", addressForLog(sender.frameUrl, 200) || "an unknown frame"));
  return false;
}

export function wireApplyWindows(deps: ApplyWiringDeps): ApplyWiring {
  const windows = new ApplyWindows({
    windows: deps.windows,
    sessions: deps.sessions,
    pages: deps.pages,
    log: deps.log,
    // The owner is looked up by its number at each send; once that page is gone the report is
    // simply dropped.
    send: (ownerId, report) => deps.pages.fromId(ownerId)?.send(APPLY_REPORT_CHANNEL, report),
    ...(deps.timing ? { timing: deps.timing } : {}),
  });
  const trusted = (request: string, sender: IpcSender) =>
    trustedFrame(sender, APPLY_ORIGINS, (l) => deps.log.warn(l), `apply: ${request} from {frame} ignored`);
  const stops: Unsubscribe[] = [
    deps.ipc.handle(APPLY_OPEN_CHANNEL, (message, plan) => {
      // Trust comes before shape, so a foreign frame is logged whatever it sends. Both refusals
      // answer 0, the number of no window.
      if (!trusted("open", message.sender)) return 0;
      // `typeof` gives "object" for null and for lists too, so both need their own test.
      if (plan === null || typeof plan !== "object" || Array.isArray(plan)) return 0;
      return windows.open(message.sender.pageId, cutPlan(plan));
    }),
    deps.ipc.handle(APPLY_FILL_CHANNEL, (message, id, answers) => {
      if (!trusted("fill", message.sender)) return false;
      if (!Array.isArray(answers)) return false;
      // The sender's page number goes along so that a window takes answers from the page that
      // opened it and refuses another trusted page.
      return windows.fill(message.sender.pageId, count(id), cutAnswers(answers));
    }),
  ];
  return {
    windows,
    dispose() {
      // The handlers go first; otherwise a request arriving during the close could open a window
      // that nobody closes.
      for (const stop of stops) stop();
      windows.closeAll();
    },
  };
}
