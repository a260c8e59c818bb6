/**
 * A task executor driven by the test instead of the engine: each export is recorded when the
 * task hands it over, and the test then reports progress, finish or error on cue through the
 * task's own callbacks, exactly as the export bridge would. A plan per task id can make an
 * executor fail instead (reject in `exportVideo` before or after the hand-over, or report
 * -925 at once), and `rejectInits` makes the next executors' `init` reject.
 */
import { setTaskExecutorFactory, type TaskExecutor } from './task_parts.ts';
import type { FilmEffect } from '../../src/video/film_effect.ts';
import type { VideoFilterTask } from '../../src/video/video_fliter_task.ts';

export type ExecutorPlan = 'export' | 'rejectExport' | 'missingEffect' | 'rejectAfterExport';

export interface ExportCall {
  task: VideoFilterTask;
  videoPath: string;
  resultPath: string;
  filmEffect: FilmEffect;
  dateText: string;
}

export class ExecutorScript {
  readonly exports: ExportCall[] = [];
  readonly plans = new Map<string, ExecutorPlan>();
  /** The next this many `init` calls reject. */
  rejectInits = 0;
  #waiters: { count: number; resolve: () => void }[] = [];

  install(): this {
    setTaskExecutorFactory(() => this.#executor());
    return this;
  }

  uninstall(): void {
    setTaskExecutorFactory(null);
  }

  /** Resolves once `count` exports have been handed over in total. */
  async waitForExports(count: number): Promise<ExportCall> {
    if (this.exports.length < count) {
      await new Promise<void>((resolve) => this.#waiters.push({ count, resolve }));
    }
    return this.exports[count - 1]!;
  }

  /** The tasks handed over so far, by task id, in order. */
  get exportedIds(): string[] {
    return this.exports.map((call) => call.task._id);
  }

  #executor(): TaskExecutor {
    let initialised = false;
    return {
      init: async () => {
        await Promise.resolve();
        if (this.rejectInits > 0) {
          this.rejectInits -= 1;
          throw new Error('scripted init failure');
        }
        initialised = true;
      },
      exportVideo: async (videoPath, resultPath, filmEffect, dateText, task) => {
        if (!initialised) throw new Error('exportVideo before init');
        const plan = this.plans.get(task._id) ?? 'export';
        if (plan === 'rejectExport') throw new Error(`scripted export failure of ${task._id}`);
        if (plan === 'missingEffect') {
          task.onError(-925);
          return;
        }
        this.exports.push({ task, videoPath, resultPath, filmEffect, dateText });
        for (const waiter of this.#waiters.filter((w) => w.count <= this.exports.length)) waiter.resolve();
        this.#waiters = this.#waiters.filter((w) => w.count > this.exports.length);
        if (plan === 'rejectAfterExport') throw new Error(`scripted failure after the hand-over of ${task._id}`);
      },
    };
  }
}
