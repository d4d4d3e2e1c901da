// The signals that ask a process to end (a terminal's Ctrl-C, a service manager's stop, a closed
// terminal) quit the application in order, as "--quit" does: windows hidden, every host stopped.
import type { Logger } from "../log";

export const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** Where the signals come from: this process, or a stand-in in tests. */
export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown;
  off(signal: QuitSignal, listener: () => void): unknown;
}

/**
 * Copies of one signal come within this long of each other: a terminal's Ctrl-C reaches npm, the
 * start script and the application alike, and npm and the start script each pass theirs on.
 */
export const SAME_SIGNAL_MS = 1000;

/**
 * Quits on each of the signals; one that comes while the quit runs changes nothing, and is logged
 * only when it is not a copy of the one before it. Returns the removal of the handlers.
 */
export function quitOnSignals(
  quit: { quit(): void; readonly leaving: boolean },
  log: Pick<Logger, "info">,
  source: SignalSource,
  now: () => number = Date.now,
): () => void {
  const last = new Map<QuitSignal, number>();
  const handlers = QUIT_SIGNALS.map((signal) => {
    const handler = () => {
      const at = now();
      const before = last.get(signal);
      last.set(signal, at);
      if (quit.leaving) {
        if (before === undefined || at - before >= SAME_SIGNAL_MS) log.info(`quit: ${signal} while the quit runs; it goes on`);
        return;
      }
      log.info(`quit: ${signal} received`);
      quit.quit();
    };
    source.on(signal, handler);
    return [signal, handler] as const;
  });
  return () => {
    for (const [signal, handler] of handlers) source.off(signal, handler);
  };
}
