/**
 * Long work on the event loop in slices. The module's event loop is the UI thread: host
 * calls, engine reports and screen updates all wait while one piece of work runs, so work
 * that grows with the number of stored tasks (loading, listing, storing a batch) checks the
 * clock as it goes and gives the loop back once its slice is used up.
 *
 * The yield is a timer, not an immediate: the messages a slice sent (its log lines among
 * them) are delivered as immediates, and a chain of immediates would keep the loop in one
 * phase, starving timers and I/O as surely as one long call.
 */

/** Work per slice; the loop's other work fits between slices in well under 50 ms. */
export const SLICE_MS = 8;

export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class TimeSlicer {
  #sliceStart = performance.now();

  constructor(readonly sliceMs: number = SLICE_MS) {}

  /** True once the current slice is used up. */
  get isDue(): boolean {
    return performance.now() - this.#sliceStart >= this.sliceMs;
  }

  /** Gives the loop back if the slice is used up; a fresh slice starts after. */
  async maybeYield(): Promise<void> {
    if (!this.isDue) return;
    await yieldToEventLoop();
    this.#sliceStart = performance.now();
  }
}
