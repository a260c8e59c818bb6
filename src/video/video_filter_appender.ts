import fs from 'node:fs';
import { v4 as uuidv4 } from 'uuid';
import { isIOS } from '../../platform/toolkit/services/index.ts';
import { Log } from '../universal/log/log.ts';
import { doubleText } from '../universal/util/text_form.ts';
import type { VellClip } from '../vellmedia_plugin/vell_extension/vell_clip.ts';
import type { VellEffect } from '../vellmedia_plugin/vell_extension/vell_effect.ts';
import { VellEffectDescriptor, VellTimeRange } from '../vellmedia_plugin/vell_extension/vell_params.ts';
import { VellResource } from '../vellmedia_plugin/vell_extension/vell_resource.ts';
import type { VellValue, VellValueMap } from '../vellmedia_plugin/vell_extension/vell_variant.ts';
import type { FilmEffect } from './film_effect.ts';
import { type HostQuestions, registeredHostQuestions } from './host_questions.ts';
import type { TimelineSession } from './timeline_session.ts';
import { calResolution, calResolutionWithIOS, evenSize, scaledSize, videoBitRate } from './video_output_size.ts';

const TAG = 'VideoFilterAppender';
/** Where every clip sits on its track: the start of the timeline. */
const PLACE_TIME = 0.0;

/**
 * Fills the emptied timeline for one task: the source video as a clip with the film filter on
 * a first track, and optionally a gap clip with the date-stamp time effect on a second track
 * drawn over the picture below. It also fixes the output size and bit rate, which the session
 * keeps for the export parameters. Clip failures are logged and swallowed so that the export
 * still starts (and reports the engine's own error); host and engine host API errors pass on.
 */
export class VideoFilterAppender {
  /** `host` answers the device-class question on iOS; by default whoever the registry holds. */
  constructor(
    readonly timelineSession: TimelineSession,
    readonly host: HostQuestions = registeredHostQuestions,
  ) {}

  async addFilter(videoPath: string, effectPath: string): Promise<void> {
    const resource = this._createVideoVellRes(videoPath);
    await this._prepareTimelineSize(resource);
    const clip = this._appendVideoTrack(resource);
    if (!clip) {
      Log.i(TAG, `addFilter clip null, sourceVideoPath:${videoPath}`);
      return;
    }
    this._addFilterEffect(clip, this._parseEffect(effectPath));
  }

  async addTimeFilter(filmEffect: FilmEffect, text: string | null): Promise<void> {
    const params = this.timelineSession.getVideoParams();
    const portrait = params.width < params.height;
    const path = portrait ? await filmEffect.get23TimeEffectPath() : await filmEffect.get32TimeEffectPath();
    if (!path) return;
    Log.i(TAG, `time effect Path:${path}`);
    Log.i(TAG, `time effect exists:${fs.existsSync(path)}`);
    const clip = this._appendTimeVideoTrack();
    if (!clip) return;
    const descriptor = this._parseEffect(path);
    // Two effects from one descriptor: the first carries no text and no inputs (it draws
    // nothing), the second carries the text and is drawn over the composited picture.
    const effect = clip.addEffect(descriptor);
    effect.setName(uuidv4());
    this._addTimeFilterEffect(clip, descriptor, text);
  }

  _createVideoVellRes(videoPath: string): VellResource {
    return VellResource.create(videoPath);
  }

  async _prepareTimelineSize(resource: VellResource): Promise<void> {
    const stream = resource.firstVideoStream();
    const w = stream.getDisplayWidth();
    const h = stream.getDisplayHeight();
    // A zero side means no usable video stream; a zero width would also divide by zero below.
    // Both keep the previous output size and bit rate.
    if (h === 0 || w === 0) return;
    const params = this.timelineSession.getVideoParams();
    const target = isIOS() ? await this._calResolutionWithIOS(w, h) : this._calResolution(Math.max(w, h));
    const size = scaledSize(w, h, target);
    Log.i(TAG, `设置滤镜视频分辨率:${size.width},${size.height}`);
    const even = evenSize(size);
    params.scaleMode = 0;
    params.width = even.width;
    params.height = even.height;
    params.frameRate = stream.frameRate;
    this.timelineSession.setVideoParams(params);
    this.timelineSession.videoBitRate = videoBitRate(even.width, even.height, params.frameRate);
  }

  _calResolution(longSide: number): number {
    return calResolution(longSide);
  }

  async _calResolutionWithIOS(w: number, h: number): Promise<number> {
    const gears = await this.host.getDeviceGears();
    return calResolutionWithIOS(w, h, gears);
  }

  _appendVideoTrack(resource: VellResource): VellClip | null {
    return this.#appendClipOnNewTrack(resource, null);
  }

  _appendTimeVideoTrack(): VellClip | null {
    const gap = VellResource.makeGap();
    return this.#appendClipOnNewTrack(gap, () => new VellTimeRange(0, this.timelineSession.getDuration()));
  }

  /** A new named track holding one named, placed clip; on failure the track is removed again. */
  #appendClipOnNewTrack(resource: VellResource, range: (() => VellTimeRange) | null): VellClip | null {
    const track = this.timelineSession.appendVideoTrack();
    track.setName(uuidv4());
    track.setVolume(1.0);
    const clip = range ? track.appendClip(resource, range()) : track.appendClip(resource);
    if (!clip) {
      Log.i(TAG, 'execute, failed to append clip');
      this.timelineSession.removeTrack(track);
      return null;
    }
    clip.setName(uuidv4());
    if (track.placeClip(clip)) return clip;
    this.timelineSession.removeTrack(track);
    Log.i(TAG, `execute, failed to place clip. time=${doubleText(PLACE_TIME)}`);
    return null;
  }

  _parseEffect(effectPath: string): VellEffectDescriptor {
    const descriptor = new VellEffectDescriptor();
    descriptor.typeName = 'VellQuartzFilter';
    descriptor.timeRange = new VellTimeRange(0, -1);
    descriptor.params = { type: 7, effectPath, useTrackLayoutAndTransform: true };
    return descriptor;
  }

  _addFilterEffect(clip: VellClip, descriptor: VellEffectDescriptor): void {
    const effect = clip.addEffect(descriptor);
    effect.setName(uuidv4());
    this._setEffectInputList(effect);
  }

  _setEffectInputList(effect: VellEffect): void {
    const list = effect.getInputList();
    list.ensureNumber(1);
    list.getItemAt(0).setAsUser();
    list.commit();
  }

  _addTimeFilterEffect(clip: VellClip, descriptor: VellEffectDescriptor, text: string | null): void {
    const effect = clip.addEffect(descriptor);
    effect.setName(uuidv4());
    if (text) {
      const params = effect.getParams();
      const inner = textParamsOf(params['qzParam']);
      inner['0:Text'] = text;
      params['qzParam'] = inner;
      effect.updateParams(params);
    }
    this._setEffectInputAsBackground(effect);
  }

  _setEffectInputAsBackground(effect: VellEffect): void {
    const list = effect.getInputList();
    list.ensureNumber(1);
    list.getItemAt(0).setAsBackground();
    list.commit();
  }
}

/** The effect's existing "qzParam" map (copied), or a new empty one when there is none. */
function textParamsOf(value: VellValue | undefined): VellValueMap {
  if (value instanceof Map) return Object.fromEntries(value);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return { ...(value as VellValueMap) };
  }
  return {};
}
