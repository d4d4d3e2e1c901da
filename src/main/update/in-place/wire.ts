// The in-place taker joined to the application: the window tells when it is left, every host
// restarts from the adopted folder and every editor and studio page reloads.

import type { Page, Windows } from "../../../../packages/toolkit";
import { failsTheTrial, type Trial } from "../../install";
import type { Layout } from "../../layout";
import type { Copy } from "../../install";
import { takeInPlace, type InPlaceTakerOf, type PageLoads } from "./taker";

const RELOADED = ["orvo://app/", "orvo://studio/"];

/** A main window as the taker watches it. */
export interface WatchedMain {
  window: {
    isVisible(): boolean;
    isMinimized(): boolean;
    isFocused(): boolean;
    on(event: "blur" | "minimize" | "hide" | "closed", listener: () => void): unknown;
  };
}

export interface InPlaceInputs {
  running: { readonly version: string; readonly dir: string; readonly layout: Layout; adopt(copy: Copy): void };
  registry: { restartAll(): Promise<void>; hostPids(): number[] };
  life: { main(): WatchedMain | undefined; onWindow(watch: (main: WatchedMain) => void): void };
  windows: Pick<Windows, "all">;
  turnsDir: string;
  log(line: string): void;
  leaving(): boolean;
  trialPending(): boolean;
  beginTrial(version: string): Trial;
  taken(version: string): void;
}

/** Listens at once for the page's first finished load, or its first failed one that fails the trial. */
export function pageLoads(page: Pick<Page, "on" | "once">): PageLoads {
  const first = new Promise<void>((resolve, reject) => {
    let offFail: () => void = () => undefined;
    const offDone = page.once("did-finish-load", () => {
      offFail();
      resolve();
    });
    offFail = page.on("did-fail-load", (failure) => {
      if (!failsTheTrial(failure)) return;
      offFail();
      offDone();
      reject(new Error(`${failure.errorCode} ${failure.errorDescription}`));
    });
  });
  // Whoever asks hears of a failure; nobody asking is not an unhandled one.
  first.catch(() => undefined);
  return { loaded: () => first };
}

/** Every page of any window on the editor or studio host, the windows' own and their views'. */
function reloadable(windows: Pick<Windows, "all">): Page[] {
  const pages: Page[] = [];
  for (const window of windows.all()) {
    for (const page of [window.page, ...window.contentView.children().map((view) => view.page)]) {
      if (RELOADED.some((prefix) => page.getURL().startsWith(prefix))) pages.push(page);
    }
  }
  return pages;
}

export function wireInPlace(inputs: InPlaceInputs): InPlaceTakerOf {
  return takeInPlace({
    running: inputs.running,
    turnsDir: inputs.turnsDir,
    log: inputs.log,
    hostPids: () => inputs.registry.hostPids(),
    inUse: () => {
      const window = inputs.life.main()?.window;
      return !!window && window.isVisible() && !window.isMinimized() && window.isFocused();
    },
    onLeft: (callback) =>
      inputs.life.onWindow((main) => {
        for (const event of ["blur", "minimize", "hide", "closed"] as const) main.window.on(event, callback);
      }),
    leaving: inputs.leaving,
    trialPending: inputs.trialPending,
    // The app scheme reads its folders through the running layout at each request: adopting the
    // new folder already serves the editor and studio pages from it.
    servePages: () => undefined,
    restartHosts: () => inputs.registry.restartAll(),
    reloadPages: () => {
      const pages = reloadable(inputs.windows);
      // Listen before reloading, so that no first load is missed.
      const loads = pages.map(pageLoads);
      for (const page of pages) page.reload({ ignoreCache: true });
      return loads;
    },
    beginTrial: (version) => inputs.beginTrial(version),
    taken: inputs.taken,
  });
}
