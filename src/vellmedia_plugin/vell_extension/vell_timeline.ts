/**
 * The engine timeline. It is created by the engine's host side (over the host API) and handed
 * to the module as a native address; the engine owns it, and in this module it lives for the
 * life of the process.
 */
import { Log } from '../../universal/log/log.ts';
import { VellApi } from '../generated/vell_c_api.ts';
import { ExportVideoAsyncParam, WireString, type VellEncodingParams, VellTimeline as VellTimelineRecord } from '../generated/vell_host_api.ts';
import { toHandle, type VellTimeline as VellTimelineHandle, type VellTrack as VellTrackHandle } from '../generated/vell_types.ts';
import { VellVideoDecoder } from '../frame_decoder/vell_video_decoder.ts';
import { allocHandleArray, ListStringNative, PointerEx, readHandles, Utf8Ex } from '../vell_ffi_utils.ts';
import { VellCaches } from './vell_caches.ts';
import {
  _vellTimelineApiInner,
  EXPORT_REQUEST_FAILED,
  vellEncodingCallbackApiImplInner,
  type VellEncodingCallback,
} from './vell_encoding.ts';
import { VellObject } from './vell_object.ts';
import { VellAudioParams, VellVideoParams } from './vell_params.ts';
import type { VellResource } from './vell_resource.ts';
import { VellTrack, VellVideoTrack } from './vell_track.ts';

export const TIMELINE_MEMORY_CACHE_BYTES = 52428800;
export const TIMELINE_DISK_CACHE_BYTES = 1073741824;
const COMPACT_JSON = 1;

export class VellTimeline extends VellObject<'VellTimeline'> {
  declare readonly handle: VellTimelineHandle;
  /** The host side's record of this timeline, sent back with every export. */
  readonly record: VellTimelineRecord;

  constructor(handle: VellTimelineHandle, record: VellTimelineRecord, api = VellApi.vellCApi) {
    super(handle, api);
    this.record = record;
  }

  /** Asks the host side for a new timeline working in `path`, then sizes its caches. */
  static async create(path: string): Promise<VellTimeline> {
    const record = await _vellTimelineApiInner().createTimeline(new WireString(path));
    if (record.nativeAddress === null) {
      throw new Error(`The host created no timeline for "${path}": its reply carries no "nativeAddress"`);
    }
    const timeline = new VellTimeline(toHandle(record.nativeAddress, 'VellTimeline'), record);
    const caches = timeline.getCaches();
    caches.setMaxMemoryByteSize(TIMELINE_MEMORY_CACHE_BYTES);
    caches.setMaxDiskByteSize(TIMELINE_DISK_CACHE_BYTES);
    return timeline;
  }

  appendVideoTrack(): VellVideoTrack {
    return new VellVideoTrack(this.api.VellTimeline_appendVideoTrack(this.handle), this.api);
  }

  removeTrack(track: VellTrack): void {
    this.api.VellTimeline_removeTrack(this.handle, track.handle);
  }

  numberOfTracks(): number {
    return this.api.VellTimeline_numberOfTracks(this.handle);
  }

  getTracks(): VellTrack[] {
    const count = this.numberOfTracks();
    const room = allocHandleArray(count);
    try {
      this.api.VellTimeline_getTracks(this.handle, room, count);
      return readHandles(room, count, 'VellTrack').map((track) => new VellTrack(track as VellTrackHandle, this.api));
    } finally {
      PointerEx.free(room);
    }
  }

  getDuration(): number {
    return this.api.VellTimeline_getDuration(this.handle);
  }

  getVideoParams(): VellVideoParams {
    return VellVideoParams.from(this.api.VellTimeline_getVideoParams(this.handle));
  }

  setVideoParams(params: VellVideoParams): void {
    const native = params.toNative();
    try {
      this.api.VellTimeline_setVideoParams(this.handle, native);
    } finally {
      PointerEx.free(native.pointer);
    }
  }

  getAudioParams(): VellAudioParams {
    return VellAudioParams.from(this.api.VellTimeline_getAudioParams(this.handle));
  }

  getCaches(): VellCaches {
    return new VellCaches(this.api.VellTimeline_getCaches(this.handle), this.api);
  }

  /** The engine's JSON description of the timeline. */
  saveToJson(options: readonly string[]): string {
    const list = ListStringNative.toNativeList(options);
    try {
      const variant = this.api.VellTimeline_saveConfig(this.handle, list.pointer, list.count);
      try {
        const string = this.api.VellVariant_transToJsonString(variant, COMPACT_JSON);
        try {
          return Utf8Ex.toModuleString(this.api.VellString_c_str(string));
        } finally {
          this.api.VellString_release(string);
        }
      } finally {
        this.api.VellVariant_release(variant);
      }
    } finally {
      ListStringNative.free(list);
    }
  }

  /** A decoder for the resource, with its worker starting; release it after its last request. */
  openVideoDecoder(resource: VellResource): VellVideoDecoder {
    return new VellVideoDecoder(this.api.VellTimeline_openVideoDecoder(this.handle, resource.handle), this.api);
  }

  /**
   * Starts an export of this timeline into `filePath`. Progress, finish and error reach
   * `callback` through the dispatcher. If the request itself fails (the host side answers with
   * an error or can't be reached), the export never started: the callback is unregistered and
   * told with `onError(EXPORT_REQUEST_FAILED)`; the returned completion then still resolves.
   */
  async exportVideoAsync(filePath: string, params: VellEncodingParams, callback: VellEncodingCallback): Promise<void> {
    const request = new ExportVideoAsyncParam(this.record, filePath, params, callback.callbackId);
    const dispatcher = vellEncodingCallbackApiImplInner();
    dispatcher.register(callback);
    try {
      await _vellTimelineApiInner().exportVideoAsync(request);
    } catch (error) {
      Log.i('VellTimeline', `exportVideoAsync request failed: ${String(error)}`);
      dispatcher.unregister(callback);
      callback.onError(EXPORT_REQUEST_FAILED);
    }
  }
}
