/**
 * Long work on the event loop in slices. The module's event loop is the UI thread: host
 * calls, engine reports and screen updates all wait while one piece of work runs, so work
 * that grows with the number of stored tasks (loading, listing, storing a batch) checks the
 * clock as it goes and gives the loop back once its slice is used up.
 *
 * The yield is an immediate. An immediate set while the loop runs immediates goes to the
 * loop's next round, so timers, I/O and the messages a slice sent (its log lines among them)
 * all get their turn between two slices; a zero timer would add an idle millisecond to each
 * pause whenever nothing else is waiting.
 */

/** Work per slice; the loop's other work fits between slices in well under 50 ms. */
export const SLICE_MS = 8;

export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class TimeSlicer {
  #sliceStart = performance.now();

  constructor(readonly sliceMs: number = SLICE_MS) {}

  /** True once the current slice is used up. */
  get isDue(): boolean {
    return performance.now() - this.#sliceStart >= this.sliceMs;
  }

  /** Gives the loop back; a fresh slice starts after. */
  async yield(): Promise<void> {
    await yieldToEventLoop();
    this.#sliceStart = performance.now();
  }

  /**
   * Gives the loop back if the slice is used up. Work done per item of thousands checks
   * `isDue` itself instead: one wait per item costs more than a small item.
   */
  async maybeYield(): Promise<void> {
    if (this.isDue) await this.yield();
  }
}
