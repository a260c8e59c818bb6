/**
 * Entry of a frame decoder's worker thread. The thread binds its own function table to the
 * library its parent bound and waits to be adopted by a decoder (it may be started ahead of
 * need); then it announces its receive port to that decoder and answers requests one at a time
 * in arrival order.
 */
import { MessageChannel, parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { inspect } from 'node:util';
import { VellApi } from '../generated/vell_c_api.ts';
import { isAdoptMessage, isDecoderParam, type DecoderResult, type DecoderWorkerData, type StartedMessage } from './decoder_messages.ts';
import { _retrieveVideo } from './retrieve_video.ts';
import { resize, rotate } from '../utils/image_utils.ts';

export function _entryPoint(port: MessagePort): void {
  const { port1: receive, port2: send } = new MessageChannel();
  port.postMessage({ kind: 'workerPort', port: send }, [send]);
  receive.on('message', (message: unknown) => {
    if (!isDecoderParam(message)) {
      console.log(`message is error ${inspect(message)}`);
      return;
    }
    let reply: DecoderResult;
    try {
      reply = { kind: 'DecoderResult', time: message.time, result: _retrieveVideo(message) };
    } catch (error) {
      reply = { kind: 'DecoderResult', time: message.time, result: null, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply, reply.result && reply.result.data.byteLength > 0 ? [reply.result.data.buffer as ArrayBuffer] : []);
  });
}

/** How long a spare thread waits before it warms up. */
const WARM_UP_AFTER_MS = 200;

const data = workerData as DecoderWorkerData | null;
if (parentPort !== null && data && data.binding) {
  VellApi.useBinding(data.binding);
  // Bound while the thread waits, so an adopting decoder's first request finds the table ready.
  void VellApi.vellCApi;
  const parent = parentPort;
  const started: StartedMessage = { kind: 'started' };
  parent.postMessage(started);
  let adopted = false;
  parent.on('message', function adopt(message: unknown) {
    if (!isAdoptMessage(message)) return;
    adopted = true;
    parent.off('message', adopt);
    _entryPoint(message.port);
  });
  // Only a thread left waiting warms up: one adopted soon after its start (thumbnails made one
  // after another) would only be kept from its first request.
  setTimeout(() => void warmUp(() => adopted), WARM_UP_AFTER_MS).unref();
}

/**
 * Runs the pixel operations on a blank phone-sized frame while the thread waits to be adopted,
 * so that the first request runs optimised code: cold, rotating and fitting a 1080p frame take
 * some 35 ms, warm some 15. One step at a time: an adoption arriving meanwhile ends the warm-up.
 */
async function warmUp(adopted: () => boolean): Promise<void> {
  const width = 1280;
  const height = 720;
  const pixels = new Uint8Array(width * height * 4);
  for (const angle of [90, 270, 360]) {
    await new Promise((resolve) => setImmediate(resolve));
    if (adopted()) return;
    const upright = rotate(pixels, width, height, angle);
    await new Promise((resolve) => setImmediate(resolve));
    if (adopted()) return;
    resize(upright.data, upright.width, upright.height, 400, 400);
  }
}
