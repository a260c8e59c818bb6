/**
 * The module's side of the asynchronous export: the callback interface a caller implements,
 * the one dispatcher that routes the host side's reports to the callback that started the
 * export, the one client of the module-to-host calls, and the default export parameters.
 *
 * Everything here runs on the event loop, so the dispatcher's list needs no lock.
 */
import {
  VellAudioParams,
  VellEncodingCallbackApi,
  VellEncodingParams,
  VellTimelineApi,
  VellVideoParams,
  WireBool,
  type EncodingOnErrorParam,
  type EncodingOnProgressParam,
  type VellEncodingCallbackApi as VellEncodingCallbackApiShape,
  type WireInt,
} from '../generated/vell_host_api.ts';
import { EXPORT_REQUEST_FAILED } from '../../video/failure_codes.ts';
import { nextCallbackId, sameCallback, type VellEncodingCallback } from '../generated/vell_encoding_callback.ts';

export { nextCallbackId, sameCallback, type VellEncodingCallback };

/**
 * Reported to a callback with `onError` when the export request itself failed (the host side
 * answered with an error or could not be reached), so the export never started.
 */
export { EXPORT_REQUEST_FAILED };

/** Routes the host side's reports; one per process (`vellEncodingCallbackApiImplInner`). */
export class VellEncodingCallbackApiImpl implements VellEncodingCallbackApiShape {
  /** Registered callbacks in registration order; each stays until its finish or error. */
  readonly #callbacks: VellEncodingCallback[] = [];

  constructor() {
    VellEncodingCallbackApi.setup(this);
  }

  register(callback: VellEncodingCallback): void {
    if (!this.#callbacks.some((registered) => sameCallback(registered, callback))) this.#callbacks.push(callback);
  }

  unregister(callback: VellEncodingCallback): void {
    const index = this.#callbacks.findIndex((registered) => sameCallback(registered, callback));
    if (index >= 0) this.#callbacks.splice(index, 1);
  }

  /** The registered callbacks, oldest first. */
  get callbacks(): readonly VellEncodingCallback[] {
    return [...this.#callbacks];
  }

  #find(callbackId: number | bigint | null): VellEncodingCallback | undefined {
    if (callbackId === null) return undefined;
    return this.#callbacks.find((callback) => callback.callbackId === Number(callbackId));
  }

  onProgressInner(param: EncodingOnProgressParam): void {
    const callback = this.#find(param.callbackId);
    if (callback === undefined) return;
    if (param.currentTime === null || param.totalTime === null) {
      throw new TypeError(`Expected "currentTime" and "totalTime" in a progress report for callback ${param.callbackId}`);
    }
    callback.onProgress(param.currentTime, param.totalTime);
  }

  onFinishInner(callbackId: WireInt): void {
    const callback = this.#find(callbackId.value);
    if (callback === undefined) return;
    this.unregister(callback);
    callback.onFinish();
  }

  onErrorInner(param: EncodingOnErrorParam): void {
    const callback = this.#find(param.callbackId);
    if (callback === undefined) return;
    if (param.error === null) throw new TypeError(`Expected "error" in an error report for callback ${param.callbackId}`);
    this.unregister(callback);
    callback.onError(param.error);
  }

  shouldBeCancelledInner(callbackId: WireInt): WireBool {
    const callback = this.#find(callbackId.value);
    return new WireBool(callback === undefined ? false : callback.shouldBeCancelled());
  }
}

let dispatcher: VellEncodingCallbackApiImpl | null = null;
let timelineApi: VellTimelineApi | null = null;

/** The process's dispatcher; making it installs the four host-to-module handlers. */
export function vellEncodingCallbackApiImplInner(): VellEncodingCallbackApiImpl {
  dispatcher ??= new VellEncodingCallbackApiImpl();
  return dispatcher;
}

/** The process's client of the module-to-host calls. */
export function _vellTimelineApiInner(): VellTimelineApi {
  timelineApi ??= new VellTimelineApi();
  return timelineApi;
}

export const VellEncodingParamsFactory = {
  create(): VellEncodingParams & { videoParams: VellVideoParams; audioParams: VellAudioParams } {
    const params = new VellEncodingParams();
    params.isVideoEnabled = true;
    params.isVideoHardencode = false;
    params.videoBitRate = 1650000;
    params.videoParams = VellEncodingParamsFactory.createVideoParams();
    params.isAudioEnabled = true;
    params.audioBitRate = 64000;
    params.audioParams = VellEncodingParamsFactory.createAudioParams();
    params.notifyProgressInterval = 30;
    params.durationMode = 0;
    return params as VellEncodingParams & { videoParams: VellVideoParams; audioParams: VellAudioParams };
  },
  createVideoParams(): VellVideoParams {
    return new VellVideoParams(544, 960, 30.0, 1);
  },
  createAudioParams(): VellAudioParams {
    return new VellAudioParams(1, 2, 44100);
  },
};
