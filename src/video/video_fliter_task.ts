import { v1 as uuidv1 } from 'uuid';
import type { StdMap } from '../../platform/toolkit/channels/index.ts';
import { Log } from '../universal/log/log.ts';
import { doubleText } from '../universal/util/text_form.ts';
import {
  nextCallbackId,
  sameCallback,
  type VellEncodingCallback,
} from '../vellmedia_plugin/generated/vell_encoding_callback.ts';
import { ModuleRegistry } from '../top/module_registry.ts';
import type { FilmEffect } from './film_effect.ts';
import { TASK_EXECUTORS, type TaskExecutor } from './task_executor.ts';
import { Progress, StateType, VideoFilterTaskState } from './video_filter_task_state.ts';

const TAG = 'VideoFilterTask';

/**
 * Who hears of a task's run: the task manager, which adopts every task it holds (`adoptedBy`).
 * A task nobody holds only changes its own state.
 */
export interface TaskRunListener {
  onStart(task: VideoFilterTask): void;
  onProcessing(task: VideoFilterTask): void;
  onCompleted(task: VideoFilterTask): Promise<void>;
  onFail(task: VideoFilterTask, code: number): void;
}

/**
 * One source video plus one film effect, turned into one result video. The task is also the
 * engine's export callback: the export bridge finds it by `callbackId`, which is the task's
 * identity in memory (two task objects with the same task id are still different tasks).
 * The task id (`_id`) is what the host, the store and the statistics know it by.
 */
export class VideoFilterTask implements VellEncodingCallback {
  readonly callbackId: number;
  readonly _id: string;
  videoSourcePath: string;
  videoDstPath: string;
  thumbPath: string | null;
  videoSourceTime: string;
  filmEffect: FilmEffect;
  /** Read by the export bridge on each cancel query of the running export. */
  canceled = false;
  readonly _executor: TaskExecutor;
  taskState: VideoFilterTaskState;
  #listener: TaskRunListener | null = null;

  /** Prefer `create`; the constructor takes the same arguments. */
  constructor(
    videoSourcePath: string,
    videoDstPath: string,
    thumbPath: string | null,
    filmEffect: FilmEffect,
    videoSourceTime: string,
    taskId: string | null | undefined,
  ) {
    this.callbackId = nextCallbackId();
    this._id = taskId ?? uuidv1();
    this.videoSourcePath = videoSourcePath;
    this.videoDstPath = videoDstPath;
    this.thumbPath = thumbPath;
    this.filmEffect = filmEffect;
    this.videoSourceTime = videoSourceTime;
    this.taskState = new VideoFilterTaskState();
    this._executor = ModuleRegistry.get(TASK_EXECUTORS)();
  }

  static create(
    videoSourcePath: string,
    videoDstPath: string,
    thumbPath: string | null,
    filmEffect: FilmEffect,
    videoSourceTime: string,
    taskId?: string | null,
  ): VideoFilterTask {
    return new VideoFilterTask(videoSourcePath, videoDstPath, thumbPath, filmEffect, videoSourceTime, taskId);
  }

  /** The task id. */
  get taskId(): string {
    return this._id;
  }

  /** The task manager that holds the task from now on hears of its run. */
  adoptedBy(listener: TaskRunListener): void {
    this.#listener = listener;
  }

  equals(other: unknown): boolean {
    return other instanceof VideoFilterTask && sameCallback(this, other);
  }

  /**
   * Runs the task up to the hand-over of its export to the engine; the outcome arrives later
   * through `onProgress`/`onFinish`/`onError`. Rejects when the executor fails before that.
   */
  async execute(): Promise<void> {
    this.taskState.progress = Progress.defaultProgress();
    await this._executor.init();
    this.taskState.stateType = StateType.start;
    this.#listener?.onStart(this);
    await this._executor.exportVideo(
      this.videoSourcePath,
      this.videoDstPath,
      this.filmEffect,
      this.videoSourceTime,
      this,
    );
  }

  onProgress(current: number, total: number): void {
    Log.i(TAG, `onProgress:${doubleText(current)}:${doubleText(total)}`);
    const progress = this.taskState.progress;
    progress.current = current;
    progress.total = total;
    if (total !== 0) progress.percent = current / total;
    this.taskState.stateType = StateType.processing;
    this.#listener?.onProcessing(this);
  }

  onFinish(): void {
    Log.i(TAG, `onFinish, videoDstPath:${this.videoDstPath}`);
    this.taskState.progress.percent = 1.0;
    this.taskState.stateType = StateType.completed;
    // Not awaited: the manager's completion reports its own failures.
    void this.#listener?.onCompleted(this);
  }

  onError(code: number): void {
    Log.i(TAG, `onError:${code}`);
    this.taskState.errorMsg = `errorCode:${code}`;
    this.taskState.stateType = StateType.failed;
    this.#listener?.onFail(this, code);
  }

  shouldBeCancelled(): boolean {
    return this.canceled;
  }

  setCanceled(): void {
    this.canceled = true;
  }

  /** Back to `init` for a retry; the last error text stays until the next outcome. */
  resetToInitState(): void {
    this.taskState.stateType = StateType.init;
    this.taskState.progress = Progress.defaultProgress();
    this.canceled = false;
  }

  toJson(): StdMap {
    return {
      taskId: this._id,
      videoSourcePath: this.videoSourcePath,
      videoDstPath: this.videoDstPath,
      thumbPath: this.thumbPath,
      filmEffect: this.filmEffect.toJson(),
      taskState: this.taskState.toJson(),
      videoSourceTime: this.videoSourceTime,
    };
  }

  toString(): string {
    return `VideoFilterTask(${this._id}, ${this.taskState.stateType})`;
  }
}
