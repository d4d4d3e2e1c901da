// At start: the login item applied and kept in line with the choice, and what closing the window
// does (quit, or go to the background and say so once).
import type { Preventable, Unsubscribe } from "../../../packages/toolkit";
import { errorText, type Logger } from "../log";
import type { BridgeIpc } from "../page";
import { onOff, readBackground, writeBackground, type BackgroundChoice, type BackgroundSettings } from "./choice";

/** A window built by the window life, as far as closing and the session's end go. */
export interface ClosableWindow {
  on(event: "close" | "query-session-end", listener: (event: Preventable) => void): Unsubscribe;
  on(event: "session-end", listener: () => void): Unsubscribe;
}

export interface WireBackgroundDeps<W> {
  /** The settings file, none without one (nothing is then written). */
  settings: (BackgroundSettings & { onChange(listener: () => void): () => void }) | null | undefined;
  life: { onWindow(watch: (window: W) => void): void; sleep(): Promise<void> };
  /** The toolkit window of a life's window. */
  windowOf: (window: W) => ClosableWindow;
  app: {
    on(event: "before-quit", listener: (event: Preventable) => void): Unsubscribe;
    on(event: "activate", listener: (hasVisibleWindows: boolean) => void): Unsubscribe;
  };
  /** Whether the quit has begun. */
  leaving: () => boolean;
  /** Shows the window, building it again when it is gone. */
  show: () => void;
  applyLoginItem: (open: boolean) => void;
  turnedOffInWindows: () => boolean;
  /** The still-running notice; `told` once the person was really told (a notice shown, or the tray's tooltip). */
  tellStillRunning: (told: (how: "notice" | "tooltip") => void) => boolean;
  bridge: Pick<BridgeIpc, "answer" | "answerInto">;
  /** The child log named "background". */
  log: Pick<Logger, "info" | "warn">;
}

export interface Background {
  choice(): BackgroundChoice;
  /** The login item's state applied last. */
  applied(): boolean;
  /** Follows the settings file after a change made elsewhere. */
  follow(): void;
  dispose(): void;
}

const message = (err: unknown) => errorText(err);

export function wireBackground<W>(deps: WireBackgroundDeps<W>): Background {
  const { log, settings } = deps;
  const stops: Unsubscribe[] = [];

  const apply = (open: boolean) => {
    try {
      deps.applyLoginItem(open);
    } catch (err) {
      log.warn(`background: could not ${open ? "add" : "remove"} the start at sign-in (${message(err)})`);
    }
  };

  // The person's own system setting wins over ours.
  let applied = readBackground(settings).openAtLogin;
  if (applied && deps.turnedOffInWindows()) {
    applied = false;
    try {
      writeBackground(settings, { ...readBackground(settings), openAtLogin: false });
    } catch (err) {
      log.warn(`background: could not save the start at sign-in turned off in Windows (${message(err)})`);
    }
    log.info("background: start at sign-in was turned off in Windows; orvo's setting is off too");
  }
  // a state whose application fails still counts as applied: it is tried again at the next change
  apply(applied);

  const follow = () => {
    const wanted = readBackground(settings).openAtLogin;
    if (wanted !== applied) apply(wanted);
    applied = wanted;
  };
  if (settings) stops.push(settings.onChange(follow));

  let quitting = false;
  const mark = () => {
    quitting = true;
  };
  stops.push(deps.app.on("before-quit", mark));

  deps.life.onWindow((built) => {
    const window = deps.windowOf(built);
    window.on("query-session-end", mark);
    window.on("session-end", mark);
    window.on("close", (event) => {
      if (quitting || deps.leaving() || !readBackground(settings).keepRunning) return;
      event.preventDefault();
      deps.life.sleep().catch((err: unknown) => log.warn(`background: could not go to the background (${message(err)})`));
      try {
        deps.tellStillRunning((how) =>
          log.info(
            how === "notice"
              ? "background: told the person the app keeps running in the tray"
              : "background: told the person the app keeps running in the tray, in the tray icon's tooltip",
          ),
        );
      } catch (err) {
        log.warn(`background: could not tell the person the app keeps running (${message(err)})`);
      }
    });
  });

  stops.push(deps.app.on("activate", () => deps.show()));

  deps.bridge.answer("requestbackground", (sender, values) => {
    const { keepRunning, openAtLogin } = readBackground(settings);
    deps.bridge.answerInto(sender.pageId, values.requestId, JSON.stringify({ keepRunning, openAtLogin }));
  });
  deps.bridge.answer("setbackground", (_sender, values) => {
    const choice = { keepRunning: values.keepRunning === true, openAtLogin: values.openAtLogin === true };
    try {
      writeBackground(settings, choice);
    } catch (err) {
      log.warn(`background: could not save the choice (${message(err)})`);
    }
    follow();
    log.info(`background: keep running ${onOff(choice.keepRunning)}, start at sign-in ${onOff(choice.openAtLogin)}`);
  });

  return {
    choice: () => readBackground(settings),
    applied: () => applied,
    follow,
    dispose() {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
