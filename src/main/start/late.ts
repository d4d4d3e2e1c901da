// The operations of the start that one phase uses before a later phase supplies them, each named
// with the phase that joins it. A start that ends with one still owed is a fault of the phases.
import type { IpcSender } from "../../../packages/toolkit";
import type { UpdateCommand } from "../cli";
import { buildCsp, plainAnswer, type PageAnswer } from "../page";
import type { AccountView } from "../person";
import type { StartPagePairing } from "../pairing";
import type { FolderRow } from "../shell";
import type { BadgeView } from "../update";
import { LateJoins } from "../sequence";

/** The phases of the start, by the names their late operations are keyed with. */
export type PhaseName =
  | "frame"
  | "serving"
  | "machine"
  | "install"
  | "hosts"
  | "tabs"
  | "person"
  | "shell"
  | "window"
  | "studios"
  | "person-host"
  | "page-bridge"
  | "project-switch"
  | "pairing"
  | "gpu"
  | "background"
  | "page-windows"
  | "updates"
  | "menu"
  | "launches"
  | "opening";

/** Every late operation of one start. */
export function lateOperations(joins: LateJoins) {
  const by = (phase: PhaseName) => phase;
  return {
    described: joins.define<[string, number, string], void>("described", by("person-host"), () => undefined),
    noteRendererEnd: joins.define<[(line: string) => void], void>("noteRendererEnd", by("page-bridge"), () => undefined),
    windowless: joins.define<[], boolean>("windowless", by("window"), () => false),
    askedToUpdate: joins.define<[UpdateCommand], void>("askedToUpdate", by("updates"), () => undefined),
    // until the studios widen it with their team servers, the page policy names none
    pagePolicy: joins.optional<[string, string], string>("pagePolicy", by("studios"), (_address, html) => buildCsp(html, [])),
    // floated pictures ("overlay") are the board windows'
    overlayAnswer: joins.define<[string], PageAnswer>("overlayAnswer", by("page-windows"), () => plainAnswer(404, "not found")),
    publishAccount: joins.define<[AccountView], void>("publishAccount", by("shell"), () => undefined),
    // the person's host asking for an update means: check now, where this build updates itself
    updateRequired: joins.define<[], void>("updateRequired", by("updates"), () => undefined),
    openFolder: joins.define<[string], Promise<boolean>>("openFolder", by("project-switch"), async () => false),
    // the signed-in finder looks again at each change of the account; before it exists there is nothing to do
    findAgain: joins.optional<[], unknown>("findAgain", by("opening"), () => undefined),
    finding: joins.optional<[], string>("finding", by("opening"), () => ""),
    openQuietly: joins.define<[string], Promise<boolean>>("openQuietly", by("shell"), async () => false),
    openStudio: joins.define<[string], boolean>("openStudio", by("studios"), () => false),
    openAllQuietly: joins.define<[readonly string[]], Promise<boolean[]>>("openAllQuietly", by("shell"), async (paths) => paths.map(() => false)),
    focusTab: joins.define<[string], boolean>("focusTab", by("shell"), () => false),
    waitingPairings: joins.define<[], StartPagePairing[]>("waitingPairings", by("pairing"), () => []),
    decidePairing: joins.define<[string, boolean], unknown>("decidePairing", by("pairing"), () => undefined),
    // the folders file is rewritten at each publication of the tabs once it is kept
    writeFolders: joins.optional<[], unknown>("writeFolders", by("project-switch"), () => undefined),
    updateView: joins.define<[], BadgeView>("updateView", by("updates"), () => ({ kind: "none" })),
    updateClicked: joins.define<[], void>("updateClicked", by("updates"), () => undefined),
    // the levels pages join it when the shell builds them; the page bridge hands their done messages on
    levelsDone: joins.define<[Pick<IpcSender, "pageId">], void>("levelsDone", by("shell"), () => undefined),
    folders: joins.define<[], Promise<FolderRow[]>>("folders", by("project-switch"), async () => []),
    restartAsAsked: joins.define<[], void>("restartAsAsked", by("updates"), () => undefined),
    check: joins.define<[], void>("check", by("updates"), () => undefined),
    restartToUpdate: joins.define<[], void>("restartToUpdate", by("updates"), () => undefined),
    rebuildMenu: joins.define<[], void>("rebuildMenu", by("menu"), () => undefined),
  };
}

export type Late = ReturnType<typeof lateOperations>;

/** Logs each late operation that no phase joined; answers how many were left. */
export function reportUnjoined(joins: LateJoins, warn: (line: string) => void): number {
  const left = joins.unjoined();
  for (const { name, by } of left) warn(`start: ${name} was never joined (the ${by} phase supplies it)`);
  return left.length;
}
