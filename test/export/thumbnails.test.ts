/**
 * Task thumbnails on the call-recording engine, which hands out scripted frames: file names,
 * the PNG written from the upright, fitted frame, reuse of an existing file, decoding failures,
 * renewal from a result, and the one timeline shared with the executor.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { useRecordingEngine } from '../helpers/recording_engine.ts';

/**
 * Has to run before the modules under test are loaded. Static imports are evaluated ahead of any
 * statement here, so those modules are brought in with `await import` below.
 */
const rec = useRecordingEngine();
const { TestHost } = await import('../helpers/test_host.ts');
const { DirUtils } = await import('../../src/video/dir_utils.ts');
const { FilmEffect } = await import('../../src/video/film_effect.ts');
const { VideoThumbCacheUtils } = await import('../../src/video/thumb/video_thumb_cache_utils.ts');
const { VideoFrameUtils } = await import('../../src/video/thumb/video_frame_utils.ts');
const { VideoFilterTaskExecutor } = await import('../../src/video/video_filter_task_executor.ts');
const { VideoFilterTask } = await import('../../src/video/video_fliter_task.ts');
const { FakeEngineHost, callName } = await import('./support/fake_engine_host.ts');
const { ModuleScope } = await import('./support/module_scope.ts');

/**
 * Classes obtained through `await import` are values and not type names, so the types are derived
 * from them with `typeof`.
 */
let host: Awaited<ReturnType<typeof TestHost.start>>;
let engineHost: InstanceType<typeof FakeEngineHost>;
let scope: InstanceType<typeof ModuleScope>;
let firstInit: { createTimelineCalls: number };

/** A frame of w × h whose pixels come from `color(x, y)`. */
function frame(w: number, h: number, color: (x: number, y: number) => [number, number, number]): Uint8Array {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b] = color(x, y);
      // Four bytes per pixel, row by row, alpha always opaque. In a frame 4 wide, pixel (1, 2)
      // starts at byte (2 * 4 + 1) * 4 = 36.
      data.set([r, g, b, 255], (y * w + x) * 4);
    }
  }
  return data;
}

function pixel(png: PNG, x: number, y: number): number[] {
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 4)];
}

/**
 * Counts only the opens since the last `engineHost.clear()`, which means those of the running
 * test.
 */
function decoderOpens(): number {
  return engineHost.sequence().map(callName).filter((n) => n === 'VellTimeline_openVideoDecoder').length;
}

const FAILED = '[jov, I:VideoDecoderManager] writeAsBytesSync thumbnail file failed';
const WRITTEN = '[jov, I:VideoDecoderManager] writeAsBytesSync thumbnail file success';

before(async () => {
  host = TestHost.create();
  // The fake host's handlers and the scope's tap are both installed before `start()`, so they are
  // in place for the module's first messages.
  engineHost = new FakeEngineHost(rec, host.module);
  scope = new ModuleScope(host.module);
  await host.start();
  // Before anything else of the process touches the timeline: the executor and the thumbnail
  // code asking for it at the same moment must share one.
  rec.setFrame(2, 2, 0, frame(2, 2, () => [1, 2, 3]));
  const executor = new VideoFilterTaskExecutor();
  // All three calls are started before any is awaited, so they overlap while no timeline exists
  // yet. Awaiting them one by one would no longer test the sharing. The count is taken right
  // afterwards, before other tests can add requests.
  await scope.run(() => Promise.all([executor.init(), VideoFrameUtils.getVideoFrameResult('/src/first.mp4'), new VideoFilterTaskExecutor().init()]));
  firstInit = { createTimelineCalls: host.callsOn('vellmedia_plugin.VellTimelineApi.createTimeline').length };
});

after(() => host.stop());

// Empties only the merged sequence. The recorder keeps its calls, so `rec.calls()` and
// `rec.problems()` still cover the whole run.
beforeEach(() => engineHost.clear());

describe('task thumbnails', () => {
  test('the executor and the thumbnail code asking at once make one timeline', () => {
    assert.equal(firstInit.createTimelineCalls, 1);
    assert.equal(rec.calls().filter((l) => l.startsWith('VellTimeline_getCaches')).length, 1);
  });

  test('a frame is fitted into 400 x 400 and written as an RGBA PNG named after the video path', async () => {
    // The larger side sets the scale: 400 / 800 = 0.5 gives 400 x 200. The colour edge moves from
    // x = 400 to x = 200, so the samples at 10 and 390 lie well inside the red and the blue half.
    rec.setFrame(800, 400, 0, frame(800, 400, (x) => (x < 400 ? [200, 10, 10] : [10, 10, 200])));
    const video = '/storage/emulated/0/DCIM/Camera/a.mp4';
    const thumb = await scope.run(() => VideoThumbCacheUtils.getThumbImgPath(video));
    assert.equal(thumb, path.join(host.home, 'cache', 'videoThumb', '7802cb87106345320f3e7bbec87974aa.png'));
    const bytes = fs.readFileSync(thumb!);
    // Read from the raw header, where bit depth and colour type follow the width and height,
    // because `PNG.sync.read` hands back RGBA pixels whatever the file's own colour type is.
    assert.deepEqual([bytes[24], bytes[25]], [8, 6]); // 8 bits per channel, RGBA
    const png = PNG.sync.read(bytes);
    assert.deepEqual([png.width, png.height], [400, 200]);
    assert.deepEqual(pixel(png, 10, 100), [200, 10, 10, 255]);
    assert.deepEqual(pixel(png, 390, 100), [10, 10, 200, 255]);
    assert.ok(host.logLines().includes(`[jov, I:VideoThumbCacheUtils] videoPath:${video}`));
    assert.ok(host.logLines().includes(WRITTEN));
  });

  test('asking twice for the same path decodes once', async () => {
    rec.setFrame(4, 4, 0, frame(4, 4, () => [9, 9, 9]));
    // Each test uses a video path of its own; a thumbnail left by another test would be reused and
    // no decoder opened.
    const video = '/src/twice.mp4';
    const first = await scope.run(() => VideoThumbCacheUtils.getThumbImgPath(video));
    const second = await scope.run(() => VideoThumbCacheUtils.getThumbImgPath(video));
    assert.equal(second, first);
    assert.equal(decoderOpens(), 1);
  });

  test('a frame stored turned a quarter comes out upright', async () => {
    // Stored 1920 x 1080, shown turned 90 degrees: the stored left half (red) ends at the bottom.
    rec.setFrame(1920, 1080, 90, frame(1920, 1080, (x) => (x < 960 ? [250, 0, 0] : [0, 0, 250])));
    const thumb = await scope.run(() => VideoThumbCacheUtils.getThumbImgPath('/src/rotated.mp4'));
    const png = PNG.sync.read(fs.readFileSync(thumb!));
    // Upright, the frame is 1080 x 1920. Scaled by 400 / 1920, its width becomes 225. The rows 20
    // and 380 lie on either side of the middle at 200, so a turn in the wrong direction would swap
    // the two colours.
    assert.deepEqual([png.width, png.height], [225, 400]);
    assert.deepEqual(pixel(png, 112, 20), [0, 0, 250, 255]);
    assert.deepEqual(pixel(png, 112, 380), [250, 0, 0, 255]);
  });

  const failures: { name: string; script: () => void; lines: RegExp[] }[] = [
    {
      name: 'an engine without a decoder for the file',
      script: () => rec.scriptInt('VellVideoDecoder_isAvailable', 0),
      lines: [/^\[jov, I:VideoDecoderManager\] getVideoFrameResult$/, /^\[jov, I:VideoDecoderManager\] getVideoFrameResult result$/],
    },
    {
      name: 'a frame of no pixels',
      script: () => rec.setFrame(0, 0, 0, new Uint8Array(0)),
      lines: [/^\[jov, I:VideoDecoderManager\] getVideoFrameResult$/, /^\[jov, I:VideoDecoderManager\] VellVideoDecoder error, /],
    },
  ];
  for (const { name, script, lines } of failures) {
    test(`${name} gives no thumbnail, writes no file and releases the decoder`, async () => {
      script();
      // The name lengths differ (40 and 20), which gives each case its own path and thumbnail
      // file.
      const video = `/src/undecodable-${name.length}.mp4`;
      const before = host.logLines().length;
      const thumb = await scope.run(() => VideoThumbCacheUtils.getThumbImgPath(video));
      assert.equal(thumb, null);
      assert.equal(fs.existsSync(await DirUtils.getThumbPathByVideo(video)), false);
      const logged = host.logLines().slice(before).filter((l) => l.includes('VideoDecoderManager'));
      // Expected lines are matched by position from the first one on, while `FAILED` has to be the
      // very last; further lines in between are tolerated.
      for (const [i, line] of lines.entries()) assert.match(logged[i]!, line);
      assert.equal(logged.at(-1), FAILED);
      assert.ok(engineHost.sequence().some((l) => l.startsWith('VellVideoDecoder_release')));
    });
  }

  test('an empty video path gives nothing and opens no decoder', async () => {
    assert.equal(await scope.run(() => VideoThumbCacheUtils.getThumbImgPath('')), null);
    assert.ok(host.logLines().includes('[jov, I:VideoThumbCacheUtils] getThumbImgPath videoPath error, videoPath:'));
    assert.equal(decoderOpens(), 0);
  });

  test('a completed task rewrites the shared thumbnail with its result\'s first frame', async () => {
    rec.setFrame(4, 4, 0, frame(4, 4, () => [50, 50, 50]));
    const source = '/src/shared.mp4';
    const thumb = (await scope.run(() => VideoThumbCacheUtils.getThumbImgPath(source)))!;
    const effect = new FilmEffect({ tip: 'film' });
    const a = VideoFilterTask.create(source, '/dst/a.mp4', thumb, effect, 'x');
    const b = VideoFilterTask.create(source, '/dst/b.mp4', thumb, effect, 'x');
    assert.equal(b.thumbPath, a.thumbPath);
    // The new colour tells a rewritten file from the old grey one. Only `a` is updated, yet `b`
    // names the same file and so shows the new picture as well.
    rec.setFrame(4, 4, 0, frame(4, 4, () => [240, 120, 30]));
    await scope.run(() => VideoFrameUtils.updateThumb(a));
    const png = PNG.sync.read(fs.readFileSync(thumb));
    // Fitting also enlarges: 4 x 4 grows a hundredfold to fill 400 x 400.
    assert.deepEqual([png.width, png.height], [400, 400]);
    assert.deepEqual(pixel(png, 0, 0), [240, 120, 30, 255]);
    // Shows that the frame was read from the task's output and not from the source video.
    assert.ok(engineHost.sequence().some((l) => l.startsWith('VellResource_create("/dst/a.mp4")')));
  });

  test('a task without a thumbnail path is not given one', async () => {
    rec.setFrame(4, 4, 0, frame(4, 4, () => [1, 1, 1]));
    const task = VideoFilterTask.create('/src/none.mp4', '/dst/none.mp4', null, new FilmEffect({ tip: 'film' }), 'x');
    const before = host.logLines().length;
    await scope.run(() => VideoFrameUtils.updateThumb(task));
    // With no path to write to, the update ends in the same log line as a failed decode and does
    // not throw.
    assert.equal(host.logLines().slice(before).at(-1), FAILED);
    assert.equal(task.thumbPath, null);
  });

  // Has to stay the last test: the recorder's findings add up over the run, so this also covers
  // the releases after the failed decodes above.
  test('no decoder, frame or value is leaked or released twice', () => {
    assert.deepEqual(rec.problems(), []);
  });
});
