import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { jsonText, readRegularTextSync, writeWholeSync } from "../files";
import { errorText } from "../log";
import { TABS_FILE } from "../layout/data-files";

export { TABS_FILE };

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

/** The record in its key order: roots, active, studios, activeStudio, then any other key. */
function ordered(tabs: SavedTabs): SavedTabs {
  const { roots, active, studios, activeStudio, ...rest } = tabs;
  const out: SavedTabs = { roots, active };
  if (studios !== undefined) out.studios = studios;
  if (activeStudio !== undefined) out.activeStudio = activeStudio;
  return Object.assign(out, rest);
}

export class TabSession {
  private lastWritten = "";
  /** While the start restores the saved tabs, records wait here instead of reaching the file. */
  private holding = false;
  private waiting: SavedTabs | undefined;

  constructor(readonly file: string) {}

  static inFolder(folder: string): TabSession {
    return new TabSession(join(folder, TABS_FILE));
  }

  read(): SavedTabs {
    try {
      const value: unknown = JSON.parse(readRegularTextSync(this.file));
      return validTabs(value) ? value : emptyTabs();
    } catch {
      return emptyTabs();
    }
  }

  /**
   * From now until `release`, records are kept rather than written: the empty window and each tab of
   * a restore would otherwise replace the saved tabs one by one, and a start cut short would lose them.
   */
  hold(): void {
    this.holding = true;
  }

  /** Writes the last record kept while held, once. */
  release(warn: (line: string) => void): void {
    if (!this.holding) return;
    this.holding = false;
    const tabs = this.waiting;
    this.waiting = undefined;
    if (tabs) this.save(tabs, warn);
  }

  /** Writes the record unless it is the one written last; failures go to `warn`. */
  save(tabs: SavedTabs, warn: (line: string) => void): void {
    if (this.holding) {
      this.waiting = tabs;
      return;
    }
    const text = jsonText(ordered(tabs));
    if (text === this.lastWritten) return;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      writeWholeSync(this.file, text, { staging: "new" });
      this.lastWritten = text;
    } catch (err) {
      warn(`could not save the open tabs to ${this.file}: ${errorText(err)}`);
    }
  }
}
