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
import { captureThreadOutput } from './thread_output.ts';

const data = workerData as DecoderWorkerData | null;
const parent = parentPort;
if (parent !== null && data && data.binding && data.gate) {
  // Before anything else can print: the thread's output goes to its decoders from here on.
  const output = captureThreadOutput();
  const gate = data.gate;
  if (enterAddon(gate)) {
    import('./decoder_thread.ts').then(
      // Leaves the gate once the table is bound.
      (thread) => thread.startDecoderThread(parent, data, gate, output),
      (error: unknown) => {
        leaveAddon(gate);
        throw error;
      },
    );
  }
}
