/**
 * A process that ends while its frame decoder threads are still starting (loading the FFI
 * addon and binding the engine's table), by the road given as its argument:
 *
 *   exit     `process.exit(0)` the moment the threads begin to run their script;
 *   natural  nothing left to do at that moment, so the event loop ends by itself;
 *   stop     every decoder thread stopped at that moment, then `process.exit(0)`.
 *
 * It opens two decoders' threads at once (each adoption also starts a spare), so several
 * threads are mid-start together. A thread torn down mid-start aborts the process (exit 134).
 */
import { VellApi } from '../../../src/vellmedia_plugin/generated/vell_c_api.ts';
import * as threads from '../../../src/vellmedia_plugin/frame_decoder/spare_worker.ts';

const road = process.argv[2];
if (road !== 'exit' && road !== 'natural' && road !== 'stop') throw new Error(`unknown road ${road}`);

void VellApi.vellCApi;
const adopted = await Promise.all([threads.adoptDecoderWorker(VellApi.binding), threads.adoptDecoderWorker(VellApi.binding)]);
const spare = threads._spareDecoderWorker();
const all = spare ? [...adopted, spare] : adopted;
// Held alive until then, and not a moment longer.
for (const t of all) t.worker.ref();
await Promise.race(all.map((t) => new Promise<void>((resolve) => t.worker.once('online', () => resolve()))));
for (const t of all) t.worker.unref();
if (road === 'exit') process.exit(0);
if (road === 'stop') {
  await threads.stopDecoderWorkers();
  process.exit(0);
}
