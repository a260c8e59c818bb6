/**
 * The callback a caller of an export implements, and the process-wide id counter its objects
 * take their ids from. The export bridge routes the host side's reports by `callbackId`.
 */
export interface VellEncodingCallback {
  /** Unique within the process; take it from `nextCallbackId()` when the object is made. */
  readonly callbackId: number;
  onProgress(currentTime: number, totalTime: number): void;
  onFinish(): void;
  onError(error: number): void;
  shouldBeCancelled(): boolean;
}

let callbackCounter = 0;

/** The next callback id of the process (one counter for every callback object made). */
export function nextCallbackId(): number {
  return ++callbackCounter;
}

/** Two callbacks are equal when they are of the same class and have the same id. */
export function sameCallback(a: VellEncodingCallback, b: unknown): boolean {
  if (b === null || typeof b !== 'object') return false;
  return a.constructor === b.constructor && a.callbackId === (b as Partial<VellEncodingCallback>).callbackId;
}
