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
 * Quits on each of the signals; one that comes while the quit runs (a terminal sends Ctrl-C to
 * the start script and the application alike) changes nothing. Returns the removal of the handlers.
 */
export function quitOnSignals(quit: { quit(): void; readonly leaving: boolean }, log: Pick<Logger, "info">, source: SignalSource): () => void {
  const handlers = QUIT_SIGNALS.map((signal) => {
    const handler = () => {
      if (quit.leaving) {
        log.info(`quit: ${signal} while the quit runs; it goes on`);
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
