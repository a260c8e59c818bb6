/**
 * iOS: a task stored without a thumbnail (or without a source copy) reads back with the
 * working directory and a trailing separator as that path. Completing and deleting such a
 * task must treat the path as "no file": the folder is never deleted or written over.
 * Through the test host, with the real engine decoding the result's first frame.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { registerEngineHostApi } from '../../platform/engine/host_api.ts';
import { setTaskExecutorFactory } from '../../src/video/task_executor_port.ts';
import { TestHost, VIDEO_CHANNEL } from '../helpers/test_host.ts';
import { seedStore, storedRow } from '../helpers/seeded_store.ts';
import { until } from '../helpers/until.ts';

const ID = 'no-thumb-1';
let work: string;
let clip: string;
let host: TestHost;
let engine: { dispose(): void };

before(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'filmfx-thumb-folder-'));
  clip = path.join(work, 'clip.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x806040:s=64x36:r=10:d=0.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
  const home = path.join(work, 'home');
  // Stored as the iOS store writes a task without a thumbnail and without a source copy.
  seedStore(home, [storedRow(ID, { videoSourcePath: '', videoDstPath: 'video_filter_1.mp4', thumbPath: '', stateType: 4 })]);
  // The export "writes" the result by copying a real clip there, then reports its end.
  setTaskExecutorFactory(() => ({
    init: async () => {},
    exportVideo: async (_source, resultPath, _effect, _date, task) => {
      copyFileSync(clip, resultPath);
      setImmediate(() => task.onFinish());
    },
  }));
  host = TestHost.create({ home, persona: 'ios' });
  engine = registerEngineHostApi(host.messenger);
  await host.start();
});

after(async () => {
  engine?.dispose();
  await host?.stop();
  setTaskExecutorFactory(null);
  rmSync(work, { recursive: true, force: true });
});

function isFolder(dir: string): boolean {
  return existsSync(dir) && statSync(dir).isDirectory();
}

describe('an iOS task stored without a thumbnail', () => {
  const library = () => path.join(host.home, 'Library');

  it('completes with the renewal failure line and leaves the thumbnail folder as it was', async () => {
    assert.equal(await host.retry({ tip: 'film_03', taskId: ID }), 0);
    await until(
      () => host.logLines().includes('[jov, I:VideoDecoderManager] writeAsBytesSync thumbnail file failed'),
      () => host.logLines().join('\n'),
    );
    await host.settle();
    const lines = host.logLines();
    const decoded = lines.indexOf('[jov, I:VideoDecoderManager] getVideoFrameResult result');
    assert.ok(decoded >= 0, 'the result was decoded');
    assert.ok(lines.indexOf('[jov, I:VideoDecoderManager] writeAsBytesSync thumbnail file failed') > decoded);
    assert.deepEqual(lines.filter((l) => l.includes('catch error')), []);
    assert.ok(isFolder(path.join(library(), 'videoThumb')), 'the thumbnail folder is still there');
    const states = host.callsOn(VIDEO_CHANNEL, 'videoTaskUpdate').map((c) => (c.args as { currTask: { taskState: { stateType: number } } }).currTask.taskState.stateType);
    assert.equal(states.at(-1), 3);
  });

  it('is deleted without touching the folders its empty paths read back as', async () => {
    assert.deepEqual(await host.deleteTask([ID]), [ID]);
    assert.ok(!existsSync(path.join(library(), 'videoResult', 'video_filter_1.mp4')), 'the result file is deleted');
    for (const dir of ['videoThumb', 'tmpWorkspace', 'videoResult']) assert.ok(isFolder(path.join(library(), dir)), dir);
    assert.deepEqual(host.logLines().filter((l) => l.includes('catch error')), []);
  });
});
