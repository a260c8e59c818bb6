/*
 * Drives `VideoUtils.makeTask` against a started test host and a throwaway photo library of two
 * generated clips, and checks what reaches the task manager. The set-up wraps `submitTaskList`, so
 * each batch is recorded in `batches` and then passed on as usual. Log lines go to a recording
 * sink, where a test looks from the count it noted before its call. Clock, time zone and `batches`
 * are shared by the tests and reset before each one. The tests cover batch order, file names,
 * dates, failed copies and refused selections.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { registerEngineHostApi } from '../../platform/engine/host_api.ts';
import { registerPhotoLibraryService } from '../../platform/host/photo_library/index.ts';
import { SelectionChangedError, VideoUtils } from '../../src/util/video_utils.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { StartType } from '../../src/video/statistics/start_type.ts';
import { VideoTaskActionManager } from '../../src/video/statistics/video_task_action_manager.ts';
import type { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import { AssetEntity } from '../../src/zibo_photo_manager/asset_entity.ts';
import { PhotoManager } from '../../src/zibo_photo_manager/photo_manager.ts';
import { ExecutorScript } from '../helpers/scripted_executor.ts';
import { RecordingLog } from '../helpers/task_env.ts';
import { TestHost } from '../helpers/test_host.ts';
import { Log } from '../../src/universal/log/log.ts';


/**
 * Renders a test pattern with ffmpeg. Without `creationTime` the metadata arguments are left out,
 * so the file carries no date of its own. `execFileSync` throws when ffmpeg exits with an error,
 * which fails the set-up instead of leaving a broken clip. The output path has to stay last, after
 * the options that apply to it.
 */
function clip(file: string, seconds: number, creationTime?: string): void {
  execFileSync('ffmpeg', [
    '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `testsrc2=size=160x96:rate=10:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    ...(creationTime ? ['-metadata', `creation_time=${creationTime}`] : []),
    file,
  ]);
}

describe('task creation from the selection', () => {
  let host: TestHost;
  let libraryRoot: string;
  let library: Map<string, AssetEntity>;
  const script = new ExecutorScript();
  let batches: VideoFilterTask[][];
  let engine: { dispose(): void };
  const log = new RecordingLog();

  before(async () => {
    process.env.TZ = 'UTC';
    libraryRoot = await mkdtemp(path.join(os.tmpdir(), 'filmfx-library-'));
    mkdirSync(path.join(libraryRoot, 'Picked'));
    clip(path.join(libraryRoot, 'Picked', 'a.mp4'), 1, '2024-03-07T10:00:00Z');
    clip(path.join(libraryRoot, 'Picked', 'clip.MOV'), 1);
    script.install();
    host = await TestHost.start();
    await host.settle();
    // Start-up has installed its sink by now; the lines of this test are read from this one.
    Log.imp = log;
    registerPhotoLibraryService(host.messenger, { root: libraryRoot });
    engine = registerEngineHostApi(host.messenger);
    const [recent] = await PhotoManager.getAssetPathList();
    // The page size is the album's own count, so one page holds the whole album. Keying by id lets
    // the tests name a video by its path in the library, such as `Picked/a.mp4`.
    library = new Map((await PhotoManager._getAssetListPaged(recent!, recent!.assetCount)).map((v) => [v.id, v]));
    VideoUtils.effect = new FilmEffect({ tip: 'film_07', effectZipPath: '/effects/film_07.zip' });
    // Every batch handed to the task manager, as it was handed.
    const manager = VideoFilterTaskManager.instance;
    // The original is bound before the property is replaced: the wrapper calls it as a plain
    // function, which would otherwise lose `this`.
    const submit = manager.submitTaskList.bind(manager);
    manager.submitTaskList = (tasks) => {
      // A copy of the array is kept, so a later change to the list by the manager cannot alter
      // what the test compares.
      batches.push([...tasks]);
      submit(tasks);
    };
  });

  // Two tests swap the clock and one moves the time zone; without this reset their values would
  // leak into the next test's names and dates.
  beforeEach(() => {
    batches = [];
    VideoUtils.clock = Date.now;
    process.env.TZ = 'UTC';
  });

  after(async () => {
    script.uninstall();
    engine.dispose();
    await host.stop();
    // The library is removed after the host has stopped, so nothing in the host is still reading
    // from it.
    await rm(libraryRoot, { recursive: true, force: true });
  });

  // `assert.fail` has the return type `never`, so the result is typed as an `AssetEntity` and a
  // wrong id stops the test with its name in the message.
  const video = (id: string) => library.get(id) ?? assert.fail(`the library lists no ${id}`);
  // Gives the info messages of `VideoUtils` logged after the first `count` lines. Callers read
  // `log.lines.length` before the action, because the log keeps growing over the tests.
  const linesSince = (count: number) => log.lines.slice(count).filter((l) => l.tag === 'VideoUtils' && l.level === 'I').map((l) => l.message);

  it('skips a video without a file and submits the others in selection order as one batch', async () => {
    // Built by hand with an id that has no file in the library, and placed between the two real
    // videos to show that a gap does not end the loop or change the order.
    const gone = new AssetEntity({ id: 'Picked/gone.mp4', typeInt: 2 });
    const logged = log.lines.length;
    await VideoUtils.makeTask([video('Picked/clip.MOV'), gone, video('Picked/a.mp4')]);
    // The task manager may still be working on the batch after `makeTask` resolves; the copied
    // files and log lines are read once the host has settled.
    await host.settle();

    assert.equal(batches.length, 1);
    const [movTask, mp4Task] = batches[0]!;
    assert.equal(batches[0]!.length, 2);
    assert.match(path.basename(movTask!.videoSourcePath), /^video_source_\d+_clip\.MOV$/);
    assert.match(path.basename(mp4Task!.videoSourcePath), /^video_source_\d+_a\.mp4$/);
    const lines = linesSince(logged);
    assert.equal(lines.filter((l) => l === '视频资源选择错误').length, 1);

    const home = host.home;
    for (const task of [movTask!, mp4Task!]) {
      // The copy is in the temporary workspace and holds the library file's bytes.
      assert.equal(path.dirname(task.videoSourcePath), path.join(home, 'cache', 'tmpWorkspace'));
      // The greedy pattern drops everything up to the stamp, so
      // `.../video_source_1800000000000_a.mp4` gives `a.mp4`, the name of the library file to
      // compare with.
      const original = path.join(libraryRoot, 'Picked', task.videoSourcePath.replace(/^.*video_source_\d+_/, ''));
      assert.deepEqual(readFileSync(task.videoSourcePath), readFileSync(original));
      assert.equal(path.dirname(task.videoDstPath), path.join(home, 'cache', 'videoResult'));
      assert.match(path.basename(task.videoDstPath), /^video_filter_\d+\.mp4$/);
      // The thumbnail is made from the library's file and named by the MD5 of its path.
      assert.ok(task.thumbPath && statSync(task.thumbPath).size > 0);
      // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      assert.equal(readFileSync(task.thumbPath).subarray(1, 4).toString('latin1'), 'PNG');
      assert.equal(task.filmEffect, VideoUtils.effect);
      assert.equal(VideoTaskActionManager.instance.getTaskAction(task.taskId)?.startType, StartType.click);
    }
    // Each message is cut after its first colon, since the paths differ from run to run. Two full
    // groups of four, one after the other, show that the videos are prepared in turn and not
    // interleaved.
    assert.deepEqual(
      lines.filter((l) => l !== '视频资源选择错误').map((l) => l.replace(/:.*/, ':')),
      ['thumbImage123:', 'ios copy, source:', 'ios copy, dst:', 'tmpSourcePath:', 'thumbImage123:', 'ios copy, source:', 'ios copy, dst:', 'tmpSourcePath:'],
    );
    assert.ok(lines.includes(`ios copy, source:${path.join(libraryRoot, 'Picked', 'clip.MOV')}`));
    assert.ok(lines.includes(`ios copy, dst:${movTask!.videoSourcePath}`));
    assert.ok(lines.includes(`thumbImage123:${mp4Task!.thumbPath}`));
    // The list also holds tasks from other calls, so just its last two entries are compared.
    assert.deepEqual(VideoUtils.getVideos().slice(-2), [movTask, mp4Task]);
  });

  it('stamps the creation date after a quotation mark, the epoch in local time when there is none', async () => {
    // The same id as the dated clip, but without a creation date in the entity. The stamp thus
    // comes from the entity and not from the file, and a missing date counts as time zero.
    const undated = new AssetEntity({ id: 'Picked/a.mp4', typeInt: 2 });
    await VideoUtils.makeTask([video('Picked/a.mp4'), undated]);
    assert.deepEqual(batches[0]!.map((t) => t.videoSourceTime), ['"24 03 07', '"70 01 01']);

    process.env.TZ = 'America/New_York';
    await VideoUtils.makeTask([undated]);
    // Time zero is 19:00 on 31 December 1969 in New York, so the local date falls in the previous
    // year. This shows the stamp uses local time and not UTC.
    assert.equal(batches[1]![0]!.videoSourceTime, '"69 12 31');
    // Months count from 0, so 2 is March. The date is built in local time and holds in any zone,
    // and a German locale must not turn the order into day first.
    assert.equal(VideoUtils._formatSourceDate(new Date(2024, 2, 7), 'de-DE'), '24 03 07');
  });

  it('gives results made within one millisecond different names of the same pattern', async () => {
    // A clock that shows each millisecond three times in a row.
    let reads = 0;
    const start = 1_800_000_000_000;
    // Reads 0, 1 and 2 give `start`, reads 3, 4 and 5 give `start + 1`, and so on. Names taken
    // straight from this clock would collide.
    VideoUtils.clock = () => start + Math.floor(reads++ / 3);
    await VideoUtils.makeTask([video('Picked/a.mp4'), video('Picked/clip.MOV')]);
    const tasks = batches[0]!;
    const stamps = tasks.flatMap((t) => [
      Number(/video_source_(\d+)_/.exec(t.videoSourcePath)![1]),
      Number(/video_filter_(\d+)\.mp4$/.exec(t.videoDstPath)![1]),
    ]);
    // The stamps are listed as source, result, source, result. Being equal to their sorted copy
    // means they never go down, and four distinct values then make them strictly increasing.
    assert.deepEqual(stamps, [...stamps].sort((x, y) => x - y));
    assert.equal(new Set(stamps).size, 4);
    // The names stay close to the clock: making them unique may not push a stamp far ahead of the
    // time shown.
    assert.ok(stamps.every((ms) => ms >= start && ms < start + 10));
  });

  it('makes the task anyway when the copy fails, logging the error', async () => {
    const ms = 1_900_000_000_000;
    // A directory where the copy should go makes the copy fail.
    const blocked = path.join(host.home, 'cache', 'tmpWorkspace', `video_source_${ms}_a.mp4`);
    // The path must match the name `makeTask` will build, so the directory is created under the
    // fixed stamp before the call.
    await mkdir(blocked, { recursive: true });
    const logged = log.lines.length;
    // The copy's name is stamped with `ms`, the result's with the real time.
    VideoUtils.clock = (() => {
      let first = true;
      // The comma expression clears the flag and yields `ms` on the first read; later reads get
      // the real time. The test relies on the copy's name being the first thing stamped.
      return () => (first ? ((first = false), ms) : Date.now());
    })();
    await VideoUtils.makeTask([video('Picked/a.mp4')]);
    await host.settle();
    assert.equal(batches[0]!.length, 1);
    // The task keeps the path the copy was meant to have, even though no video was written there.
    assert.equal(batches[0]![0]!.videoSourcePath, blocked);
    assert.ok(linesSince(logged).some((l) => l.startsWith('catch=')));
  });

  it('submits an empty batch for an empty selection', async () => {
    await VideoUtils.makeTask([]);
    // One batch with nothing in it, which differs from no batch at all: the manager is still
    // called.
    assert.deepEqual(batches, [[]]);
  });

  it('submits nothing when the photo library refuses a request or the selection changes', async () => {
    const bad = new AssetEntity({ id: '../outside.mp4', typeInt: 2 });
    // The first video is fine and the second climbs out of the library root. The whole call
    // rejects, so the task already prepared for the first is not submitted alone.
    await assert.rejects(VideoUtils.makeTask([video('Picked/a.mp4'), bad]), { code: 'invalid-argument' });
    const selection = [video('Picked/a.mp4'), video('Picked/clip.MOV')];
    const running = VideoUtils.makeTask(selection);
    // `makeTask` has begun but is not awaited yet, so removing an element here changes the very
    // array it is working through.
    selection.pop();
    await assert.rejects(running, SelectionChangedError);
    // Checked after both rejections, so neither of them handed over a partial batch.
    assert.deepEqual(batches, []);
    assert.ok(existsSync(path.join(host.home, 'cache', 'tmpWorkspace')));
  });
});
