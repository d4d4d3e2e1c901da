// Operations that join the start sequence after the parts that call them were built. A call that
// comes too early is a fault of the order of steps: it is logged, not silently dropped.

export type Warn = (line: string) => void;

/** One operation that joins at a later step of the sequence. */
export interface LateJoin<A extends unknown[], R> {
  /** Runs the operation; before it has joined, logs "{name} used before step {step}" and answers the fallback. */
  (...args: A): R;
  /** The operation, once its step has built it; joined twice is a fault of the sequence. */
  join(operation: (...args: A) => R): void;
  readonly joined: boolean;
}

/** The holder of every late operation of one start sequence. */
export class LateJoins {
  private readonly waiting = new Map<string, number>();

  constructor(private readonly warn: Warn) {}

  /** An operation `name`, built at `step`; until then a call answers `fallback()`. */
  define<A extends unknown[], R>(name: string, step: number, fallback: (...args: A) => R): LateJoin<A, R> {
    let operation: ((...args: A) => R) | undefined;
    this.waiting.set(name, step);
    const warn = this.warn;
    const waiting = this.waiting;
    const call = (...args: A): R => {
      if (operation) return operation(...args);
      warn(`start: ${name} used before step ${step}`);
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

  /** The operations that have not joined yet, with their steps. */
  unjoined(): { name: string; step: number }[] {
    return [...this.waiting].map(([name, step]) => ({ name, step }));
  }
}
