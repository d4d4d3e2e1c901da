// Our interface to a desktop web-view toolkit: events. Types only.

/** Stops a listener; calling it twice does nothing. */
export type Unsubscribe = () => void;

/** A typed event source; `M` maps each event name to its listener. */
export interface Emitter<M extends { [K in keyof M]: (...args: any[]) => void }> {
  on<K extends keyof M>(event: K, listener: M[K]): Unsubscribe;
  once<K extends keyof M>(event: K, listener: M[K]): Unsubscribe;
}

/** An event whose default action a listener may cancel (synchronously, while it is called). */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
