/** What a host tells of its project ("project.describe"), as far as the tab's note needs it. */
export interface ProjectDescription {
  kind?: unknown;
  ops?: unknown;
  missing?: unknown;
}

export const WIKI_ONLY_NOTE = "wiki only";

/** The tab's note: an Unreal project whose host cannot change its assets opens with its wiki only. */
export function noteFor(answer: ProjectDescription): { note: string; detail: string } {
  if (answer.kind !== "unreal" || answer.ops === true) return { note: "", detail: "" };
  const missing = Array.isArray(answer.missing) ? answer.missing.filter((m): m is string => typeof m === "string") : [];
  return {
    note: WIKI_ONLY_NOTE,
    detail: `Opened with its wiki and chat. For changes to Blueprints and assets: ${missing.join("; ")}. Click to choose the engine folder.`,
  };
}
