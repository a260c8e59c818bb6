/**
 * Videos that claim a huge picture (16000 × 16000 in a file of some 3 KB, in every header or
 * only in the bitstream) on the real engine: the task fails with the engine's own code for a
 * picture beyond its limit, its thumbnail is refused instead of decoded, memory stays small,
 * and a good clip after them still exports.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { registerEngineHostApi } from '../../platform/engine/host_api.ts';
import { TestHost } from '../helpers/test_host.ts';
import { until } from '../helpers/until.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { VideoThumbCacheUtils } from '../../src/video/thumb/video_thumb_cache_utils.ts';
import { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import { StateType } from '../../src/video/video_filter_task_state.ts';
import { makeZip } from './support/zip_writer.ts';

const MEDIA = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'platform', 'engine', 'tests', 'media');
/** The engine's code for a source picture beyond its limit (8192 on a side, 36 million pixels). */
const PICTURE_TOO_LARGE = -14;
const FILM = JSON.stringify({ vellEffect: 1, kind: 'film', film: { gain: [1.2, 1.0, 0.8] } });

let work: string;
let host: TestHost;
let engine: { dispose(): void };
const tasks = new Map<string, VideoFilterTask>();
const thumbs = new Map<string, string | null>();

before(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'huge-picture-'));
  const good = path.join(work, 'good.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x808080:s=160x90:r=25:d=0.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', good]);
  const pkg = path.join(work, 'film.zip');
  fs.writeFileSync(pkg, makeZip([{ name: 'effect0.qzeffect', data: FILM }]));
  const effect = new FilmEffect({ tip: 'film', effectZipPath: pkg });

  host = TestHost.create();
  engine = registerEngineHostApi(host.messenger);
  await host.start();
  const sources: [string, string][] = [
    ['every header', path.join(MEDIA, 'huge_header.mp4')],
    ['only the bitstream', path.join(MEDIA, 'huge_sps.mp4')],
    ['a good clip', good],
  ];
  for (const [name, source] of sources) {
    // A copy per task, as the gallery makes: the thumbnail is named after its path.
    const copy = path.join(work, `${tasks.size}_${path.basename(source)}`);
    fs.copyFileSync(source, copy);
    thumbs.set(name, await host.runInModule(() => VideoThumbCacheUtils.getThumbImgPath(copy)));
    tasks.set(name, VideoFilterTask.create(copy, path.join(work, `out_${tasks.size}.mp4`), null, effect, '24 12 19'));
  }
  host.runInModule(() => VideoFilterTaskManager.instance.submitTaskList([...tasks.values()]));
  const last = tasks.get('a good clip')!;
  await until(
    () => last.taskState.stateType === StateType.completed || last.taskState.stateType === StateType.failed,
    () => `the batch did not end\n${host.logLines().join('\n')}`,
    { timeoutMs: 120_000, intervalMs: 20 },
  );
  await host.settle();
});

after(async () => {
  engine?.dispose();
  await host?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('a video claiming a 16000 × 16000 picture', () => {
  for (const name of ['every header', 'only the bitstream']) {
    test(`claimed in ${name}: the task fails with the engine's picture-size code and makes no thumbnail`, () => {
      const task = tasks.get(name)!;
      assert.equal(task.taskState.stateType, StateType.failed);
      assert.equal(task.taskState.errorMsg, `errorCode:${PICTURE_TOO_LARGE}`);
      assert.equal(fs.existsSync(task.videoDstPath), false);
      assert.equal(thumbs.get(name), null);
    });
  }

  test('is refused before anything is decoded: the process never grows past a few hundred MB', () => {
    // Decoding one claimed picture takes 384 MB and its RGBA form 1 GB; the whole batch used 2.8 GB.
    const peakMb = process.resourceUsage().maxRSS / 1024;
    assert.ok(peakMb < 1000, `peak resident memory ${Math.round(peakMb)} MB`);
  });

  test('does not keep a good clip after it from exporting with its thumbnail', () => {
    const task = tasks.get('a good clip')!;
    assert.equal(task.taskState.stateType, StateType.completed, task.taskState.errorMsg ?? '');
    assert.ok(fs.statSync(task.videoDstPath).size > 0);
    assert.ok(thumbs.get('a good clip') && fs.existsSync(thumbs.get('a good clip')!));
  });
});
