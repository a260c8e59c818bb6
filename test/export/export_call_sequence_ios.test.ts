/**
 * On iOS the output size is capped by the device class the host reports, asked for between
 * reading and writing the timeline's video parameters; working directories live in Library.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { useRecordingEngine } from '../helpers/recording_engine.ts';
import { until } from '../helpers/until.ts';

/**
 * The modules below are loaded with await import because static imports are evaluated before any
 * statement of this file. Written this way, the recording engine is set up before the host helper
 * and the sources under test load. Turning them into static imports would reverse that order.
 */
const rec = useRecordingEngine();
const { TestHost, VIDEO_CHANNEL } = await import('../helpers/test_host.ts');
const { FilmEffect } = await import('../../src/video/film_effect.ts');
const { VideoFilterTask } = await import('../../src/video/video_fliter_task.ts');
const { VideoFilterTaskManager } = await import('../../src/video/video_filter_task_manager.ts');
const { StateType } = await import('../../src/video/video_filter_task_state.ts');
const { FakeEngineHost, callName } = await import('./support/fake_engine_host.ts');
const { ModuleScope } = await import('./support/module_scope.ts');
const { makeZip } = await import('./support/zip_writer.ts');

let host: Awaited<ReturnType<typeof TestHost.start>>;
let engineHost: InstanceType<typeof FakeEngineHost>;
let scope: InstanceType<typeof ModuleScope>;
let effect: InstanceType<typeof FilmEffect>;

/**
 * Takes one task from submission to completion. The call list and the request parameters are read
 * before finish is called, so they describe the way up to the export request and not the
 * completion work after it.
 */
async function exportOnce(stream: [number, number, number, number]): Promise<{ lines: string[]; params: Record<string, unknown> }> {
  rec.setVideoStream(...stream);
  const task = VideoFilterTask.create('/src/ios.mov', '/dst/ios.mp4', null, effect, '24 12 19');
  // Clears the calls of earlier rows, because the tests look up a name with indexOf and would
  // otherwise find the first export's call.
  engineHost.clear();
  scope.run(() => VideoFilterTaskManager.instance.submitTaskList([task]));
  // Either outcome ends the wait, so a task that fails is reported at once by the assertion below
  // instead of running into the timeout.
  await until(
    () => task.taskState.stateType === StateType.failed || engineHost.exports.some((e) => e.callbackId === task.callbackId),
    () => `no export\n${host.describeCalls()}`,
  );
  assert.notEqual(task.taskState.stateType, StateType.failed, `no export\n${host.describeCalls()}`);
  const lines = engineHost.sequence();
  const params = engineHost.exports.find((e) => e.callbackId === task.callbackId)!.params;
  // The completion is over once the listeners hear it: the thumbnail renewal (engine calls on
  // the decoder's worker) is done by then and cannot run into the next export's calls.
  const completed = new Promise<void>((resolve) => {
    // Registered before finish is called so the completion cannot be missed. The identity check
    // ignores other tasks.
    VideoFilterTaskManager.instance.registerTaskListener({ onCompleted: (done) => done === task && resolve() });
  });
  await engineHost.finish(task.callbackId);
  await completed;
  return { lines, params };
}

before(async () => {
  host = TestHost.create({ persona: 'ios' });
  engineHost = new FakeEngineHost(rec, host.module);
  scope = new ModuleScope(host.module);
  await host.start();
  const zip = path.join(host.home, 'film.zip');
  fs.writeFileSync(zip, makeZip([{ name: 'effect0.qzeffect', data: '{}' }]));
  effect = new FilmEffect({ tip: 'film', effectZipPath: zip });
});

after(() => host.stop());

describe('iOS output size', () => {
  // A stream is width, height, frame rate and rotation, and size is the expected output after
  // rotation. With 1920, 1080, 30, 90 on class 1 the picture is upright, so the expected size is
  // 720 by 1280 and not 1280 by 720.
  const rows: { name: string; gears: number | 'error'; stream: [number, number, number, number]; size: [number, number] }[] = [
    { name: '1920x1080 on device class 0 keeps its size', gears: 0, stream: [1920, 1080, 30, 0], size: [1920, 1080] },
    { name: '1920x1080 on device class 1 becomes 1280x720', gears: 1, stream: [1920, 1080, 30, 0], size: [1280, 720] },
    { name: '640x360 on device class 0 stays 640x360', gears: 0, stream: [640, 360, 25, 0], size: [640, 360] },
    { name: '1920x1080 stored turned a quarter on class 1 becomes 720x1280', gears: 1, stream: [1920, 1080, 30, 90], size: [720, 1280] },
    { name: 'a failing device-class call counts as class 0', gears: 'error', stream: [1920, 1080, 30, 0], size: [1920, 1080] },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      // Each row sets its own reply before exporting, so no row depends on the device class of the
      // one before.
      if (row.gears === 'error') host.replyError(VIDEO_CHANNEL, 'getDeviceGears', 'unavailable', 'no device info');
      else host.reply(VIDEO_CHANNEL, 'getDeviceGears', row.gears);
      const { lines, params } = await exportOnce(row.stream);
      const names = lines.map(callName);
      const read = names.indexOf('VellTimeline_getVideoParams');
      // Checks four neighbouring calls, so an extra call between them fails too. If the read is at
      // index 7, the slice covers 6 to 9. If it is missing, indexOf gives -1 and the comparison
      // fails.
      assert.deepEqual(names.slice(read - 1, read + 3), [
        'VellResource_firstVideoStream',
        'VellTimeline_getVideoParams',
        'host getDeviceGears',
        'VellTimeline_setVideoParams',
      ]);
      // Two places after the read is the write. For the class 1 landscape row its text must end in
      // ", {1280, 720, 30.0, 0})". The pattern appends ".0" itself, so rows need whole frame
      // rates.
      assert.match(lines[read + 2]!, new RegExp(`, \\{${row.size[0]}, ${row.size[1]}, ${row.stream[2]}\\.0, 0\\}\\)$`));
      const video = params.videoParams as Record<string, unknown>;
      // The request to the host must carry the same size as the timeline, since the two are passed
      // on separately.
      assert.deepEqual([video.width, video.height, video.scaleMode], [...row.size, 1]);
    });
  }

  // Exports nothing itself but inspects what the rows above left on disk, so it has to stay after
  // them.
  test('the effect package is unpacked under Library, not the cache directory', () => {
    assert.ok(fs.existsSync(path.join(host.home, 'Library', 'videoFilter', 'film', 'effect0.qzeffect')));
    assert.ok(!fs.existsSync(path.join(host.home, 'cache', 'videoFilter')));
  });
});
