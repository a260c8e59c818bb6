/**
 * Decoder worker threads: their start, their reuse from one decoder to the next, and every road
 * that ends them.
 *
 * Every thumbnail opens a decoder of its own, and a decoder needs a thread. Starting one costs
 * some 50-60 ms of CPU (a fresh JavaScript runtime, the worker script, the FFI addon, the
 * engine's function table), and a new thread then runs its first request's pixel operations
 * as cold code; while a completed task's thumbnail is renewed the next export waits, and a
 * start running beside an export takes its CPU. So threads are reused: a decoder adopts an idle
 * thread (sends it its port; from then on the thread serves that decoder alone) and, at its
 * release, hands it back, idle again, for the next decoder. One idle thread is kept; a thread
 * handed back while one is idle, or while its last request may still be running, is stopped.
 * The first thread can be started ahead of need (`readyDecoderWorker`), before the first
 * decoder of the process asks.
 *
 * A thread must never be torn down while it is inside the FFI addon: that aborts the whole
 * process (thread_gate.ts). A starting thread is inside it for most of its start, and a start
 * begun ahead is often still running when a short command ends. So every thread has a gate,
 * and every road that ends one closes it first:
 *
 * - `stopDecoderWorker` (a thread that will not be reused) closes the gate without blocking and
 *   terminates the thread once it is closed;
 * - `stopDecoderWorkers` (the host stopping the module) does that for every thread alive and
 *   resolves once they have all ended;
 * - the process's end, `process.exit` and the natural end alike, runs the 'exit' listener
 *   installed with the first thread, which closes every gate before Node tears the threads
 *   down, waiting (blocking, since the event loop is gone) for a thread inside the addon to
 *   come out.
 *
 * An idle thread never keeps the process alive: ending the process is always safe now. An idle
 * thread started for another engine library, or from a worker script found replaced since
 * (a thread start looks for the script again), is stopped instead of adopted.
 *
 * A thread's own output (anything it writes to its stdout or stderr, beyond the lines it sends
 * its decoder) is kept from the process's console; the thread sends it to the decoder that
 * holds it, which prints it on the UI thread (thread_output.ts).
 */
import { Worker } from 'node:worker_threads';
import type { VellLibraryBinding } from '../generated/vell_c_api.ts';
import type { DecoderWorkerData, StartedMessage } from './decoder_messages.ts';
import { closeGate, closeGateSync, createThreadGate, isClosed, type ThreadGate } from './thread_gate.ts';
import { decoderWorkerScript, lastDecoderWorkerScript, type DecoderWorkerScript } from './worker_script.ts';

export interface DecoderWorkerThread {
  worker: Worker;
  /** Settles once the thread has loaded the addon and bound its table, or has ended. */
  started: Promise<void>;
  /** Settles once the thread has ended. */
  ended: Promise<void>;
  gate: ThreadGate;
}

interface Spare extends DecoderWorkerThread {
  key: string;
}

/**
 * How long the process's end waits, in all, for threads to come out of the addon. A start
 * takes well under a second even on a loaded machine and a frame request about as long; only
 * an engine call that never returns runs into this, and then the process ends regardless.
 */
const EXIT_WAIT_MS = 10_000;

/** The idle thread: started ahead, or handed back by a released decoder. */
let spare: Spare | null = null;
/** Every thread started and not yet ended, adopted or not. */
const alive = new Set<DecoderWorkerThread>();
/** The threads started here (a decoder may be handed a thread from elsewhere in tests). */
const ours = new WeakSet<DecoderWorkerThread>();
let exitGuardInstalled = false;

function keyOf(binding: VellLibraryBinding, start: DecoderWorkerScript): string {
  return JSON.stringify([binding.persona, binding.library, String(start.script)]);
}

/** Closes every thread's gate before Node tears the threads down at the process's end. */
function closeEveryGateAtExit(): void {
  const deadline = Date.now() + EXIT_WAIT_MS;
  for (const thread of alive) closeGateSync(thread.gate, deadline);
}

function startThread(binding: VellLibraryBinding, start: DecoderWorkerScript): Spare {
  if (!exitGuardInstalled) {
    exitGuardInstalled = true;
    process.on('exit', closeEveryGateAtExit);
  }
  const gate = createThreadGate();
  const data: DecoderWorkerData = { binding, gate };
  const worker = new Worker(start.script, {
    eval: start.eval,
    execArgv: start.execArgv,
    workerData: data,
    // Kept from the process's console, and never read here: the thread sends its output to its
    // decoder itself (thread_output.ts).
    stdout: true,
    stderr: true,
  });
  // Never kept alive for its own sake: an adopting decoder references it while it has work.
  worker.unref();
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const thread: Spare = {
    key: keyOf(binding, start),
    worker,
    gate,
    ended,
    started: new Promise<void>((resolve) => {
      worker.on('message', function started(message: unknown) {
        if ((message as Partial<StartedMessage> | null)?.kind !== 'started') return;
        worker.off('message', started);
        resolve();
      });
      void ended.then(resolve);
    }),
  };
  alive.add(thread);
  ours.add(thread);
  // A spare that fails or stops before anyone adopts it is dropped; an adopter listens for
  // failures of its own.
  const gone = () => {
    if (spare === thread) spare = null;
  };
  worker.on('error', gone);
  worker.once('exit', () => {
    gone();
    alive.delete(thread);
  });
  return thread;
}

/** Stops the thread as soon as it is outside the FFI addon (at once when it is). */
export function stopDecoderWorker(thread: DecoderWorkerThread): void {
  void closeGate(thread.gate).then(() => thread.worker.terminate());
}

/**
 * Stops every decoder thread of the process (the spare included) and resolves once they have
 * all ended. Decoders still waiting for an answer fail with their thread's end.
 */
export async function stopDecoderWorkers(): Promise<void> {
  spare = null;
  const threads = [...alive];
  for (const thread of threads) {
    // Held alive until it has ended: the caller waits for that.
    thread.worker.ref();
    stopDecoderWorker(thread);
  }
  await Promise.all(threads.map((thread) => thread.ended));
}

/**
 * A running (or starting) decoder thread for the engine library `binding` names, the caller's
 * own until it hands it back (`releaseDecoderWorker`) or stops it: the idle one when there is
 * one, else a new thread.
 */
export async function adoptDecoderWorker(binding: VellLibraryBinding): Promise<DecoderWorkerThread> {
  // The idle thread of the script last found is taken at once: it runs that script already,
  // so the script's file is not looked for again. That look is a call on the thread pool,
  // which task creation's copies keep busy: it made every thumbnail wait 0.5-3 ms.
  const last = lastDecoderWorkerScript();
  const idle = spare;
  if (last !== null && idle !== null && idle.key === keyOf(binding, last) && !isClosed(idle.gate)) {
    spare = null;
    return idle;
  }
  const start = await decoderWorkerScript();
  const key = keyOf(binding, start);
  let thread = spare;
  spare = null;
  if (thread !== null && (thread.key !== key || isClosed(thread.gate))) {
    stopDecoderWorker(thread);
    thread = null;
  }
  return thread ?? startThread(binding, start);
}

/**
 * A decoder is done with `thread`; `idle` says that no request of its is left on the thread
 * (none sent, or every one answered). Such a thread becomes the idle one, for the next
 * decoder, unless one is idle already; any other is stopped.
 */
export function releaseDecoderWorker(thread: DecoderWorkerThread, idle: boolean): void {
  if (!idle || !ours.has(thread) || spare !== null || isClosed(thread.gate) || !alive.has(thread)) {
    stopDecoderWorker(thread);
    return;
  }
  thread.worker.unref();
  spare = thread as Spare;
}

/**
 * Starts the spare for `binding` now unless one is there, so that the next decoder adopts a
 * thread already started (the first thumbnail of a process would otherwise wait for a whole
 * start). A caller that knows decoders are coming soon calls it; nothing else changes.
 */
export async function readyDecoderWorker(binding: VellLibraryBinding): Promise<void> {
  const start = await decoderWorkerScript();
  const key = keyOf(binding, start);
  if (spare?.key === key) return;
  if (spare !== null) stopDecoderWorker(spare);
  spare = startThread(binding, start);
}

/** Tests: the spare thread waiting now, if any. */
export function _spareDecoderWorker(): DecoderWorkerThread | null {
  return spare;
}

/** Tests: the decoder threads alive now. */
export function _aliveDecoderWorkers(): DecoderWorkerThread[] {
  return [...alive];
}
