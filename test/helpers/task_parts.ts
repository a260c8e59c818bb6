/**
 * A test's own parts for the module's task code, put into the module registry: a scripted
 * executor for every task made from now on, a thumbnail renewal for every completion. Null
 * puts the module's own part back.
 */
import { ModuleRegistry } from '../../src/top/module_registry.ts';
import type { FilmEffect } from '../../src/video/film_effect.ts';
import { TASK_EXECUTORS, type TaskExecutor as ModuleTaskExecutor } from '../../src/video/task_executor.ts';
import { THUMB_RENEWER, type ThumbRenewer } from '../../src/video/thumb_renewer.ts';
import type { VideoFilterTask } from '../../src/video/video_fliter_task.ts';

/** An executor as a test writes it: the task it exports is the task that made it. */
export interface TaskExecutor {
  init(): Promise<void>;
  exportVideo(videoPath: string, resultPath: string, filmEffect: FilmEffect, dateText: string, task: VideoFilterTask): Promise<void>;
}

export function setTaskExecutorFactory(next: (() => TaskExecutor) | null): void {
  // Tasks hand their executor themselves, so the task an executor receives is a VideoFilterTask.
  const factory = next === null ? TASK_EXECUTORS.make!() : (next as unknown as () => ModuleTaskExecutor);
  ModuleRegistry.fill(TASK_EXECUTORS, factory);
}

export function setThumbRenewer(next: ThumbRenewer | null): void {
  ModuleRegistry.fill(THUMB_RENEWER, next ?? THUMB_RENEWER.make!());
}
