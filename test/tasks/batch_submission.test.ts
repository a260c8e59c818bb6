/**
 * A batch of 1,000 tasks submitted at once, through the test host: every task is stored and
 * announced once, and the work per task does not grow with the size of the lists (the lists
 * are searched through sets, not task by task for every task).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTaskExecutorFactory } from '../../src/video/task_executor_port.ts';
import { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { readStore, seedStore, storedRow } from '../helpers/seeded_store.ts';
import { submitBatch } from '../helpers/store_failure_host.ts';
import { TestHost, VIDEO_CHANNEL } from '../helpers/test_host.ts';
import { until } from '../helpers/until.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const STORED = 2000;
const BATCH = 1000;
const home = mkdtempSync(path.join(os.tmpdir(), 'filmfx-batch-'));
let host: TestHost;
let comparisons = 0;

before(async () => {
  seedStore(home, Array.from({ length: STORED }, (_, i) => storedRow(`old-${i}`)));
  // Exports never report: the batch stays in the run list, its first task running.
  setTaskExecutorFactory(() => ({ init: async () => {}, exportVideo: async () => {} }));
  host = await TestHost.start({ home });
  const equals = VideoFilterTask.prototype.equals;
  VideoFilterTask.prototype.equals = function (this: VideoFilterTask, other) {
    comparisons += 1;
    return equals.call(this, other);
  };
  submitBatch(host, 'big', Array.from({ length: BATCH }, (_, i) => `new-${i}`));
  await until(() => host.callsOn(VIDEO_CHANNEL, 'videoTaskUpdate').length > 0, () => host.describeCalls());
  VideoFilterTask.prototype.equals = equals;
  await host.settle();
});

after(async () => {
  await host?.stop();
  setTaskExecutorFactory(null);
  rmSync(home, { recursive: true, force: true });
});

describe('a batch of 1,000 tasks submitted at once', () => {
  it('stores every task and announces the batch once, before its first task starts', () => {
    const ids = new Set(readStore(home).map((r) => r.taskId));
    for (let i = 0; i < BATCH; i++) assert.ok(ids.has(`new-${i}`), `new-${i} is stored`);
    const video = host.callsOn(VIDEO_CHANNEL).map((c) => c.method);
    assert.deepEqual(video.slice(0, 2), ['onVideoTaskSubmit', 'videoTaskUpdate']);
    assert.equal(video.filter((m) => m === 'onVideoTaskSubmit').length, 1);
  });

  it('compares tasks a number of times that grows with the batch, not with its square', () => {
    // Each task compared with each task of both lists would be millions.
    assert.ok(comparisons <= 4 * (STORED + BATCH), `${comparisons} comparisons`);
  });
});
