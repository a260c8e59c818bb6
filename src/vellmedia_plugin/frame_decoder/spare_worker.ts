/**
 * Decoder worker threads started one ahead of need.
 *
 * Each decoder owns a thread and stops it at release, and every thumbnail opens a decoder of its
 * own. Starting a thread costs some 50-60 ms (a fresh JavaScript runtime, the worker script, the
 * FFI addon, the engine's function table), and while a completed task's thumbnail is renewed the
 * next export waits. So one thread is kept started ahead: a decoder adopts it (sends it its port;
 * from then on the thread is that decoder's alone and is stopped at its release), and the next
 * spare is started at once, in the background.
 *
 * A thread must not be stopped while it is still loading the FFI addon: the addon's start
 * fails fatally in a thread being torn down and aborts the whole process. So every stop waits
 * until the thread has started (`stopDecoderWorker`), and a starting spare keeps the process
 * alive for those 50-60 ms instead of being torn down by its exit. Once started, a spare holds
 * no engine object and never keeps the process alive. A spare started for another engine
 * library, or from a worker script since replaced, is stopped instead of adopted.
 */
import { Worker } from 'node:worker_threads';
import type { VellLibraryBinding } from '../generated/vell_c_api.ts';
import type { DecoderWorkerData, StartedMessage } from './decoder_messages.ts';
import { decoderWorkerScript, type DecoderWorkerScript } from './worker_script.ts';

export interface DecoderWorkerThread {
  worker: Worker;
  /** Settles once the thread has loaded the addon and bound its table, or has ended. */
  started: Promise<void>;
}

interface Spare extends DecoderWorkerThread {
  key: string;
}

let spare: Spare | null = null;

function keyOf(binding: VellLibraryBinding, start: DecoderWorkerScript): string {
  return JSON.stringify([binding.persona, binding.library, String(start.script)]);
}

function startThread(binding: VellLibraryBinding, start: DecoderWorkerScript): Spare {
  const data: DecoderWorkerData = { binding };
  const worker = new Worker(start.script, { eval: start.eval, execArgv: start.execArgv, workerData: data });
  const thread: Spare = {
    key: keyOf(binding, start),
    worker,
    started: new Promise<void>((resolve) => {
      worker.on('message', function started(message: unknown) {
        if ((message as Partial<StartedMessage> | null)?.kind !== 'started') return;
        worker.off('message', started);
        // An adopted thread's references are its decoder's to manage.
        if (spare === thread) worker.unref();
        resolve();
      });
      worker.once('exit', () => resolve());
    }),
  };
  // A spare that fails or stops before anyone adopts it is dropped; an adopter listens for
  // failures of its own.
  const gone = () => {
    if (spare === thread) spare = null;
  };
  worker.on('error', gone);
  worker.on('exit', gone);
  return thread;
}

/** Stops the thread as soon as it has started (at once when it has). */
export function stopDecoderWorker(thread: DecoderWorkerThread): void {
  void thread.started.then(() => thread.worker.terminate());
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

/** Tests: the spare thread waiting now, if any. */
export function _spareDecoderWorker(): DecoderWorkerThread | null {
  return spare;
}
