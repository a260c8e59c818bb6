/**
 * The seam between a task and the export pipeline. A task makes its executor when it is
 * created and drives it in `execute`; which executor that is comes from the factory here, so
 * tests can run the task manager against a scripted executor and the export pipeline can be
 * built without the task code knowing its construction.
 *
 * The default factory makes the pipeline's `VideoFilterTaskExecutor`, loaded on first
 * `init()` so that merely creating tasks (the task store loads many at start-up) never loads
 * the engine binding.
 */
import type { FilmEffect } from './film_effect.ts';
import type { VideoFilterTask } from './video_fliter_task.ts';

export interface TaskExecutor {
  /** Prepares the executor; does its work once, later calls return at once. */
  init(): Promise<void>;
  /**
   * Starts the export of one task and returns once it is handed to the engine (or refused
   * through `task.onError`). The outcome reaches the task through its callbacks.
   */
  exportVideo(
    videoPath: string,
    resultPath: string,
    filmEffect: FilmEffect,
    dateText: string,
    task: VideoFilterTask,
  ): Promise<void>;
}

export type TaskExecutorFactory = () => TaskExecutor;

class PipelineExecutor implements TaskExecutor {
  #inner: TaskExecutor | null = null;

  async #executor(): Promise<TaskExecutor> {
    if (!this.#inner) {
      // Loaded on first use: the engine binding stays unloaded while tasks are merely created.
      const { VideoFilterTaskExecutor } = await import('./video_filter_task_executor.ts');
      this.#inner ??= new VideoFilterTaskExecutor();
    }
    return this.#inner;
  }

  async init(): Promise<void> {
    await (await this.#executor()).init();
  }

  async exportVideo(
    videoPath: string,
    resultPath: string,
    filmEffect: FilmEffect,
    dateText: string,
    task: VideoFilterTask,
  ): Promise<void> {
    await (await this.#executor()).exportVideo(videoPath, resultPath, filmEffect, dateText, task);
  }
}

const defaultFactory: TaskExecutorFactory = () => new PipelineExecutor();
let factory: TaskExecutorFactory = defaultFactory;

/** Installs the factory every later task uses; null restores the export pipeline's. */
export function setTaskExecutorFactory(next: TaskExecutorFactory | null): void {
  factory = next ?? defaultFactory;
}

export function createTaskExecutor(): TaskExecutor {
  return factory();
}
