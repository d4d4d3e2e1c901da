// The `windows` and `pages` of a toolkit: each implementation makes its windows and views its own
// way; finding them again (all, by id, by page, the focused one) is the same in every one.
import type { Page, Pages, View, ViewOptions, Window, WindowOptions, Windows } from "../interface";

/** What the facade reads of an implementation's world. */
export interface FacadeWorld<W extends Window & { focusedPage(): P | undefined }, P extends Page> {
  readonly pages: Map<number, P>;
  readonly focusedWindow: W | undefined;
  liveWindows(): W[];
  windowOfPage(page: P): W | undefined;
}

export interface Makers {
  create(options?: WindowOptions): Window;
  createView(options?: ViewOptions): View;
}

export function windowsAndPages<W extends Window & { focusedPage(): P | undefined }, P extends Page>(
  world: FacadeWorld<W, P>,
  makers: Makers,
): { windows: Windows; pages: Pages } {
  return {
    windows: {
      create: (options) => makers.create(options),
      createView: (options) => makers.createView(options),
      all: () => world.liveWindows(),
      fromId: (id) => world.liveWindows().find((w) => w.id === id),
      fromPage: (page) => world.windowOfPage(page as P),
      focused: () => world.focusedWindow,
    },
    pages: {
      fromId: (id) => world.pages.get(id),
      all: () => [...world.pages.values()],
      focused: () => world.focusedWindow?.focusedPage(),
    },
  };
}
