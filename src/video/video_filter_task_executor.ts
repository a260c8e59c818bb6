import fs from 'node:fs';
import { Global } from '../top/global.ts';
import { Log } from '../universal/log/log.ts';
import { ArchiveError } from '../universal/util/archive_utils.ts';
import { doubleText } from '../universal/util/text_form.ts';
import { VellAudioParams, type VellEncodingParams } from '../vellmedia_plugin/generated/vell_host_api.ts';
import { VellEncodingParamsFactory } from '../vellmedia_plugin/vell_extension/vell_encoding.ts';
import type { FilmEffect } from './film_effect.ts';
import { EFFECT_PACKAGE_UNREADABLE_CODE, EXECUTE_FAILED_CODE, FILTER_EFFECT_MISSING_CODE } from './failure_codes.ts';
import { type HostQuestions, registeredHostQuestions } from './host_questions.ts';
import type { ExportedTask, TaskExecutor } from './task_executor.ts';
import { TimelineSession } from './timeline_session.ts';
import { VideoFilterAppender } from './video_filter_appender.ts';
import { StateType } from './video_filter_task_state.ts';

const TAG = 'VideoFilterExporter';

/** The failure codes this executor gives a task (all kept in `failure_codes.ts`). */
export const ExportErrorCode = {
  filterEffectMissing: FILTER_EFFECT_MISSING_CODE,
  prepareFailed: EXECUTE_FAILED_CODE,
  effectPackageUnreadable: EFFECT_PACKAGE_UNREADABLE_CODE,
} as const;

/**
 * Runs one task's export: empties the process's one timeline, resolves (and if needed unpacks)
 * the film effect, has the appender fill the timeline, and hands the export to the engine with
 * the task as its callback. Every failure before the hand-over, and a refused hand-over,
 * reaches the task as `onError`, so the task manager always moves on to the next task.
 */
export class VideoFilterTaskExecutor implements TaskExecutor {
  timelineSession: TimelineSession | null = null;
  _filterAppender: VideoFilterAppender | null = null;
  _isInit = false;
  readonly #host: HostQuestions;

  /**
   * `host` answers the export's two host questions (the time effect, the device class); by
   * default whoever the module registry holds (the video channel).
   */
  constructor(host: HostQuestions = registeredHostQuestions) {
    this.#host = host;
  }

  async init(): Promise<void> {
    if (this._isInit) return;
    const session = TimelineSession.instance;
    await session.init();
    this.timelineSession = session;
    this._filterAppender = new VideoFilterAppender(session, this.#host);
    this._isInit = true;
  }

  async exportVideo(
    videoPath: string,
    resultPath: string,
    filmEffect: FilmEffect,
    dateText: string,
    task: ExportedTask,
  ): Promise<void> {
    try {
      await this.#exportVideo(videoPath, resultPath, filmEffect, dateText, task);
    } catch (error) {
      const code = error instanceof ArchiveError ? ExportErrorCode.effectPackageUnreadable : ExportErrorCode.prepareFailed;
      Log.i(TAG, `exportVideo error, code:${code}, ${describeError(error)}`);
      task.onError(code);
    }
  }

  async #exportVideo(
    videoPath: string,
    resultPath: string,
    filmEffect: FilmEffect,
    dateText: string,
    task: ExportedTask,
  ): Promise<void> {
    const session = this.#session();
    const appender = this._filterAppender!;
    this._resetTimeline();
    const effectPath = await filmEffect.getFilterEffectPath();
    if (!effectPath) {
      Log.i(TAG, `filter effect file missing, tip:${filmEffect.tip}, effectZipPath:${filmEffect.effectZipPath}`);
      task.onError(ExportErrorCode.filterEffectMissing);
      return;
    }
    Log.i(TAG, `videoPath:${videoPath}`);
    Log.i(TAG, `effectPath:${effectPath}`);
    Log.i(TAG, `resultPath:${resultPath}`);
    Log.i(TAG, `videoPath exists:${fs.existsSync(videoPath)}, effectPath exists:${fs.existsSync(effectPath)}`);
    await appender.addFilter(videoPath, effectPath);
    if (await this.#host.timeEffectOn()) {
      await appender.addTimeFilter(filmEffect, dateText);
    }
    const params = await this._prepareVideoParam();
    // Not awaited: a refused request reaches the task as onError(EXPORT_REQUEST_FAILED) from the
    // binding. Anything else that breaks the hand-over fails the task here, unless a report of
    // the export has already moved it on.
    session.exportVideoAsync(resultPath, params, task).catch((error: unknown) => {
      Log.i(TAG, `exportVideoAsync error, code:${ExportErrorCode.prepareFailed}, ${describeError(error)}`);
      if (task.taskState.stateType === StateType.start) task.onError(ExportErrorCode.prepareFailed);
    });
    if (!Global.isTest) return;
    // The engine has the export now: a diagnostic that fails must not fail the task too.
    try {
      await this.#writeTimelineJson(session);
    } catch (error) {
      Log.i(TAG, `timeline json failed, ${describeError(error)}`);
    }
  }

  async #writeTimelineJson(session: TimelineSession): Promise<void> {
    const json = session.saveToJson();
    const file = await session.getLastTimelineJsonFile();
    // Not awaited: the export is already running and the file is a diagnostic aid only.
    fs.promises
      .writeFile(file, json, { flag: 'w', flush: true })
      .catch((error: unknown) => Log.i(TAG, `timeline write failed, ${describeError(error)}`));
    Log.i(TAG, `timeline : ${file}`);
  }

  #session(): TimelineSession {
    if (!this.timelineSession) throw new Error('VideoFilterTaskExecutor used before init()');
    return this.timelineSession;
  }

  _resetTimeline(): void {
    this.#session().removeAllTrack();
  }

  async _prepareVideoParam(): Promise<VellEncodingParams> {
    const session = this.#session();
    const params = VellEncodingParamsFactory.create();
    const v = session.getVideoParams();
    params.videoParams.width = v.width;
    params.videoParams.height = v.height;
    params.videoParams.frameRate = v.frameRate;
    params.videoBitRate = session.videoBitRate;
    Log.i(TAG, `tvParam,${v.scaleMode}, ${doubleText(v.frameRate)},${session.videoBitRate}, ${v.height}, ${v.width}`);
    params.audioParams = this._getTimelineAudioParams();
    return params;
  }

  _getTimelineAudioParams(): VellAudioParams {
    const session = this.#session();
    const audio = new VellAudioParams();
    audio.sampleRate = session.getAudioParams().sampleRate;
    audio.channelCount = session.getAudioParams().channelCount;
    audio.format = session.getAudioParams().format;
    return audio;
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
