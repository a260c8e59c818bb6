/**
 * A run's process-wide first-use costs, paid on a thread of their own while the main thread
 * loads and compiles the command's code (a few tenths of a second that the two would otherwise
 * spend one after the other):
 *
 * - opening the engine library: the dynamic loader maps and relocates it with its some 170
 *   shared libraries (0.1-0.2 s). A library is mapped once per process, so when the host and
 *   the module open it later they find it open;
 * - ICU's date data, which the first date formatter of the process loads (about 30 ms) and
 *   every later one finds cached, whatever thread made it (task creation's date stamp).
 *
 * Nothing waits for the thread and nothing it does is seen: a load that fails here fails again,
 * with its error, where the run opens the library itself. Like a decoder thread it must not be
 * torn down while it is inside the FFI addon, so it has a gate (thread_gate.ts) that the
 * process's end closes first, waiting for a load under way to come out.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeGateSync, createThreadGate } from '../../src/vellmedia_plugin/frame_decoder/thread_gate.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const THREAD = path.join(HERE, 'warm_up_thread.cjs');
/** The FFI addon as a thread loads it (without the package's installer tools). */
const ADDON = path.join(HERE, '..', '..', 'src', 'vellmedia_plugin', 'frame_decoder', 'koffi_addon.cjs');
/** The library the reference host opens first, by file name through the loader's search path. */
const ENGINE_LIBRARY = 'libvellcore.so';
/** Longer than any load takes on a loaded machine; a stuck one does not hold the exit longer. */
const EXIT_WAIT_MS = 5_000;

let started = false;

/** Starts the warm-up once per process; it never keeps the process alive. */
export function warmUpForRun(): void {
  if (started) return;
  started = true;
  const gate = createThreadGate();
  // Required here, not imported: the commands that never warm up (help, the version) do not
  // pay for loading the worker module.
  const { Worker } = createRequire(import.meta.url)('node:worker_threads') as typeof import('node:worker_threads');
  let worker: InstanceType<typeof Worker>;
  try {
    worker = new Worker(THREAD, { workerData: { gate, addon: ADDON, library: ENGINE_LIBRARY }, execArgv: [] });
  } catch {
    return;
  }
  worker.unref();
  worker.on('error', () => undefined);
  process.once('exit', () => closeGateSync(gate, Date.now() + EXIT_WAIT_MS));
}
