/**
 * Entry of a frame decoder's worker thread: the one place a thread starts from.
 *
 * The thread's start loads the FFI addon and binds the engine's function table, and a thread
 * torn down in the middle of that aborts the whole process (see thread_gate.ts). So nothing
 * here imports the addon: the thread first passes its gate, and only then loads the code that
 * does. A thread whose gate was closed before it got this far (the process is ending, or its
 * owner stopped it) never loads the addon and simply ends.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { DecoderWorkerData } from './decoder_messages.ts';
import { enterAddon, leaveAddon } from './thread_gate.ts';

const data = workerData as DecoderWorkerData | null;
const parent = parentPort;
if (parent !== null && data && data.binding && data.gate) {
  const gate = data.gate;
  if (enterAddon(gate)) {
    import('./decoder_thread.ts').then(
      // Leaves the gate once the table is bound.
      (thread) => thread.startDecoderThread(parent, data, gate),
      (error: unknown) => {
        leaveAddon(gate);
        throw error;
      },
    );
  }
}
