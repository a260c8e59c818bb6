/**
 * The seam between a task and the export pipeline. A task makes its executor when it is
 * created and drives it in `execute`; the executor reports back through the task's export
 * callbacks only, so it sees the task as the narrow `ExportedTask` and nothing of the task
 * manager.
 *
 * Which executor a task gets is a process-wide part of the module (`TASK_EXECUTORS` in the
 * module registry): the export pipeline's `VideoFilterTaskExecutor`, asking the host through
 * the registered host questions, unless a test filled the slot with a scripted one. Making an
 * executor touches no engine: the engine's table is bound on the first export.
 */
import type { VellEncodingCallback } from '../vellmedia_plugin/generated/vell_encoding_callback.ts';
import { RegistrySlot } from '../top/module_registry.ts';
import type { FilmEffect } from './film_effect.ts';
import { registeredHostQuestions } from './host_questions.ts';
import { VideoFilterTaskExecutor } from './video_filter_task_executor.ts';
import type { VideoFilterTaskState } from './video_filter_task_state.ts';

/** What an executor may do with the task it exports: hand it to the engine as its callback, fail it. */
export interface ExportedTask extends VellEncodingCallback {
  readonly taskState: VideoFilterTaskState;
  onError(code: number): void;
}

export interface TaskExecutor {
  /** Prepares the executor; does its work once, later calls return at once. */
  init(): Promise<void>;
  /**
   * Starts the export of one task and returns once it is handed to the engine (or refused
   * through `task.onError`). The outcome reaches the task through its callbacks.
   */
  exportVideo(videoPath: string, resultPath: string, filmEffect: FilmEffect, dateText: string, task: ExportedTask): Promise<void>;
}

export type TaskExecutorFactory = () => TaskExecutor;

/** The factory every task made from now on uses. */
export const TASK_EXECUTORS = new RegistrySlot<TaskExecutorFactory>(
  'The task executors',
  () => () => new VideoFilterTaskExecutor(registeredHostQuestions),
);
