/**
 * Decoder worker threads: their start (one kept started ahead of need) and every road that
 * ends them.
 *
 * Each decoder owns a thread and stops it at release, and every thumbnail opens a decoder of its
 * own. Starting a thread costs some 50-60 ms (a fresh JavaScript runtime, the worker script, the
 * FFI addon, the engine's function table), and while a completed task's thumbnail is renewed the
 * next export waits. So one thread is kept started ahead: a decoder adopts it (sends it its port;
 * from then on the thread is that decoder's alone and is stopped at its release), and the next
 * spare is started at once, in the background.
 *
 * A thread must never be torn down while it is inside the FFI addon: that aborts the whole
 * process (thread_gate.ts). A spare is inside it for most of its start, and the start of the
 * spare taken for a completed task's thumbnail is often still running when a short command
 * ends. So every thread has a gate, and every road that ends one closes it first:
 *
 * - `stopDecoderWorker` (a decoder's release, a spare that will not be adopted) closes the gate
 *   without blocking and terminates the thread once it is closed;
 * - `stopDecoderWorkers` (the host stopping the module) does that for every thread alive and
 *   resolves once they have all ended;
 * - the process's end, `process.exit` and the natural end alike, runs the 'exit' listener
 *   installed with the first thread, which closes every gate before Node tears the threads
 *   down, waiting (blocking, since the event loop is gone) for a thread inside the addon to
 *   come out.
 *
 * A spare never keeps the process alive: ending the process is always safe now. A spare started
 * for another engine library, or from a worker script since replaced, is stopped instead of
 * adopted.
 *
 * A thread's own output (anything it writes to its stdout or stderr, beyond the lines it sends
 * its decoder) is kept from the process's console; the adopting decoder prints it on the UI
 * thread (see `decoderOutput`).
 */
import { Worker } from 'node:worker_threads';
import type { Readable } from 'node:stream';
import type { VellLibraryBinding } from '../generated/vell_c_api.ts';
import type { DecoderWorkerData, StartedMessage } from './decoder_messages.ts';
import { closeGate, closeGateSync, createThreadGate, type ThreadGate } from './thread_gate.ts';
import { decoderWorkerScript, type DecoderWorkerScript } from './worker_script.ts';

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

let spare: Spare | null = null;
/** Every thread started and not yet ended, adopted or not. */
const alive = new Set<DecoderWorkerThread>();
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
    // Kept from the process's console: the adopting decoder prints what comes.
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
 * own from now on; the next spare is started before this returns.
 */
export async function adoptDecoderWorker(binding: VellLibraryBinding): Promise<DecoderWorkerThread> {
  const start = await decoderWorkerScript();
  const key = keyOf(binding, start);
  let thread = spare;
  spare = null;
  if (thread !== null && thread.key !== key) {
    stopDecoderWorker(thread);
    thread = null;
  }
  thread ??= startThread(binding, start);
  spare = startThread(binding, start);
  return thread;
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

/**
 * What a thread writes to its stdout and stderr, line by line (a last line without its end
 * comes when the thread ends). `print` is called on the UI thread.
 */
export function decoderOutput(thread: DecoderWorkerThread, print: (line: string) => void): void {
  for (const stream of [thread.worker.stdout, thread.worker.stderr] as Readable[]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) print(line);
    });
    stream.on('end', () => {
      if (rest !== '') print(rest);
      rest = '';
    });
  }
}

/** Tests: the spare thread waiting now, if any. */
export function _spareDecoderWorker(): DecoderWorkerThread | null {
  return spare;
}

/** Tests: the decoder threads alive now. */
export function _aliveDecoderWorkers(): DecoderWorkerThread[] {
  return [...alive];
}
