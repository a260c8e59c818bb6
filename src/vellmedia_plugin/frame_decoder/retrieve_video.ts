/**
 * The worker's half of a frame request: decode, turn upright, fit into the box. Runs on the
 * decoder's worker thread with the worker's own function table.
 */
import { VellApi, type VellCApi } from '../generated/vell_c_api.ts';
import { isNullHandle, toHandle } from '../generated/vell_types.ts';
import { rotateAndResize } from '../utils/image_utils.ts';
import { viewBytes } from '../vell_ffi_utils.ts';
import { encodePngSync } from '../../video/thumb/png_encoder.ts';
import { formatDouble, type DecoderParam, type RetrievedFrame } from './decoder_messages.ts';

const FIRST_FRAME_TIME = 0.0;
const RETRIEVE_FLAGS = 0;
const RETRIEVE_RESERVED = 0;

/** `print` takes the lines of the request (the worker hands them to its decoder). */
export function _retrieveVideo(
  param: DecoderParam,
  api: VellCApi = VellApi.vellCApi,
  print: (line: string) => void = (line) => console.log(line),
): RetrievedFrame | null {
  print(`VellVideoDecoder worker retrieveVideo ${formatDouble(param.time)} begin`);
  const decoder = toHandle(param.address, 'VellVideoDecoder');
  if (api.VellVideoDecoder_isAvailable(decoder) === 0) return null;
  const frame = api.VellVideoDecoder_retrieveVideo(decoder, FIRST_FRAME_TIME, RETRIEVE_FLAGS, RETRIEVE_RESERVED);
  if (api.VellVideoFrame_isAvailable(frame) === 0) {
    // The frame is the module's even when it has no picture; an engine that gives no frame
    // at all gives the null handle, which is not released.
    if (!isNullHandle(frame)) api.VellVideoFrame_release(frame);
    return null;
  }
  let fitted: RetrievedFrame;
  try {
    const width = api.VellVideoFrame_getWidth(frame);
    const height = api.VellVideoFrame_getHeight(frame);
    const rotation = api.VellVideoFrame_getDisplayRotation(frame);
    const pixels = api.VellVideoFrame_getRGBA8Data(frame);
    const size = api.VellVideoFrame_getRGBA8DatSize(frame);
    // Checked before reading in place: a short buffer would be read past its end.
    if (width <= 0 || height <= 0 || pixels === null || size < width * height * 4) {
      throw new Error(`The engine gave a frame of ${width} × ${height} with ${size} bytes of pixels`);
    }
    // The engine's pixels are read in place, turned upright and fitted in one pass: the fitted
    // pixels are the copy that outlives the frame (the upright full-size image of rotate and
    // resize one after the other is never made).
    fitted = rotateAndResize(viewBytes(pixels, width * height * 4), width, height, 360 - rotation, param.width, param.height);
  } finally {
    // Only now does nothing refer to the engine's buffer any more.
    api.VellVideoFrame_release(frame);
  }
  // The thumbnail's file bytes, made here where blocking harms nobody: on the event loop the
  // compression would wait for the thread pool, behind the file copies of task creation.
  if (param.png === true && fitted.data.length > 0) fitted.png = ownBytes(encodePngSync(fitted));
  print(
    `VellVideoDecoder worker retrieveVideo ${formatDouble(param.time)} w: ${fitted.width}, h:${fitted.height} end`,
  );
  return fitted;
}

/** The bytes in a buffer of their own, so that the reply can move that buffer to the UI thread. */
function ownBytes(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}
