/**
 * How an export fails, on the call-recording engine: every failure before the engine has the
 * export reaches the task as an error code with a clear log line, writes nothing outside the
 * effect folder, and the queue goes on with the next task.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { useRecordingEngine } from '../helpers/recording_engine.ts';
import { until } from '../helpers/until.ts';

/**
 * Must run before the await import lines below, which is why those modules are not static imports:
 * static ones would be evaluated ahead of this call.
 */
const rec = useRecordingEngine();
const { TestHost, VIDEO_CHANNEL } = await import('../helpers/test_host.ts');
const { FilmEffect } = await import('../../src/video/film_effect.ts');
const { VideoFilterTask } = await import('../../src/video/video_fliter_task.ts');
const { VideoFilterTaskManager } = await import('../../src/video/video_filter_task_manager.ts');
const { StateType } = await import('../../src/video/video_filter_task_state.ts');
const { TimelineSession } = await import('../../src/video/timeline_session.ts');
const { EXPORT_REQUEST_FAILED } = await import('../../src/vellmedia_plugin/vell_extension/vell_encoding.ts');
const { FakeEngineHost, callName } = await import('./support/fake_engine_host.ts');
const { makeZip } = await import('./support/zip_writer.ts');
const { ModuleScope } = await import('./support/module_scope.ts');

/**
 * The dynamic import yields the class as a value only, so its instance type has to be derived with
 * InstanceType.
 */
type Task = InstanceType<typeof VideoFilterTask>;
let host: Awaited<ReturnType<typeof TestHost.start>>;
let engineHost: InstanceType<typeof FakeEngineHost>;
let scope: InstanceType<typeof ModuleScope>;
/**
 * Switch for the host's timeEffectOn answer. The reply registered in the before hook calls through
 * this variable each time, so a test changes the answer by assigning a new function and sets it
 * back for the tests after it.
 */
let timeEffectOn: () => boolean = () => false;

/**
 * A complete package: the film filter and two time effect folders. The film filter has to stay
 * first, because a later test takes entry 0 alone to build a package without time effects.
 */
const goodEntries = [
  { name: 'effect0.qzeffect', data: '{"kind":"film"}' },
  { name: 'TimeEffect_2_3/effect0.qzeffect', data: '{}' },
  { name: 'TimeEffect_3_2/effect0.qzeffect', data: '{}' },
];

/**
 * Needs host to be set, so it can be called from hooks and tests but not while a describe body is
 * being collected. Use a new name for each different package: the unpack folder is named after the
 * ZIP file, as outside.zip with the tip "film" shows below, so a reused name would share a folder.
 */
function writePackage(name: string, bytes: Buffer): string {
  const file = path.join(host.home, 'packages', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/** Waits for what a task's export reports; a timeout names the wait and lists what the module sent. */
function waitFor(predicate: () => boolean, what: string): Promise<void> {
  return until(predicate, () => `waiting for ${what}\n${host.describeCalls()}`);
}

/** Submits one task and waits until it failed or its export request reached the engine host side. */
async function run(effect: InstanceType<typeof FilmEffect>, source = '/src/clip.mp4'): Promise<Task> {
  // The target keeps the source's file name, so /src/clip.mp4 goes to /dst/clip.mp4.
  const task = VideoFilterTask.create(source, `/dst/${path.basename(source)}`, null, effect, '24 12 19');
  // From here the recorded sequence belongs to this task alone, which the counts and "not called"
  // checks in the tests rely on.
  engineHost.clear();
  scope.run(() => VideoFilterTaskManager.instance.submitTaskList([task]));
  await waitFor(
    () => task.taskState.stateType === StateType.failed || engineHost.exports.some((e) => e.callbackId === task.callbackId),
    `task ${task.callbackId} to fail or export`,
  );
  await host.settle();
  return task;
}

/** Lets an exported task finish, as the engine host side would, and waits until the host heard of it. */
async function finish(task: Task): Promise<void> {
  await engineHost.finish(task.callbackId);
  // The manager renews the thumbnail (a frame decoder on a worker) before it reports.
  await waitFor(() => (lastUpdateOf(task).taskState as Record<string, unknown>).stateType === 3, 'the completion report');
}

/**
 * Returns the newest state the host was told for this task. Updates are filtered by task id
 * because other tasks report on the same channel. At least one update must exist already: with
 * none the index is -1 and reading currTask throws.
 */
function lastUpdateOf(task: Task): Record<string, unknown> {
  const updates = host.callsOn(VIDEO_CHANNEL, 'videoTaskUpdate').map((c) => c.args as Record<string, Record<string, unknown>>);
  const mine = updates.filter((u) => u.currTask!.taskId === task.taskId);
  return mine[mine.length - 1]!.currTask!;
}

before(async () => {
  host = TestHost.create();
  engineHost = new FakeEngineHost(rec, host.module);
  scope = new ModuleScope(host.module);
  // Passes a function that reads the variable at call time. Passing timeEffectOn itself would fix
  // the answer to the function it held here.
  host.reply(VIDEO_CHANNEL, 'timeEffectOn', () => timeEffectOn());
  await host.start();
  // The default clip for the whole file. Tests that set another stream put this one back.
  rec.setVideoStream(1920, 1080, 30, 0);
});

after(() => host.stop());

describe('bad effect packages', () => {
  // The effect is built by a function because this table is evaluated while tests are collected,
  // before the hook has set the host whose home folder receives the package. Code -925 stands for
  // a filter file that is not there after unpacking, -927 for an archive that cannot be read.
  const rows: { name: string; code: number; effect: () => InstanceType<typeof FilmEffect>; log: RegExp }[] = [
    {
      name: 'a package without effect0.qzeffect',
      code: -925,
      effect: () => new FilmEffect({ tip: 'film', effectZipPath: writePackage('no_filter.zip', makeZip([{ name: 'readme.txt', data: 'x' }])) }),
      log: /^\[jov, I:VideoFilterExporter\] filter effect file missing, tip:film, effectZipPath:.*no_filter\.zip$/,
    },
    {
      name: 'an empty tip',
      code: -925,
      // The package itself is complete here, so the empty tip alone causes the failure.
      effect: () => new FilmEffect({ tip: '', effectZipPath: writePackage('empty_tip.zip', makeZip(goodEntries)) }),
      log: /^\[jov, I:VideoFilterExporter\] filter effect file missing, tip:, effectZipPath:/,
    },
    {
      name: 'a corrupt package',
      code: -927,
      // A ZIP keeps its directory at the end. The local headers of three entries already take 90
      // bytes, so cutting at 70 loses the directory for certain.
      effect: () => new FilmEffect({ tip: 'film', effectZipPath: writePackage('corrupt.zip', makeZip(goodEntries).subarray(0, 70)) }),
      log: /^\[jov, I:VideoFilterExporter\] exportVideo error, code:-927, ArchiveError: Cannot read ZIP package .*corrupt\.zip: /,
    },
    {
      name: 'an empty package file',
      code: -927,
      // A file of zero bytes is handled like a damaged one, with -927, and not like a package that
      // lacks the filter.
      effect: () => new FilmEffect({ tip: 'film', effectZipPath: writePackage('empty.zip', Buffer.alloc(0)) }),
      log: /^\[jov, I:VideoFilterExporter\] exportVideo error, code:-927, ArchiveError: Cannot read ZIP package .*empty\.zip: /,
    },
    {
      name: 'a package whose only entry is ../outside.txt',
      code: -925,
      // The entry climbs one level out of its folder. The expected code is -925 and not -927: the
      // archive reads fine, but no filter file comes out of it.
      effect: () => new FilmEffect({ tip: 'film', effectZipPath: writePackage('outside.zip', makeZip([{ name: '../outside.txt', data: 'escaped' }])) }),
      log: /^\[jov, I:VideoFilterExporter\] filter effect file missing, tip:film, effectZipPath:.*outside\.zip$/,
    },
  ];
  for (const row of rows) {
    test(`${row.name} fails the task with ${row.code} before any engine object is made`, async () => {
      const task = await run(row.effect());
      assert.equal(task.taskState.stateType, StateType.failed);
      assert.equal(task.taskState.errorMsg, `errorCode:${row.code}`);
      // The failure has to reach the host as well as the task object. In the host's report a
      // failed task has stateType 4.
      const update = lastUpdateOf(task);
      assert.equal((update.taskState as Record<string, unknown>).stateType, 4);
      assert.equal((update.taskState as Record<string, unknown>).errorMsg, `errorCode:${row.code}`);
      assert.ok(host.logLines().some((l) => row.log.test(l)), host.logLines().join('\n'));
      // Calls that create the timeline, remove old tracks and set cache limits are allowed before
      // the package is checked. Whatever remains after the filter appears in the failure message
      // by name.
      assert.deepEqual(
        engineHost.sequence().map(callName).filter((n) => !['VellTimeline_numberOfTracks', 'VellTimeline_getTracks', 'VellTimeline_removeTrack', 'host createTimeline', 'VellTimeline_getCaches', 'VellCaches_setMaxMemoryByteSize', 'VellCaches_setMaxDiskByteSize'].includes(n)),
        [],
      );
    });
  }

  test('nothing of a hostile package lands outside its effect folder', () => {
    const cache = path.join(host.home, 'cache');
    // Walks the whole home folder, so the file is found wherever it landed. Separators are
    // normalised to keep the comparison independent of the platform.
    const all = (fs.readdirSync(host.home, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/'));
    assert.deepEqual(all.filter((p) => p.endsWith('outside.txt')), []);
    // The folder's existence shows that the package got as far as its unpack folder, so the
    // missing file above is not just the result of the row never having run.
    assert.ok(fs.existsSync(path.join(cache, 'videoFilter', 'outside')));
  });

  test('the queue goes on: a good package after the bad ones exports and completes', async () => {
    const task = await run(new FilmEffect({ tip: 'film', effectZipPath: writePackage('good.zip', makeZip(goodEntries)) }));
    assert.equal(task.taskState.stateType, StateType.start);
    await finish(task);
  });
});

describe('failures while preparing or starting the export', () => {
  let good: InstanceType<typeof FilmEffect>;
  // Runs after the file-level hook, so the host exists by now. The tests below share this one
  // effect and its unpacked folder.
  before(() => {
    good = new FilmEffect({ tip: 'film', effectZipPath: writePackage('film.zip', makeZip(goodEntries)) });
  });

  test('a failing "timeEffectOn" host call fails the task with -926 and a log line naming the error', async () => {
    host.replyError(VIDEO_CHANNEL, 'timeEffectOn', 'boom', 'host broke');
    const task = await run(good);
    // Restores the normal reply before the assertions, so that a failing one does not leave the
    // broken reply to later tests.
    host.reply(VIDEO_CHANNEL, 'timeEffectOn', () => timeEffectOn());
    assert.equal(task.taskState.errorMsg, 'errorCode:-926');
    assert.ok(host.logLines().some((l) => l.startsWith('[jov, I:VideoFilterExporter] exportVideo error, code:-926, PlatformException')), host.logLines().join('\n'));
    assert.ok(!engineHost.exports.some((e) => e.callbackId === task.callbackId));
  });

  test('a refused export request reaches the task as an error and the next task still runs', async () => {
    // Affects a single request: the second run below goes through without a reset.
    engineHost.failNextExport = { code: 'busy', message: 'engine busy' };
    const refused = await run(good);
    // run also returns once the request is recorded, which can be before the refusal has changed
    // the task's state, hence this second wait.
    await waitFor(() => refused.taskState.stateType === StateType.failed, 'the refusal');
    assert.equal(refused.taskState.errorMsg, `errorCode:${EXPORT_REQUEST_FAILED}`);
    const next = await run(good);
    assert.equal(next.taskState.stateType, StateType.start);
    await finish(next);
  });

  test('a clip the engine refuses removes its track, is logged, and the export still starts', async () => {
    rec.scriptNull('VellTrack_appendClip');
    const task = await run(good, '/src/unreadable.mp4');
    const names = engineHost.sequence().map(callName);
    const appended = names.indexOf('VellTrack_appendClip');
    // The removal must directly follow the failed append, so no further call is made on a track
    // without a clip.
    assert.deepEqual(names.slice(appended, appended + 2), ['VellTrack_appendClip', 'VellTimeline_removeTrack']);
    assert.ok(!names.includes('VellClip_addEffect'));
    assert.ok(names.includes('host exportVideoAsync'));
    const lines = host.logLines();
    assert.ok(lines.includes('[jov, I:VideoFilterAppender] execute, failed to append clip'));
    assert.ok(lines.includes('[jov, I:VideoFilterAppender] addFilter clip null, sourceVideoPath:/src/unreadable.mp4'));
    // The export did start, so the task still needs an end before the next test. The engine's own
    // code is passed through unchanged: -4 becomes "errorCode:-4".
    await engineHost.error(task.callbackId, -4);
    await waitFor(() => task.taskState.stateType === StateType.failed, 'the engine error');
    assert.equal(task.taskState.errorMsg, 'errorCode:-4');
  });

  test('a clip the engine cannot place removes its track with the placement time in the log', async () => {
    // A result of 0 from the place call counts as failure.
    rec.scriptInt('VellTrack_placeClip', 0);
    const task = await run(good);
    assert.ok(host.logLines().includes('[jov, I:VideoFilterAppender] execute, failed to place clip. time=0.0'));
    const names = engineHost.sequence().map(callName);
    assert.equal(names[names.indexOf('VellTrack_placeClip') + 1], 'VellTimeline_removeTrack');
    await finish(task);
  });

  // The third row looks like the first, but the quarter turn swaps the sides: 1280 by 0 is shown
  // as 0 by 1280, so it is the width that becomes 0.
  const noStream: { name: string; stream: [number, number, number, number] }[] = [
    { name: 'display height 0', stream: [1280, 0, 25, 0] },
    { name: 'display width 0', stream: [0, 720, 25, 0] },
    { name: 'display width 0 after a quarter turn', stream: [1280, 0, 25, 90] },
  ];
  for (const { name, stream } of noStream) {
    test(`a stream with ${name} keeps the previous size and bit rate instead of dividing by zero`, async () => {
      // Exports a normal clip first so that the previous size is known whatever ran before. This
      // 720 by 1280 clip gives an output of 1080 by 1920, which the second export must still
      // carry.
      rec.setVideoStream(720, 1280, 24, 0);
      const sized = await run(good);
      await finish(sized);
      rec.setVideoStream(...stream);
      const task = await run(good);
      // Puts the default back before the assertions, so a failure here does not spoil later tests.
      rec.setVideoStream(1920, 1080, 30, 0);
      // The recorded calls were cleared when the second run began, so the first export's write of
      // the parameters is not counted.
      assert.ok(!engineHost.sequence().some((l) => l.startsWith('VellTimeline_setVideoParams')));
      const request = engineHost.exports.find((e) => e.callbackId === task.callbackId)!;
      const video = request.params.videoParams as Record<string, unknown>;
      assert.deepEqual([video.width, video.height], [1080, 1920]);
      // Compared with the session and then with a fixed number, since a session value that had
      // changed along with the request would pass the first check.
      assert.equal(request.params.videoBitRate, TimelineSession.instance.videoBitRate);
      assert.equal(request.params.videoBitRate, 4739657); // 1080 × 1920 at 24 frames per second
      await finish(task);
    });
  }

  test('the timeline holds one track with the time effect off and two with it on', async () => {
    timeEffectOn = () => false;
    const off = await run(good);
    assert.equal(engineHost.sequence().filter((l) => l.startsWith('VellTimeline_appendVideoTrack')).length, 1);
    await finish(off);
    timeEffectOn = () => true;
    const on = await run(good);
    assert.equal(engineHost.sequence().filter((l) => l.startsWith('VellTimeline_appendVideoTrack')).length, 2);
    await finish(on);
    // The next task starts by removing both.
    timeEffectOn = () => false;
    // The two tracks of the previous export stay on the timeline after it completes. This run's
    // own sequence therefore shows their removal, even though the time effect is off again.
    const next = await run(good);
    assert.equal(engineHost.sequence().filter((l) => l.startsWith('VellTimeline_removeTrack')).length, 2);
    await finish(next);
  });

  test('a square video takes the landscape stamp and an empty date text leaves its parameters alone', async () => {
    timeEffectOn = () => true;
    rec.setVideoStream(1000, 1000, 30, 0);
    // Created by hand because run passes a fixed date text, and this case needs an empty one.
    const task = VideoFilterTask.create('/src/sq.mp4', '/dst/sq.mp4', null, good, '');
    engineHost.clear();
    scope.run(() => VideoFilterTaskManager.instance.submitTaskList([task]));
    await waitFor(() => engineHost.exports.some((e) => e.callbackId === task.callbackId), 'the export request');
    await host.settle();
    timeEffectOn = () => false;
    rec.setVideoStream(1920, 1080, 30, 0);
    const lines = engineHost.sequence();
    // Width equal to height falls on the landscape side of the choice, so 1000 by 1000 loads the
    // 3_2 folder and never touches 2_3.
    assert.ok(lines.some((l) => l.includes('TimeEffect_3_2/effect0.qzeffect')));
    assert.ok(!lines.some((l) => l.includes('TimeEffect_2_3')));
    assert.ok(!lines.some((l) => l.startsWith('VellEffect_updateParams')));
    assert.equal(lines.filter((l) => l.startsWith('VellInputItem_setAsBackground')).length, 1);
    await finish(task);
  });

  test('with the time effect folders missing the export goes ahead with the film filter alone', async () => {
    timeEffectOn = () => true;
    // Has its own ZIP name because the folder unpacked from film.zip already contains the time
    // effects and would hide the case.
    const plain = new FilmEffect({ tip: 'plain', effectZipPath: writePackage('plain.zip', makeZip([goodEntries[0]!])) });
    const task = await run(plain);
    timeEffectOn = () => false;
    assert.equal(engineHost.sequence().filter((l) => l.startsWith('VellTimeline_appendVideoTrack')).length, 1);
    // The log can also hold lines from earlier tests that did load a time effect, so only those
    // naming this package's folder count.
    assert.ok(!host.logLines().some((l) => l.includes('time effect Path:') && l.includes('/plain/')));
    await finish(task);
  });

  // Keep this last: it judges the engine calls of the tests before it, which end their exports so
  // that nothing is still in use here.
  test('no engine value or string is leaked or released twice', () => {
    assert.deepEqual(rec.problems(), []);
  });
});
