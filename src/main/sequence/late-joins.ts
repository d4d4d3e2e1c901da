// Operations that join the start sequence after the parts that call them were built. A call that
// comes too early is a fault of the order of phases: it is logged, not silently dropped. An
// optional operation is one whose early callers are content with its fallback (nothing to do yet).

export type Warn = (line: string) => void;

/** One operation that joins at a later phase of the sequence. */
export interface LateJoin<A extends unknown[], R> {
  /** Runs the operation; before it has joined, logs "{name} used before the {phase} phase" and answers the fallback. */
  (...args: A): R;
  /** The operation, once its phase has built it; joined twice is a fault of the sequence. */
  join(operation: (...args: A) => R): void;
  readonly joined: boolean;
}

/** The holder of every late operation of one start sequence. */
export class LateJoins {
  private readonly waiting = new Map<string, string>();

  constructor(private readonly warn: Warn) {}

  /** An operation `name`, built by the phase `by`; until then a call is logged and answers `fallback()`. */
  define<A extends unknown[], R>(name: string, by: string, fallback: (...args: A) => R): LateJoin<A, R> {
    return this.make(name, by, fallback, true);
  }

  /** As `define`, for an operation that early callers may call: until it joins they quietly get `fallback()`. */
  optional<A extends unknown[], R>(name: string, by: string, fallback: (...args: A) => R): LateJoin<A, R> {
    return this.make(name, by, fallback, false);
  }

  /** The operations that have not joined yet, with the phases that were to build them. */
  unjoined(): { name: string; by: string }[] {
    return [...this.waiting].map(([name, by]) => ({ name, by }));
  }

  private make<A extends unknown[], R>(name: string, by: string, fallback: (...args: A) => R, early: boolean): LateJoin<A, R> {
    let operation: ((...args: A) => R) | undefined;
    this.waiting.set(name, by);
    const warn = this.warn;
    const waiting = this.waiting;
    const call = (...args: A): R => {
      if (operation) return operation(...args);
      if (early) warn(`start: ${name} used before the ${by} phase`);
      return fallback(...args);
    };
    return Object.defineProperties(call, {
      join: {
        value: (op: (...args: A) => R) => {
          if (operation) throw new Error(`${name} joined twice`);
          operation = op;
          waiting.delete(name);
        },
      },
      joined: { get: () => operation !== undefined },
    }) as LateJoin<A, R>;
  }
}
