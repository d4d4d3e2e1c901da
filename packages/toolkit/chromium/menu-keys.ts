// The main side of the person's keys: each real key a guard reported (keys.ts) finds the menu's
// item it chooses, before the page's own handling and whatever frame had it. Alt pressed and let go
// alone opens the menu of that window. A key held down chooses once: repeats choose nothing.
import { chordOfPress, itemForChord, type ResolvedItem } from "../common/accelerators";
import type { MenuItem } from "../interface";
import type { ReportedKey } from "./keys";

export interface MenuKeysDeps<W> {
  platform: NodeJS.Platform;
  /** The installed application menu. */
  items: () => readonly MenuItem[] | null;
  /** Chooses the item for that window. */
  choose: (item: ResolvedItem, window: W | undefined) => void;
  /** Opens the menu of the window, or closes it when it is open. */
  toggleMenu: (window: W) => void;
}

export class MenuKeys<W> {
  /** The window where Alt went down with nothing else since. */
  private altIn: W | undefined;

  constructor(private readonly deps: MenuKeysDeps<W>) {}

  heard(window: W | undefined, key: ReportedKey): void {
    const altAlone = key.key === "Alt" && !key.control && !key.shift && !key.meta;
    if (key.type === "keyDown") {
      if (altAlone) {
        if (!key.isAutoRepeat) this.altIn = window;
        return;
      }
      this.altIn = undefined;
      // one choice per press: a key held down repeats, it does not choose again
      if (key.isAutoRepeat) return;
      const found = itemForChord(this.deps.items(), chordOfPress(key), this.deps.platform);
      if (!found || found.item.enabled === false) return;
      this.deps.choose(found, window);
      return;
    }
    if (altAlone && window !== undefined && this.altIn === window) {
      this.altIn = undefined;
      this.deps.toggleMenu(window);
    }
  }
}
