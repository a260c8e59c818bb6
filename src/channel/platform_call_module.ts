/**
 * Calls from the host on the video channel: list, retry and delete tasks, open the gallery or
 * the result player. The host's film effect descriptor is checked here, once, as it enters:
 * a descriptor that is missing or malformed counts as no film effect, and each method decides
 * what that means.
 */
import { MethodChannel, type MethodCall, type StdValue } from '../../platform/toolkit/channels/index.ts';
import { VideoPageProvider, WitchPage } from '../provider/video_page_provider.ts';
import { Log } from '../universal/log/log.ts';
import { compactJson } from '../universal/util/compact_json.ts';
import { decodeLosslessJson, isJsonObject } from '../universal/util/lossless_json.ts';
import { OUTSIDE_TEXT_LIMIT, outsideTextForm, textForm } from '../universal/util/text_form.ts';
import { hostOpenedState } from '../util/host_opened_state.ts';
import { FilmEffect } from '../video/film_effect.ts';
import { TimeSlicer } from '../video/cache/event_loop_slices.ts';
import { RetryResult } from '../video/failure_codes.ts';
import { VideoFrameUtils } from '../video/thumb/video_frame_utils.ts';
import type { VideoFilterTaskManager } from '../video/video_filter_task_manager.ts';

const TAG = 'PlatformCallModule';
/** Task texts joined at a time while a list is written: no single join of a long list. */
const TASKS_PER_CHUNK = 256;
/** The longest descriptor text that is parsed (the same bound as an outside value's log text). */
const MAX_DESCRIPTOR_LENGTH = OUTSIDE_TEXT_LIMIT;

/** A page call ("videoPick", "openVideoPreview") without a usable film effect. */
export class MissingFilmEffectError extends Error {
  readonly code = 'MISSING_FILM_EFFECT';
  constructor(method: string, args: StdValue) {
    super(`Expected the argument of "${method}" to be a film effect descriptor (JSON object text), got \`${outsideTextForm(args)}\``);
    this.name = 'MissingFilmEffectError';
  }
}

function emptyTaskList(): StdValue {
  return { data: [] };
}

export class PlatformCallModule {
  readonly #channel: MethodChannel;
  readonly #tasks: VideoFilterTaskManager;
  /** Created by `init` and never replaced; the same object as `VideoUtils.pageProvider`. */
  _pageProvider: VideoPageProvider | null = null;

  constructor(channel: MethodChannel, tasks: VideoFilterTaskManager) {
    this.#channel = channel;
    this.#tasks = tasks;
  }

  /** Runs once during start-up, after the task manager has loaded the stored tasks. */
  init(): void {
    if (this._pageProvider !== null) {
      throw new Error('PlatformCallModule.init runs once: the host call handler is already installed');
    }
    // The page switch exists before the first host call can arrive, so a call handled before
    // the root screen is mounted still decides what the root screen shows first.
    this._pageProvider = new VideoPageProvider(WitchPage.normal);
    hostOpenedState().pageProvider = this._pageProvider;
    // Doubles stay boxed, so an argument is logged as the host sent it (1.0, not 1).
    this.#channel.setMethodCallHandler((call) => this._methodCallHandler(call), { keepDoubles: true });
  }

  async _methodCallHandler(call: MethodCall): Promise<StdValue> {
    Log.i(TAG, `_methodCallHandler method:${outsideTextForm(call.method)}`);
    switch (call.method) {
      case 'getTaskList':
        return this._getTaskList(call);
      case 'retry':
        return this._retry(call);
      case 'deleteTask':
        return this._methodDeleteTask(call);
      case 'openVideoPreview':
        Log.i(TAG, 'Native 调用 _openVideoPreview');
        return this._openPage(call, WitchPage.preview);
      case 'videoPick': {
        Log.i(TAG, 'Native 调用 _videoPick');
        const opened = this._openPage(call, WitchPage.gallery);
        // What the gallery's tasks need first starts while the person picks: a decoder thread
        // for their thumbnails and the effect package for their exports.
        VideoFrameUtils.prepareDecoder();
        hostOpenedState().effect?.prepare();
        return opened;
      }
      default:
        return null;
    }
  }

  /** The film effect the call's argument describes, or null when there is no usable one. */
  _filmEffectFromPlatform(call: MethodCall): FilmEffect | null {
    Log.i(TAG, `${call.method}, args:${outsideTextForm(call.args)}`);
    let effect: FilmEffect | null = null;
    if (call.args !== null) {
      try {
        if (typeof call.args !== 'string') {
          throw new TypeError(`Expected the film effect descriptor to be JSON text, got \`${outsideTextForm(call.args)}\``);
        }
        // A descriptor is four short fields; a huge text is refused before it is parsed.
        if (call.args.length > MAX_DESCRIPTOR_LENGTH) {
          throw new RangeError(`Expected the film effect descriptor to be at most ${MAX_DESCRIPTOR_LENGTH} characters, got ${call.args.length}`);
        }
        const decoded = decodeLosslessJson(call.args);
        if (!isJsonObject(decoded)) {
          throw new TypeError(`Expected the film effect descriptor to be a JSON object, got \`${outsideTextForm(call.args)}\``);
        }
        effect = FilmEffect.fromJsonMap(decoded);
      } catch (error) {
        Log.i(TAG, `extraParam error:${outsideTextForm(error)}`);
        effect = null;
      }
    }
    Log.i(TAG, effect === null ? 'extraParam null' : `extraParam tips:${textForm(effect.tip)}`);
    return effect;
  }

  /**
   * The list is written task by task in slices that give the event loop back, so listing
   * thousands of tasks never holds it for long; the text is what one compact JSON writing of
   * the whole answer gives. The tasks are the ones known when the call arrived.
   */
  async _getTaskList(call: MethodCall): Promise<StdValue> {
    Log.i(TAG, 'Native 调用 _getTaskList');
    const effect = this._filmEffectFromPlatform(call);
    const tip = effect?.tip;
    if (tip === null || tip === undefined || tip === '') return emptyTaskList();
    try {
      const tasks = this.#tasks.getTaskByFilmTips(tip);
      const slicer = new TimeSlicer();
      const chunks: string[] = [];
      let parts: string[] = [];
      for (const task of tasks) {
        parts.push(compactJson(task.toJson()));
        if (parts.length === TASKS_PER_CHUNK) {
          chunks.push(parts.join(','));
          parts = [];
        }
        await slicer.maybeYield();
      }
      if (parts.length > 0) chunks.push(parts.join(','));
      const resultJsonStr = `{"data":[${chunks.join(',')}]}`;
      Log.i(TAG, `resultJsonStr = ${resultJsonStr}`);
      return resultJsonStr;
    } catch (error) {
      Log.i(TAG, `getTaskByFilmTips error:${textForm(error)}`);
      return emptyTaskList();
    }
  }

  _retry(call: MethodCall): StdValue {
    const taskId = this._filmEffectFromPlatform(call)?.taskId;
    if (taskId === null || taskId === undefined || taskId === '') return RetryResult.noFilmEffect;
    return this.#tasks.retryTask(taskId);
  }

  async _methodDeleteTask(call: MethodCall): Promise<StdValue> {
    const args = call.args;
    if (args === null) {
      Log.i(TAG, '_methodDeleteTask 入参为空');
      Log.i(TAG, '_methodDeleteTask 无删除操作');
      return [];
    }
    if (!Array.isArray(args)) {
      Log.i(TAG, `_methodDeleteTask 入参错误 2${outsideTextForm(args)}`);
      return [];
    }
    Log.i(TAG, `_methodDeleteTask taskIdList:${outsideTextForm(args)}`);
    const taskIds = args.filter((id): id is string => typeof id === 'string');
    if (taskIds.length === 0) {
      Log.i(TAG, `_methodDeleteTask 入参错误 2${outsideTextForm(args)}`);
      Log.i(TAG, '_methodDeleteTask 无删除操作');
      return [];
    }
    // Store errors are not caught: the host gets them as an error reply.
    return this.#tasks.deleteTasks(taskIds);
  }

  /**
   * Sets the current film effect and the page, then replies at once: the page appears when the
   * root screen rebuilds, which the reply does not wait for. Without a film effect neither
   * value changes and the host gets an error reply.
   */
  _openPage(call: MethodCall, page: WitchPage): StdValue {
    const effect = this._filmEffectFromPlatform(call);
    if (effect === null) throw new MissingFilmEffectError(call.method, call.args);
    hostOpenedState().effect = effect;
    this._pageProvider!.witchPage = page;
    return 'success';
  }
}
