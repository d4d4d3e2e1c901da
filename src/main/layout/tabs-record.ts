// The record of the tabs file: what the tab session writes, and the one rule by which every reader
// of the file (the tab session, the payload prefetch) takes it as valid or as no tabs at all.

/** The open projects and studios of the main window, and which one is in front. */
export interface SavedTabs {
  roots: string[];
  active: string | null;
  studios?: string[];
  activeStudio?: string | null;
  [other: string]: unknown;
}

export const emptyTabs = (): SavedTabs => ({ roots: [], active: null });

const isText = (v: unknown): v is string => typeof v === "string";
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

export function validTabs(value: unknown): value is SavedTabs {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    isTextList(r.roots) &&
    (r.active === null || isText(r.active)) &&
    (!("studios" in r) || r.studios === undefined || isTextList(r.studios)) &&
    (!("activeStudio" in r) || r.activeStudio === undefined || r.activeStudio === null || isText(r.activeStudio))
  );
}
