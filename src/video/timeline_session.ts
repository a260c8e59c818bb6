import path from 'node:path';
import type { VellEncodingCallback } from '../vellmedia_plugin/generated/vell_encoding_callback.ts';
import type { VellEncodingParams } from '../vellmedia_plugin/generated/vell_host_api.ts';
import type { VellAudioParams, VellVideoParams } from '../vellmedia_plugin/vell_extension/vell_params.ts';
import { VellTimeline } from '../vellmedia_plugin/vell_extension/vell_timeline.ts';
import type { VellTrack, VellVideoTrack } from '../vellmedia_plugin/vell_extension/vell_track.ts';
import { ModuleRegistry, RegistrySlot } from '../top/module_registry.ts';
import { DirUtils } from './dir_utils.ts';

/**
 * The process's one engine timeline, shared by every export and by the thumbnail code (which
 * opens frame decoders on it and adds no tracks). It is made on first use and kept for the
 * life of the process; each export starts by removing every track of the previous one.
 */
export class TimelineSession {
  static get instance(): TimelineSession {
    return ModuleRegistry.get(TIMELINE_SESSION);
  }

  _vellTimeline: VellTimeline | null = null;
  _isInit = false;
  /**
   * Bit rate for the next export, set from the source's size and frame rate. Deliberately never
   * reset: a source without a usable stream exports with the previous task's value.
   */
  videoBitRate = 0;
  /** The making of the timeline in flight, so that concurrent callers share one timeline. */
  #pendingInit: Promise<void> | null = null;

  async init(): Promise<void> {
    if (this._isInit) return;
    this.#pendingInit ??= this.#makeTimeline().finally(() => {
      this.#pendingInit = null;
    });
    await this.#pendingInit;
  }

  async #makeTimeline(): Promise<void> {
    const dir = await DirUtils.getTimelineDirPath();
    this._vellTimeline = await VellTimeline.create(dir);
    this._isInit = true;
  }

  /** The timeline; only valid once `init` has completed. */
  get timeline(): VellTimeline {
    if (!this._vellTimeline) throw new Error('TimelineSession used before init() made its timeline');
    return this._vellTimeline;
  }

  appendVideoTrack(): VellVideoTrack {
    return this.timeline.appendVideoTrack();
  }

  removeTrack(track: VellTrack): void {
    this.timeline.removeTrack(track);
  }

  removeAllTrack(): void {
    const timeline = this.timeline;
    for (const track of timeline.getTracks()) timeline.removeTrack(track);
  }

  getDuration(): number {
    return this.timeline.getDuration();
  }

  getVideoParams(): VellVideoParams {
    return this.timeline.getVideoParams();
  }

  setVideoParams(params: VellVideoParams): void {
    this.timeline.setVideoParams(params);
  }

  getAudioParams(): VellAudioParams {
    return this.timeline.getAudioParams();
  }

  /** Starts the export; the returned completion is the host's reply to the request, not the export's end. */
  exportVideoAsync(filePath: string, params: VellEncodingParams, callback: VellEncodingCallback): Promise<void> {
    return this.timeline.exportVideoAsync(filePath, params, callback);
  }

  saveToJson(): string {
    return this.timeline.saveToJson(['']);
  }

  /** Where the timeline JSON of an export started now goes; the file itself is not made here. */
  async getLastTimelineJsonFile(): Promise<string> {
    const dir = await DirUtils.getTimelineDirPath();
    return path.join(dir, `timeline_${Date.now()}.json`);
  }
}

const TIMELINE_SESSION = new RegistrySlot('TimelineSession', () => new TimelineSession());
