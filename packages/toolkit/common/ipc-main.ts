// The main side of page messages, the same in every implementation: listeners of one-way
// messages, one handler per channel for requests and for synchronous messages.
import type { IpcHandler, IpcListener, IpcMain } from "../interface";

export class IpcRegistry implements IpcMain {
  private readonly listeners = new Map<string, IpcListener[]>();
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly syncHandlers = new Map<string, IpcHandler>();

  on(channel: string, listener: IpcListener): () => void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  handle(channel: string, handler: IpcHandler): () => void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  handleSync(channel: string, handler: IpcHandler): () => void {
    if (this.syncHandlers.has(channel)) throw new Error(`Attempted to register a second sync handler for '${channel}'`);
    this.syncHandlers.set(channel, handler);
    return () => {
      if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
    };
  }

  /** The listeners of a channel as they are now (a listener added while they run waits for the next message). */
  listenersOf(channel: string): IpcListener[] {
    return [...(this.listeners.get(channel) ?? [])];
  }
  handlerOf(channel: string): IpcHandler | undefined {
    return this.handlers.get(channel);
  }
  syncHandlerOf(channel: string): IpcHandler | undefined {
    return this.syncHandlers.get(channel);
  }
}

export function reportHandlerError(channel: string, error: unknown): void {
  process.stderr.write(`toolkit: the handler of "${channel}" failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
}
