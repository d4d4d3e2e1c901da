// The life of the process, as one value that only moves forward. The start moves it through its
// phases; the quit moves it to leaving and stopped, and reads it to know whether it has begun.

export enum LifecyclePhase {
  /** Before the toolkit is ready: the settings, the look, the scheme's privileges, the single-instance lock. */
  Initialising = 1,
  /** The toolkit is ready and the start builds and joins every subsystem. */
  Starting = 2,
  /** The start is over: what was asked is open. */
  Running = 3,
  /** A quit has begun: the windows are hidden and the shutdown is under way. Never left. */
  Leaving = 4,
  /** Every subsystem has stopped; the process exits (or relaunches). */
  Stopped = 5,
}

export class Lifecycle {
  private current = LifecyclePhase.Initialising;

  get phase(): LifecyclePhase {
    return this.current;
  }

  /** Moves to `phase` when that is forward; a phase already passed stays passed. */
  advance(phase: LifecyclePhase): void {
    if (phase > this.current) this.current = phase;
  }

  /** Whether the process is at `phase` or past it. */
  reached(phase: LifecyclePhase): boolean {
    return this.current >= phase;
  }
}
