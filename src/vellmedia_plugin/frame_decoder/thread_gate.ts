/// <reference lib="es2024.sharedmemory" />
/**
 * The gate that keeps a decoder thread from being torn down while it is inside the FFI addon.
 *
 * Tearing a worker thread down stops its JavaScript wherever it is. When that is inside the
 * addon (loading it, binding the engine's function table, or in an engine call), the addon's
 * next call into JavaScript fails, it throws, the throw fails too, and the addon aborts the
 * whole process ("napi_throw"). Every road that ends a thread can do that: `terminate()`, and
 * `process.exit` or the natural end of the process, which tear every thread down after the
 * 'exit' listeners have run.
 *
 * So each thread owns one 32-bit control word, shared with the thread that started it (the
 * only memory the two share; requests and replies are still copied messages):
 *
 *   FREE   the thread is outside the addon and may enter it;
 *   INSIDE the thread is inside the addon (it is born outside: the first entry is its start);
 *   CLOSED the thread will never enter the addon again and may be torn down at any moment.
 *
 * Only the thread moves FREE → INSIDE → FREE, and only the owner moves FREE → CLOSED, both by
 * compare-and-swap, so a close can never land while the thread is inside. Closing waits for
 * the thread to come out: asynchronously for `terminate()`, synchronously in the process's
 * 'exit' listener (the event loop is gone by then, and the thread runs on its own meanwhile).
 */

const FREE = 0;
const INSIDE = 1;
const CLOSED = 2;

export type ThreadGate = Int32Array;

export function createThreadGate(): ThreadGate {
  return new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
}

/** The thread's side: true when it may go into the addon now; false once the gate is closed. */
export function enterAddon(gate: ThreadGate | null): boolean {
  if (gate === null) return true;
  return Atomics.compareExchange(gate, 0, FREE, INSIDE) === FREE;
}

/** The thread's side: out of the addon again (wakes an owner waiting to close). */
export function leaveAddon(gate: ThreadGate | null): void {
  if (gate === null) return;
  Atomics.compareExchange(gate, 0, INSIDE, FREE);
  Atomics.notify(gate, 0);
}

export function isClosed(gate: ThreadGate): boolean {
  return Atomics.load(gate, 0) === CLOSED;
}

/**
 * The owner's side, blocking: closes the gate as soon as the thread is outside the addon.
 * Returns false when the thread was still inside at the deadline (an engine call that never
 * returns): the caller then has no safe way left and goes on regardless.
 */
export function closeGateSync(gate: ThreadGate, deadline: number): boolean {
  for (;;) {
    if (Atomics.compareExchange(gate, 0, FREE, CLOSED) !== INSIDE) return true;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    Atomics.wait(gate, 0, INSIDE, left);
  }
}

/** The owner's side, without blocking the event loop: resolves once the gate is closed. */
export async function closeGate(gate: ThreadGate): Promise<void> {
  for (;;) {
    if (Atomics.compareExchange(gate, 0, FREE, CLOSED) !== INSIDE) return;
    const wait = Atomics.waitAsync(gate, 0, INSIDE);
    if (wait.async) await wait.value;
  }
}
