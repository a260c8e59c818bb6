/**
 * A batch of three real clips through the whole road on the real engine: task thumbnails from
 * the sources, one export after the other with a sample film effect package and the time
 * effect on, thumbnails renewed from the results, and the host told of every change.
 *
 * The clips are small (2 s, 320 × 180, 180 × 320 and 320 × 180 stored with rotation 90) to keep
 * the run short; the output sizes then come from the bottom rows of the size table (852 × 480
 * and 480 × 852), whose upper rows are checked on the call-recording engine.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { registerEngineHostApi } from '../../platform/engine/host_api.ts';
import { TestHost, STATISTICS_CHANNEL, VIDEO_CHANNEL } from '../helpers/test_host.ts';
import { until } from '../helpers/until.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { DirUtils } from '../../src/video/dir_utils.ts';
import { VideoThumbCacheUtils } from '../../src/video/thumb/video_thumb_cache_utils.ts';
import { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import { ModuleScope } from './support/module_scope.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FPS = 30;
const DURATION = 2;
const DATE_TEXT = '24 12 19';

/**
 * One source clip with the sizes expected from it. Width and height are those of the stored
 * picture, before rotation; output and thumb are upright sizes.
 */
interface Clip {
  name: string;
  width: number;
  height: number;
  rotate: number;
  /** Size of the export and of the thumbnails, by the size table and the 400 × 400 fit. */
  output: [number, number];
  /**
   * The fit scales the longer side to 400: 320 × 180 grows by 1.25 to 400 × 225. The rotated clip
   * is upright at 180 × 320 and so gives 225 × 400.
   */
  thumb: [number, number];
}

const CLIPS: Clip[] = [
  { name: 'landscape', width: 320, height: 180, rotate: 0, output: [852, 480], thumb: [400, 225] },
  { name: 'portrait', width: 180, height: 320, rotate: 0, output: [480, 852], thumb: [225, 400] },
  { name: 'rotated', width: 320, height: 180, rotate: 90, output: [480, 852], thumb: [225, 400] },
];

let work: string;
let host: TestHost;
let scope: ModuleScope;
let engine: { dispose(): void };
let tasks: VideoFilterTask[] = [];
/**
 * The sample effect as its source file has it, read so that the colour test can first confirm that
 * the look really is a warm one.
 */
let filmFile: { film: { gain?: number[]; temperature?: number } };

/**
 * Standard error is piped, so when ffmpeg fails its message becomes part of the thrown error.
 * Overwriting is allowed, so a file that already exists raises no prompt.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Makes a plain grey picture with a 440 Hz tone. Grey has equal red and blue, so any difference
 * between them in the result comes from the effect, and the tone gives the export a sound track to
 * carry over.
 */
function makeClip(clip: Clip): string {
  const plain = path.join(work, `${clip.name}_plain.mp4`);
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=0x808080:s=${clip.width}x${clip.height}:r=${FPS}:d=${DURATION}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${DURATION}:sample_rate=44100`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', plain,
  ]);
  if (clip.rotate === 0) return plain;
  const rotated = path.join(work, `${clip.name}.mp4`);
  // Streams are copied, not encoded again: the stored picture stays 320 × 180 and only the
  // rotation entry changes. An export that ignored it would come out landscape instead of 480 ×
  // 852.
  ffmpeg(['-i', plain, '-c', 'copy', '-metadata:s:v:0', `rotate=${clip.rotate}`, rotated]);
  return rotated;
}

interface Probe {
  streams: { codec_type: string; codec_name: string; width?: number; height?: number; r_frame_rate?: string }[];
  format: { duration: string };
}

function probe(file: string): Probe {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
}

/** The frame at `time` as packed RGB. */
function frameAt(file: string, time: number, width: number, height: number): Buffer {
  // A raw 852 × 480 frame is 1,226,880 bytes, more than Node's default buffer of 1 MB for child
  // output, so the call would fail without the larger maxBuffer.
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(time), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  // The helpers below index pixels by width and height, so a frame of another size would be read
  // askew; it is stopped here.
  assert.equal(rgb.length, width * height * 3);
  return rgb;
}

/** Mean red, green and blue over a box given in fractions of the picture. */
function meanRgb(rgb: Buffer, width: number, height: number, box: [number, number, number, number]): [number, number, number] {
  // Edges are rounded down and the right and bottom ones are left out: 0.3 to 0.7 of 852 columns
  // covers 255 up to 595. The box must hold at least one pixel, or the division below gives NaN.
  const [x0, y0, x1, y1] = [Math.floor(box[0] * width), Math.floor(box[1] * height), Math.floor(box[2] * width), Math.floor(box[3] * height)];
  const sum = [0, 0, 0];
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) for (let c = 0; c < 3; c++) sum[c]! += rgb[(y * width + x) * 3 + c]!;
  const n = (x1 - x0) * (y1 - y0);
  return [sum[0]! / n, sum[1]! / n, sum[2]! / n];
}

/** Pixels in the box whose colour is the stamp's saturated orange. */
function stampPixels(rgb: Buffer, width: number, height: number, box: [number, number, number, number]): number {
  let count = 0;
  for (let y = Math.floor(box[1] * height); y < Math.floor(box[3] * height); y++) {
    for (let x = Math.floor(box[0] * width); x < Math.floor(box[2] * width); x++) {
      const i = (y * width + x) * 3;
      // Both limits must hold: a pixel of 255, 140, 0 counts, while the source grey of 128, 128,
      // 128 fails on red and on blue. Green isn't looked at.
      if (rgb[i]! > 215 && rgb[i + 2]! < 90) count++;
    }
  }
  return count;
}

/** The decoded pixels plus the header's bit depth and colour type (6: RGBA). */
function readPng(file: string): PNG & { depth: number; colorType: number } {
  // The raw bytes are kept beside the decoded picture because decoded pixels don't show how the
  // file stored them. Depth sits at offset 8 + 4 + 4 + 4 + 4 = 24, and the colour type follows at
  // 25.
  const bytes = fs.readFileSync(file);
  // IHDR is the first chunk: 8 signature bytes, length, type, width, height, depth, colour type.
  return Object.assign(PNG.sync.read(bytes), { depth: bytes[24]!, colorType: bytes[25]! });
}

/**
 * Reads the calls the host has recorded so far, in order of arrival, so it can be polled while the
 * batch runs and used again afterwards.
 */
function updatesOf(task: VideoFilterTask): { stateType: number; currIndex: number; totalCount: number }[] {
  return host
    .callsOn(VIDEO_CHANNEL, 'videoTaskUpdate')
    .map((c) => c.args as { currTask: { taskId: string; taskState: { stateType: number } }; currIndex: number; totalCount: number })
    .filter((u) => u.currTask.taskId === task.taskId)
    .map((u) => ({ stateType: u.currTask.taskState.stateType, currIndex: u.currIndex, totalCount: u.totalCount }));
}

/**
 * Filled before the batch is submitted. The export writes its new thumbnail to the same path, so
 * the first version can't be measured later.
 */
const initialThumbs: { path: string; width: number; height: number; colorType: number }[] = [];

before(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'real-export-'));
  const sources = CLIPS.map(makeClip);
  const packages = path.join(work, 'effects');
  // The packages are built by the project's own script in a child process. It runs from the
  // project root so that the tsx loader is resolved there.
  execFileSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'platform/engine/make_effects.ts'), packages], { cwd: ROOT });
  const zip = path.join(packages, 'warm_gold.zip');
  filmFile = JSON.parse(fs.readFileSync(path.join(ROOT, 'platform/engine/effects/warm_gold/effect0.qzeffect'), 'utf8'));

  host = TestHost.create();
  scope = new ModuleScope(host.module);
  // The engine side and the answer to timeEffectOn are both registered before the host starts, so
  // neither can be asked for too early.
  engine = registerEngineHostApi(host.messenger);
  host.reply(VIDEO_CHANNEL, 'timeEffectOn', true);
  await host.start();

  const effect = new FilmEffect({ tip: 'warm_gold', effectZipPath: zip });
  const resultDir = await DirUtils.videoResultDirPath();
  tasks = [];
  for (const [i, source] of sources.entries()) {
    // As task creation does: the thumbnail of the picked video first, then the task.
    const thumb = await scope.run(() => VideoThumbCacheUtils.getThumbImgPath(source));
    assert.ok(thumb, `no thumbnail for ${source}`);
    const png = readPng(thumb);
    initialThumbs.push({ path: thumb, width: png.width, height: png.height, colorType: png.colorType });
    // The index keeps the names apart: two tasks created within the same millisecond would
    // otherwise share one destination file.
    tasks.push(VideoFilterTask.create(source, path.join(resultDir, `video_filter_${Date.now()}_${i}.mp4`), thumb, effect, DATE_TEXT));
  }
  scope.run(() => VideoFilterTaskManager.instance.submitTaskList(tasks));
  // Waits for what the host was told, not for the tasks' own state, because the tests below read
  // those messages. State 4 ends the wait as well as 3, so such a task shows up in the assertions
  // at once and not as a timeout after three minutes.
  await until(
    () => tasks.every((t) => updatesOf(t).some((u) => u.stateType === 3 || u.stateType === 4)),
    () => `the batch did not end\n${host.logLines().join('\n')}`,
    { timeoutMs: 180_000, intervalMs: 20 },
  );
  await host.settle();
});

// The hook also runs when the setup broke off halfway, so each part is released only if it was
// made.
after(async () => {
  engine?.dispose();
  await host?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('a batch of three real clips on the real engine', () => {
  test('every task completes', () => {
    for (const task of tasks) {
      assert.equal(task.taskState.stateType.toString(), 'StateType.completed', `${task.videoSourcePath}: ${task.taskState.errorMsg}`);
    }
  });

  // These tests are registered while the module loads, when the task list is still empty; tasks
  // are looked up inside the test bodies. Clips and tasks share their order, so index i names the
  // same one in both.
  for (const [i, clip] of CLIPS.entries()) {
    test(`the ${clip.name} clip becomes an H.264 + AAC MP4 of ${clip.output[0]}x${clip.output[1]} with its frame rate and duration`, () => {
      const info = probe(tasks[i]!.videoDstPath);
      const video = info.streams.find((s) => s.codec_type === 'video')!;
      const audio = info.streams.find((s) => s.codec_type === 'audio')!;
      assert.equal(video.codec_name, 'h264');
      assert.equal(audio.codec_name, 'aac');
      assert.deepEqual([video.width, video.height], clip.output);
      assert.equal(video.r_frame_rate, `${FPS}/1`);
      // One frame of difference is allowed: at 30 frames a second, about 1.967 to 2.033 seconds
      // passes. The extra millionth absorbs rounding in the printed value.
      assert.ok(Math.abs(Number(info.format.duration) - DURATION) <= 1 / FPS + 1e-6, `duration ${info.format.duration}`);
    });

    test(`the ${clip.name} result shows the film grade and the date stamp in its bottom-right corner`, (t) => {
      const [w, h] = clip.output;
      const rgb = frameAt(tasks[i]!.videoDstPath, 1.0, w, h);
      // The centre box ends at 0.7 of the height and the stamp is looked for from 0.8 down, so the
      // stamp's orange can't add to the measured warmth.
      const [r, , b] = meanRgb(rgb, w, h, [0.3, 0.3, 0.7, 0.7]);
      // The source is neutral grey (r = b); the sample look warms it: more red gain than blue,
      // and a positive temperature.
      assert.ok(filmFile.film.gain![0]! > filmFile.film.gain![2]! && filmFile.film.temperature! > 0);
      assert.ok(r - b > 10, `mean red ${r.toFixed(1)} vs blue ${b.toFixed(1)}`);
      const stamp = stampPixels(rgb, w, h, [0.5, 0.8, 1, 1]);
      t.diagnostic(`centre mean r ${r.toFixed(1)} b ${b.toFixed(1)} (source 128/128), stamp pixels ${stamp}`);
      assert.ok(stamp > 30, 'no stamp pixels in the bottom-right corner');
      // A count of zero elsewhere shows that the graded picture itself never passes as stamp
      // colour, and that the date isn't put in a wrong corner when the source is rotated.
      assert.equal(stampPixels(rgb, w, h, [0.5, 0, 1, 0.2]), 0, 'stamp-coloured pixels in the top-right corner');
      assert.equal(stampPixels(rgb, w, h, [0, 0.8, 0.3, 1]), 0, 'stamp-coloured pixels in the bottom-left corner');
    });

    test(`the ${clip.name} thumbnail is an upright ${clip.thumb[0]}x${clip.thumb[1]} RGBA PNG, renewed from the result`, () => {
      const initial = initialThumbs[i]!;
      assert.deepEqual([initial.width, initial.height, initial.colorType], [...clip.thumb, 6]);
      const png = readPng(tasks[i]!.thumbPath!);
      // The path is unchanged, so the file's content is what must differ; the colour check below
      // proves that.
      assert.equal(tasks[i]!.thumbPath, initial.path);
      assert.deepEqual([png.width, png.height, png.colorType, png.depth], [...clip.thumb, 6, 8]);
      // The source was neutral grey; the renewed thumbnail carries the result's warm look.
      let r = 0;
      let b = 0;
      // Steps over four bytes per pixel and leaves alpha out. The sums divided by the pixel count
      // give the mean gap between red and blue, which would be near 0 for the grey source.
      for (let p = 0; p < png.data.length; p += 4) {
        r += png.data[p]!;
        b += png.data[p + 2]!;
      }
      assert.ok((r - b) / (png.width * png.height) > 10, 'the thumbnail was not renewed from the result');
    });
  }

  test('the host hears start, progress and completion of each task in turn, counted against the batch of three', () => {
    for (const [i, task] of tasks.entries()) {
      const updates = updatesOf(task);
      const states = updates.map((u) => u.stateType);
      assert.equal(states[0], 1);
      // At least one progress message must lie between start and completion, and nothing else may.
      assert.ok(states.slice(1, -1).length > 0 && states.slice(1, -1).every((s) => s === 2), `states ${states}`);
      assert.equal(states[states.length - 1], 3);
      const last = i === tasks.length - 1;
      // The second task, for example, reports [1, 3] throughout, while the third ends its run of
      // [2, 3] with [-1, 0].
      for (const u of updates.slice(0, -1)) assert.deepEqual([u.currIndex, u.totalCount], [i, 3]);
      // The run list is emptied before the last completion is reported.
      assert.deepEqual([updates.at(-1)!.currIndex, updates.at(-1)!.totalCount], last ? [-1, 0] : [i, 3]);
    }
    // Collapses runs of the same task: a, a, b, b, c becomes a, b, c. If two exports overlapped,
    // a, b, a would stay as it is and fail the comparison.
    const order = host
      .callsOn(VIDEO_CHANNEL, 'videoTaskUpdate')
      .map((c) => (c.args as { currTask: { taskId: string } }).currTask.taskId)
      .filter((id, k, all) => k === 0 || all[k - 1] !== id);
    assert.deepEqual(order, tasks.map((t) => t.taskId));
  });

  test('statistics raise a start and then a success event for each task, in task order', () => {
    const events = host.callsOn(STATISTICS_CHANNEL, 'statistics').map((c) => c.args as { eid: string; label: string; property: Record<string, unknown> });
    // The whole list is compared, so a repeated event, a missing one or a start before the
    // previous success fails the test.
    assert.deepEqual(events.map((e) => `${e.eid}:${e.label}`), ['20007:1003', '20007:1004', '20007:1003', '20007:1004', '20007:1003', '20007:1004']);
    for (const e of events) assert.equal(e.property.key1, 'warm_gold');
  });

  test('the effect package is unpacked once into its own folder, with nothing written beside it', () => {
    const root = path.join(host.home, 'cache', 'videoFilter');
    assert.deepEqual(fs.readdirSync(root), ['warm_gold']);
    // Sorted because the order of a folder listing isn't guaranteed.
    assert.deepEqual(fs.readdirSync(path.join(root, 'warm_gold')).sort(), ['TimeEffect_2_3', 'TimeEffect_3_2', 'effect0.qzeffect']);
  });
});
