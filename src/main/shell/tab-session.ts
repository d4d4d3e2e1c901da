import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { jsonText, readRegularTextSync, writeWholeSync } from "../files";
import { errorText } from "../log";
import { TABS_FILE } from "../layout";
import { emptyTabs, validTabs, type SavedTabs } from "../layout";

export { TABS_FILE, emptyTabs, validTabs, type SavedTabs };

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
