/**
 * Calls from the module to its host on the video channel: task reports, the result player's
 * delete / save / share hand-offs, and the two questions only the host can answer.
 *
 * Only the host's error replies are handled here. Each is logged and then rethrown, except for
 * "getDeviceGears", which falls back to class 0. A missing handler or a reply of the wrong type
 * fails the call unchanged. Task reports and the player's hand-offs are started without being
 * awaited, so their failures end in the top-level error handler; the export steps await
 * "getDeviceGears" and "timeEffectOn" and see their failures themselves.
 */
import { MethodChannel, PlatformException, type StdValue } from '../../platform/toolkit/channels/index.ts';
import { Log } from '../universal/log/log.ts';
import { compactJson } from '../universal/util/compact_json.ts';
import { outsideTextForm } from '../universal/util/text_form.ts';
import type { VideoFilterTask } from '../video/video_fliter_task.ts';
import { VideoFilterTaskManager, type VideoFilterTaskListener } from '../video/video_filter_task_manager.ts';

const TAG = 'ModuleCallPlatform';

/** A successful reply that is not of the type the call promises: the host broke the contract. */
export class HostReplyTypeError extends TypeError {
  readonly code = 'HOST_REPLY_TYPE';
  constructor(method: string, expected: string, reply: StdValue) {
    super(`Expected the reply to "${method}" to be ${expected}, got \`${outsideTextForm(reply)}\` (${describe(reply)})`);
    this.name = 'HostReplyTypeError';
  }
}

function describe(value: StdValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value === 'object' && value.constructor !== Object ? value.constructor.name : typeof value;
}

export class ModuleCallPlatform {
  readonly #channel: MethodChannel;
  /** Registered once with the task manager by `init` and kept for the life of the process. */
  readonly _taskListener: VideoFilterTaskListener;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
    // Listener callbacks are synchronous: each report is started and left running, in the
    // order the manager raises them.
    this._taskListener = {
      onStart: (task) => void this._platformTaskUpdate(task),
      onProcessing: (task) => void this._platformTaskUpdate(task),
      onCompleted: (task) => void this._platformTaskUpdate(task),
      onFail: (task) => void this._platformTaskUpdate(task),
      onTaskSubmit: (tasks) => void this._onTaskSubmit(tasks),
    };
  }

  init(): void {
    VideoFilterTaskManager.instance.registerTaskListener(this._taskListener);
  }

  /** Calls `method`; an error reply is logged with `errorLine` and rethrown. */
  async #invoke(method: string, args: StdValue, errorLine: string): Promise<StdValue> {
    try {
      return await this.#channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformException) Log.d(TAG, `${errorLine}${outsideTextForm(error)}`);
      throw error;
    }
  }

  async #invokeForBool(method: string, args: StdValue, errorLine: string): Promise<boolean> {
    const reply = await this.#invoke(method, args, errorLine);
    if (typeof reply !== 'boolean') throw new HostReplyTypeError(method, 'a bool', reply);
    return reply;
  }

  async _onTaskSubmit(tasks: readonly VideoFilterTask[]): Promise<boolean> {
    Log.d(TAG, `_onTaskSubmit taskList len:${tasks.length}`);
    const tip = tasks.length > 0 ? tasks[0]!.filmEffect.tip : null;
    return this.#invokeForBool('onVideoTaskSubmit', tip ?? null, '_onTaskSubmit error:');
  }

  /** The run list is read now, so index and count describe the moment of this change. */
  async _platformTaskUpdate(task: VideoFilterTask): Promise<boolean> {
    const runList = VideoFilterTaskManager.instance.getCurrTaskList();
    const update: StdValue = {
      currTask: task.toJson(),
      currIndex: runList.findIndex((t) => t.equals(task)),
      totalCount: runList.length,
    };
    return this.#invokeForBool('videoTaskUpdate', update, '_platformTaskUpdate error:');
  }

  async videoDelete(task: VideoFilterTask): Promise<boolean> {
    const text = compactJson(task.toJson());
    Log.d(TAG, `args:${text}`);
    return this.#invokeForBool('videoDelete', text, '_platformVideoDelete error:');
  }

  async videoDownload(task: VideoFilterTask): Promise<boolean> {
    const text = compactJson(task.toJson());
    Log.d(TAG, `args:${text}`);
    return this.#invokeForBool('videoDownload', text, '_platformVideoDownload error:');
  }

  async platformShare(task: VideoFilterTask): Promise<boolean> {
    Log.d(TAG, 'platformShare call');
    const text = compactJson(task.toJson());
    return this.#invokeForBool('platformShare', text, 'platformShare error:');
  }

  /** The device's performance class; an error reply from the host means class 0. */
  async getDeviceGears(): Promise<number> {
    Log.d(TAG, '获取设备机型');
    let reply: StdValue;
    try {
      reply = await this.#channel.invokeMethod('getDeviceGears', null);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      Log.d(TAG, `_platformDeviceGears error:${outsideTextForm(error)}`);
      return 0;
    }
    if (typeof reply !== 'number' || !Number.isInteger(reply)) {
      throw new HostReplyTypeError('getDeviceGears', 'an int', reply);
    }
    return reply;
  }

  /** Whether the film effect's time effect is to be added to the export. */
  async timeEffectOn(): Promise<boolean> {
    return this.#invokeForBool('timeEffectOn', null, 'timeEffectOn error:');
  }
}
