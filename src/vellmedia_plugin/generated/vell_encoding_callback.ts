/**
 * The callback object of one asynchronous export. The export bridge keeps the registered
 * callbacks and routes the engine host side's progress, finish, error and cancel messages to
 * the one whose `callbackId` the message carries.
 *
 * Ids come from one process-wide counter, so they are unique within the process; they are
 * never stored, and a callback object made again for the same work (a task loaded from the
 * store) gets a new one.
 */
export interface VellEncodingCallback {
  readonly callbackId: number;
  onProgress(currentTime: number, totalTime: number): void;
  onFinish(): void;
  onError(error: number): void;
  shouldBeCancelled(): boolean;
  /** Same class and same `callbackId`. */
  equals(other: unknown): boolean;
}

let lastCallbackId = 0;

/** The next id of the process-wide counter: one more than the previous callback's. */
export function nextCallbackId(): number {
  lastCallbackId += 1;
  return lastCallbackId;
}

/** The equality every callback shares: same class, same id. */
export function sameCallback(a: VellEncodingCallback, b: unknown): boolean {
  return (
    b !== null &&
    typeof b === 'object' &&
    Object.getPrototypeOf(a) === Object.getPrototypeOf(b) &&
    (b as VellEncodingCallback).callbackId === a.callbackId
  );
}
