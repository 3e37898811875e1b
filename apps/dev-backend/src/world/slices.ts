/**
 * Work cut into steps, so that loading can go on while the server answers: a slice of steps per
 * turn of the event loop, or everything that is left at once when a request needs the result.
 */

/** A generator that yields between steps of a few hundred microseconds each and returns the result. */
export type Steps<T> = Generator<void, T, void>;

export class Sliced<T> {
  private result: { value: T } | undefined;
  /** Milliseconds spent in the steps so far, in whatever slices they ran. */
  workMs = 0;

  constructor(private readonly steps: Steps<T>) {}

  get done(): boolean {
    return this.result !== undefined;
  }

  /** Runs one step, then more until `deadline` (performance.now() ms) has passed or the work is done. */
  private runUntil(deadline: number): boolean {
    const t0 = performance.now();
    let now = t0;
    while (!this.result) {
      const next = this.steps.next();
      if (next.done) this.result = { value: next.value };
      now = performance.now();
      if (now >= deadline) break;
    }
    this.workMs += now - t0;
    return this.result !== undefined;
  }

  /** The result, running whatever steps are left now. */
  finish(): T {
    this.runUntil(Infinity);
    return (this.result as { value: T }).value;
  }

  /**
   * The result, with steps for about `budgetMs` per turn and `turn()` awaited between turns; a
   * `finish()` in between (a request that could not wait) completes it sooner.
   */
  async inTurns(turn: () => Promise<unknown>, budgetMs = 4): Promise<T> {
    while (!this.runUntil(performance.now() + budgetMs)) await turn();
    return (this.result as { value: T }).value;
  }
}

/** Runs every step now. */
export function runSteps<T>(steps: Steps<T>): T {
  return new Sliced(steps).finish();
}
