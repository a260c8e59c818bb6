export { ENGINE_LIBRARY, ENGINE_LIBRARY_ENV, VellApi, VellCApi, initVellCApi, type VellLibraryBinding } from './generated/vell_c_api.ts';
export * as VellHostApi from './generated/vell_host_api.ts';
export { VellEncodingParams } from './generated/vell_host_api.ts';
export { nextCallbackId, sameCallback, type VellEncodingCallback } from './generated/vell_encoding_callback.ts';
export {
  EXPORT_REQUEST_FAILED,
  VellEncodingCallbackApiImpl,
  VellEncodingParamsFactory,
  _vellTimelineApiInner,
  vellEncodingCallbackApiImplInner,
} from './vell_extension/vell_encoding.ts';
export { VellTimeline } from './vell_extension/vell_timeline.ts';
export { VellTrack, VellVideoTrack } from './vell_extension/vell_track.ts';
export { VellClip } from './vell_extension/vell_clip.ts';
export { VellResource } from './vell_extension/vell_resource.ts';
export { VellEffect } from './vell_extension/vell_effect.ts';
export { VellCaches } from './vell_extension/vell_caches.ts';
export { VellInputItem, VellInputList } from './vell_extension/vell_input.ts';
export { VellObject } from './vell_extension/vell_object.ts';
export { VellAudioParams, VellEffectDescriptor, VellTimeRange, VellVideoParams, VellVideoStream } from './vell_extension/vell_params.ts';
export { VellPath, VellVariant, VellVariantType, type VellValue, type VellValueMap } from './vell_extension/vell_variant.ts';
export { VellVideoDecoder, VellVideoDecoderError } from './frame_decoder/vell_video_decoder.ts';
export { retrieveFirstFrame } from './frame_decoder/first_frame.ts';
export { stopDecoderWorkers } from './frame_decoder/spare_worker.ts';
export { resize, rotate, type RetrieveVideoResult } from './utils/image_utils.ts';
