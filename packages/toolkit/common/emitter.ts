// The event source shared by every implementation: typed listeners, removal by the returned
// function, and a listener that throws is reported and does not stop the others.
import type { Emitter, Preventable } from "../interface";

type Listener = (...args: any[]) => void;

export class EventHub<M extends { [K in keyof M]: (...args: any[]) => void }> implements Emitter<M> {
  private readonly listeners = new Map<keyof M, Listener[]>();

  constructor(private readonly onError: (error: unknown) => void = reportListenerError) {}

  on<K extends keyof M>(event: K, listener: M[K]): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return () => this.remove(event, listener);
  }

  once<K extends keyof M>(event: K, listener: M[K]): () => void {
    const wrapped = ((...args: unknown[]) => {
      off();
      (listener as Listener)(...args);
    }) as M[K];
    const off = this.on(event, wrapped);
    return off;
  }

  /** Calls every listener of the event in the order they were added. */
  emit<K extends keyof M>(event: K, ...args: Parameters<M[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  count(event: keyof M): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }

  private remove(event: keyof M, listener: Listener): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }
}

function reportListenerError(error: unknown): void {
  process.stderr.write(`toolkit: a listener failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
}

/** A fresh cancellable event, with extra fields. */
export function preventable<T extends object>(fields: T = {} as T): T & Preventable {
  let prevented = false;
  Object.defineProperty(fields, "preventDefault", {
    value: () => {
      prevented = true;
    },
    enumerable: false,
  });
  Object.defineProperty(fields, "defaultPrevented", { get: () => prevented, enumerable: false });
  return fields as T & Preventable;
}
