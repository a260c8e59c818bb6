/**
 * A frame decoder's worker thread, once its entry (decoder_worker.ts) has let it through its
 * gate. The thread binds its own function table to the library its parent bound and waits to
 * be adopted by a decoder (it may be started ahead of need); then it announces a receive port
 * of its own to that decoder and answers requests one at a time in arrival order. Once that
 * decoder is released (it closes both ports) the thread may be adopted again by the next one.
 *
 * Every line the thread prints travels to its decoder on the decoder's port, ahead of the
 * reply it belongs to, and the decoder prints it on the UI thread, where the module's printer
 * sends it to the host's log: nothing of the thread's reaches the process's console.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { inspect } from 'node:util';
import { VellApi } from '../generated/vell_c_api.ts';
import {
  isAdoptMessage,
  isDecoderParam,
  type DecoderResult,
  type DecoderWorkerData,
  type PrintMessage,
  type StartedMessage,
} from './decoder_messages.ts';
import { _retrieveVideo } from './retrieve_video.ts';
import { enterAddon, leaveAddon, type ThreadGate } from './thread_gate.ts';
import type { OutputSink } from './thread_output.ts';
import { rotateAndResize } from '../utils/image_utils.ts';
import { encodePngSync } from '../../video/thumb/png_encoder.ts';

/**
 * Serves the decoder whose receive port is `port`. `gate` is the thread's own (null when this
 * runs on the UI thread, in tests): a request arriving once it is closed is not answered, as
 * the thread is being torn down and nobody waits for the answer any more.
 */
export function _entryPoint(port: MessagePort, gate: ThreadGate | null = null, output: OutputSink | null = null): void {
  const print = (line: string) => {
    const message: PrintMessage = { kind: 'print', line };
    port.postMessage(message);
  };
  if (output) {
    output.attach(print);
    // The decoder closes its port at release; the thread's output then waits for the next
    // (which may have adopted the thread before this close is seen: its printer stays).
    port.once('close', () => output.detach(print));
  }
  const { port1: receive, port2: send } = new MessageChannel();
  port.postMessage({ kind: 'workerPort', port: send }, [send]);
  receive.on('message', (message: unknown) => {
    if (!isDecoderParam(message)) {
      print(`message is error ${inspect(message)}`);
      return;
    }
    if (!enterAddon(gate)) return;
    let reply: DecoderResult;
    try {
      reply = { kind: 'DecoderResult', time: message.time, result: _retrieveVideo(message, VellApi.vellCApi, print) };
    } catch (error) {
      reply = { kind: 'DecoderResult', time: message.time, result: null, error: error instanceof Error ? error.message : String(error) };
    } finally {
      leaveAddon(gate);
    }
    const moved: ArrayBuffer[] = [];
    if (reply.result && reply.result.data.byteLength > 0) moved.push(reply.result.data.buffer as ArrayBuffer);
    if (reply.result?.png) moved.push(reply.result.png.buffer as ArrayBuffer);
    port.postMessage(reply, moved);
  });
}

/** How long a spare thread waits before it warms up. */
const WARM_UP_AFTER_MS = 200;

/**
 * The thread's start, called inside its gate (entered by the entry): binds the table, leaves
 * the gate, tells the parent it has started and waits for the decoder that adopts it.
 */
export function startDecoderThread(parent: MessagePort, data: DecoderWorkerData, gate: ThreadGate, output: OutputSink): void {
  try {
    VellApi.useBinding(data.binding);
    // Bound while the thread waits, so an adopting decoder's first request finds the table ready.
    void VellApi.vellCApi;
  } finally {
    leaveAddon(gate);
  }
  const started: StartedMessage = { kind: 'started' };
  parent.postMessage(started);
  let adopted = false;
  parent.on('message', (message: unknown) => {
    if (!isAdoptMessage(message)) return;
    adopted = true;
    _entryPoint(message.port, gate, output);
  });
  // Only a thread left waiting warms up: one adopted soon after its start (thumbnails made one
  // after another) would only be kept from its first request.
  setTimeout(() => void warmUp(() => adopted), WARM_UP_AFTER_MS).unref();
}

/**
 * Runs the pixel operations and the PNG's row filter on a blank phone-sized frame while the
 * thread waits to be adopted, so that the first request runs optimised code: cold, rotating and
 * fitting a 1080p frame take some 35 ms, warm some 15. One step at a time: an adoption arriving
 * meanwhile ends the warm-up.
 */
async function warmUp(adopted: () => boolean): Promise<void> {
  const width = 1280;
  const height = 720;
  const pixels = new Uint8Array(width * height * 4);
  // The very operation a request runs (`_retrieveVideo`), so that it is what gets optimised.
  for (const angle of [90, 270, 360]) {
    await new Promise((resolve) => setImmediate(resolve));
    if (adopted()) return;
    encodePngSync(rotateAndResize(pixels, width, height, angle, 400, 400));
  }
}
