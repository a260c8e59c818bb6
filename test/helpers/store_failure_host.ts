/**
 * The host's view of task durability for the store failure tests: the module started through
 * the test host with an executor that finishes every export at once, batches submitted as
 * the gallery does, and the check that every task the host was told of is stored, or was
 * reported to the host as failed with the store's code.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { setTaskExecutorFactory } from '../../src/video/task_executor_port.ts';
import { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { STORE_WRITE_FAILED_CODE, VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import { readStore } from './seeded_store.ts';
import { TestHost, VIDEO_CHANNEL } from './test_host.ts';

export interface Update {
  id: string;
  state: number;
  errorMsg: string | null;
}

/** Exports end at once: a task that runs completes. */
export function installInstantExecutor(): void {
  setTaskExecutorFactory(() => ({
    init: async () => {},
    exportVideo: async (_source, _result, _effect, _date, task) => {
      setImmediate(() => task.onFinish());
    },
  }));
}

export function submitBatch(host: TestHost, tip: string, ids: readonly string[]): void {
  const effect = new FilmEffect({ tip, effectZipPath: path.join(host.home, `${tip}.zip`) });
  const tasks = ids.map((id) => VideoFilterTask.create(path.join(host.home, `${id}.mp4`), path.join(host.home, `r_${id}.mp4`), null, effect, '"24 05 17', id));
  host.runInModule(() => VideoFilterTaskManager.instance.submitTaskList(tasks));
}

export function updates(host: TestHost): Update[] {
  return host.callsOn(VIDEO_CHANNEL, 'videoTaskUpdate').map((c) => {
    const task = (c.args as { currTask: { taskId: string; taskState: { stateType: number; errorMsg: string | null } } }).currTask;
    return { id: task.taskId, state: task.taskState.stateType, errorMsg: task.taskState.errorMsg };
  });
}

/** Ids reported failed because their row could not be written. */
export function reportedUnstored(host: TestHost): Set<string> {
  return new Set(updates(host).filter((u) => u.state === 4 && u.errorMsg === `errorCode:${STORE_WRITE_FAILED_CODE}`).map((u) => u.id));
}

/**
 * Every task of a batch whose tip the host heard in "onVideoTaskSubmit" is in the store
 * file (what a restart reads), or was reported failed with the store code. Returns the ids
 * that are stored.
 */
export function assertNothingLost(host: TestHost, batches: ReadonlyMap<string, readonly string[]>): Set<string> {
  const told = new Set(host.callsOn(VIDEO_CHANNEL, 'onVideoTaskSubmit').map((c) => c.args));
  const stored = new Set(readStore(host.home).map((r) => r.taskId));
  const failed = reportedUnstored(host);
  for (const [tip, ids] of batches) {
    assert.ok(told.has(tip), `the host was told of ${tip}`);
    for (const id of ids) assert.ok(stored.has(id) !== failed.has(id), `${id}: stored ${stored.has(id)}, reported failed ${failed.has(id)}`);
  }
  return stored;
}
