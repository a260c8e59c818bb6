/**
 * The video channel through the test host, as a native app sees it: the module embedded with
 * `createModule`, started by its own entry point, with a task store seeded before start as a
 * previous run would have left it. One module per file: the bridge is process-wide.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Float64, PlatformException, type StdValue } from '../../platform/toolkit/channels/index.ts';
import { setAppHome } from '../../platform/toolkit/services/index.ts';
import { RootMount } from '../../platform/toolkit/ui/index.ts';
import { ErrorZone, type ZoneSpec } from '../../platform/toolkit/zone.ts';
import { VideoFilterChannel } from '../../src/channel/video_filter_channel.ts';
import type { ReactElement } from 'react';
import { HomePage } from '../../src/home_page.ts';
import { WitchPage } from '../../src/provider/video_page_provider.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';
import { VideoTaskDbManager } from '../../src/video/cache/video_task_db_manager.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { setThumbRenewer } from '../helpers/task_parts.ts';
import { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import type { TimelineSession } from '../../src/video/timeline_session.ts';
import { VideoFilterAppender } from '../../src/video/video_filter_appender.ts';
import { VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import { StateType } from '../../src/video/video_filter_task_state.ts';
import { ExecutorScript } from '../helpers/scripted_executor.ts';
import { TestHost, VIDEO_CHANNEL, type RecordedCall } from '../helpers/test_host.ts';

/**
 * Shape the tests read from the arguments of a `videoTaskUpdate` call. It is applied by a cast, so
 * nothing checks it at run time. `progress` stays a `StdValue` because its numbers arrive wrapped
 * as `Float64`, not as plain numbers.
 */
type Update = { currTask: { taskId: string; taskState: { stateType: number; errorMsg: string | null; progress: StdValue } }; currIndex: number; totalCount: number };

let home: string;
let host: TestHost;
/**
 * Set inside the promise executor in `before`, which runs synchronously, so it is assigned before
 * the host starts. Until the first test calls it, the `getAppVerName` reply stays pending.
 */
let releaseVersion!: () => void;
/**
 * Filled once, by the listener the first test adds to the page provider. Every later use of
 * `asModule` depends on it, so those tests cannot run on their own or ahead of the first one.
 */
let moduleZone: ZoneSpec | undefined;
/**
 * Shared by all tests in the file, and its `exports` list keeps growing. A test that waits for an
 * export therefore has to count from what earlier tests left there.
 */
const script = new ExecutorScript();

/**
 * Both paths lie under `home`, so this works only once `before` has created the directory. Only
 * paths are built here; no video file is written. Without a `taskId`, callers read the task's id
 * from `_id`.
 */
function makeTask(tip: string, name: string, taskId?: string): VideoFilterTask {
  return VideoFilterTask.create(
    path.join(home, `${name}.mp4`),
    path.join(home, `${name}_result.mp4`),
    null,
    new FilmEffect({ tip }),
    '24 05 01',
    taskId,
  );
}

/** Runs `body` as module code: in the module's error scope, as the gallery's submission would. */
function asModule<T>(body: () => T): T {
  // Fails with a clear message when the first test has not captured the zone, instead of running
  // `body` outside the module's error scope.
  assert.ok(moduleZone, 'the module scope was captured');
  return ErrorZone.run(moduleZone, body);
}

/**
 * `host.calls` collects the calls of the whole file, so a test notes its length before acting and
 * passes that as `from`. This leaves out the updates caused by earlier tests.
 */
function updatesSince(from: number): Update[] {
  return host.calls
    .slice(from)
    .filter((c) => c.channel === VIDEO_CHANNEL && c.method === 'videoTaskUpdate')
    .map((c) => c.args as unknown as Update);
}

/**
 * Builds a predicate for `host.waitFor`. The method is compared before the arguments are read
 * because other calls on the channel carry plain strings, such as 'batch' for `onVideoTaskSubmit`,
 * and reading `currTask.taskId` from one of those would throw.
 */
const isUpdate = (taskId: string, stateType: number) => (c: RecordedCall) =>
  c.channel === VIDEO_CHANNEL &&
  c.method === 'videoTaskUpdate' &&
  (c.args as unknown as Update).currTask.taskId === taskId &&
  (c.args as unknown as Update).currTask.taskState.stateType === stateType;

before(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'bridge-embedded-'));
  script.install();
  setThumbRenewer({ updateThumb: async () => {} });

  // What a previous run left: one task interrupted while processing, one finished.
  setAppHome(home);
  const interrupted = makeTask('stored', 'stored1', 'stored-interrupted');
  // Stored as still processing, this task should be listed with state 4 after the start, while the
  // completed one keeps state 3.
  interrupted.taskState.stateType = StateType.processing;
  const finished = makeTask('stored', 'stored2', 'stored-finished');
  finished.taskState.stateType = StateType.completed;
  await VideoTaskDbManager.instance.insertTask(interrupted);
  await VideoTaskDbManager.instance.insertTask(finished);
  // The inserts are awaited and the store closed before the host is created on the same `home`, so
  // the module finds both tasks when it starts.
  await VideoTaskDbManager.instance.close();

  host = TestHost.create({ home, persona: 'android' });
  // Holding the version reply holds the root screen's mount back.
  const version = new Promise<void>((resolve) => (releaseVersion = resolve));
  host.reply('jov', 'getAppVerName', async () => {
    await version;
    return '2.0.0';
  });
  await host.start();
});

after(async () => {
  script.uninstall();
  await host.stop();
  // Removed last, after the host has stopped, because the host was given this directory as its
  // home. `force` keeps a path that is already gone from failing the cleanup.
  await rm(home, { recursive: true, force: true });
});

describe('embedded host bridge', () => {
  it('a "videoPick" that arrives before the root screen exists decides the first content shown', async () => {
    assert.equal(RootMount.isMounted, false);
    assert.ok(host.logLines().includes('[jov, I:VideoFilterChannel] init'));
    // The listener runs when the page provider notifies, which `videoPick` brings about from
    // within the module's scope. `??=` keeps the first zone seen, so later notifications do not
    // replace it.
    VideoUtils.pageProvider.addListener(() => (moduleZone ??= ErrorZone.current()));
    assert.equal(await host.videoPick({ tip: 'film', effectZipPath: '/effects/film.zip', maxSelectNumber: 4 }), 'success');
    // The pick has been answered with 'success' while nothing is mounted, so its choice has to
    // survive until the root screen is built after `releaseVersion`.
    assert.equal(RootMount.isMounted, false);
    releaseVersion();
    await host.waitForLog(/^\[jov, I:Global\] _initConfig/);
    await host.settle();
    assert.equal((RootMount.root as ReactElement).type, HomePage);
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.gallery);
    await host.screen.settle();
    assert.ok(host.screen.tester.exists({ testId: 'page.gallery' }));
    assert.ok(host.screen.tester.exists({ testId: 'GalleryPage' }));
    assert.equal(VideoUtils.effect?.maxSelectNumber, 4);
  });

  it('replies to every method with the shape the host expects, for good and bad arguments', async () => {
    // The reply 'error' stands for a rejected call. `getTaskList` answers an unusable descriptor
    // with a map but a readable one with JSON text, even when no task matches. `retry` gives -1
    // for a descriptor it cannot use or one without a task id, and -4 for an unknown id. A
    // `maxSelectNumber` written as 2.0 or 3.0 is refused although its value is whole.
    // 'stored-finished' passed as a bare string deletes nothing, which the next test relies on.
    const cases: { method: string; args: StdValue; reply: StdValue | 'error' }[] = [
      { method: 'getTaskList', args: null, reply: { data: [] } },
      { method: 'getTaskList', args: 12, reply: { data: [] } },
      { method: 'getTaskList', args: 'not json', reply: { data: [] } },
      { method: 'getTaskList', args: '[1,2]', reply: { data: [] } },
      { method: 'getTaskList', args: '{"tip":3}', reply: { data: [] } },
      { method: 'getTaskList', args: '{"tip":"nobody"}', reply: '{"data":[]}' },
      { method: 'retry', args: null, reply: -1 },
      { method: 'retry', args: '{"tip":"stored"}', reply: -1 },
      { method: 'retry', args: '{"taskId":"unknown"}', reply: -4 },
      { method: 'retry', args: '{"taskId":"unknown","maxSelectNumber":2.0}', reply: -1 },
      { method: 'deleteTask', args: null, reply: [] },
      { method: 'deleteTask', args: 'stored-finished', reply: [] },
      { method: 'deleteTask', args: [1, null], reply: [] },
      { method: 'deleteTask', args: ['unknown'], reply: [] },
      { method: 'videoPick', args: null, reply: 'error' },
      { method: 'videoPick', args: '{"tip":"film","maxSelectNumber":3.5}', reply: 'error' },
      { method: 'videoPick', args: '{"tip":"film","maxSelectNumber":3.0}', reply: 'error' },
      { method: 'openVideoPreview', args: '{"tip":7}', reply: 'error' },
      { method: 'openVideoPreview', args: { tip: 'film' }, reply: 'error' },
      { method: 'whatever', args: 'x', reply: null },
    ];
    for (const { method, args, reply } of cases) {
      const label = `${method}(${JSON.stringify(args)})`;
      if (reply === 'error') {
        await assert.rejects(host.invokeModule(method, args), PlatformException, label);
      } else {
        assert.deepEqual(await host.invokeModule(method, args), reply, label);
      }
    }
    // The refused page calls left the gallery where the first test put it.
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.gallery);
    assert.equal(VideoUtils.effect?.tip, 'film');
  });

  it('lists the stored tasks after a restart as failed or completed, and a retried one re-enters the run list', async () => {
    const listed = JSON.parse((await host.getTaskList({ tip: 'stored' })) as string) as { data: { taskId: string; taskState: { stateType: number } }[] };
    assert.deepEqual(
      listed.data.map((t) => [t.taskId, t.taskState.stateType]),
      [['stored-interrupted', 4], ['stored-finished', 3]],
    );

    const from = host.calls.length;
    assert.equal(await host.retry({ taskId: 'stored-interrupted' }), 0);
    // The count covers the whole file, and the retried task is the first one to be exported.
    const call = await script.waitForExports(1);
    assert.equal(call.task._id, 'stored-interrupted');
    // The test plays the executor's part: it calls the task's callbacks itself, within the
    // module's scope, to move the task to state 2 and then 3.
    asModule(() => call.task.onProgress(1, 2));
    asModule(() => call.task.onFinish());
    await host.waitFor(isUpdate('stored-interrupted', 3));
    const video = host.calls.slice(from).filter((c) => c.channel === VIDEO_CHANNEL);
    assert.deepEqual(video[0], { channel: VIDEO_CHANNEL, method: 'onVideoTaskSubmit', args: 'stored' });
    // Submission gives [1, 0, 1] and progress gives [2, 0, 1]. Completion empties the run list, so
    // the last update carries index -1 and total 0.
    assert.deepEqual(
      updatesSince(from).map((u) => [u.currTask.taskState.stateType, u.currIndex, u.totalCount]),
      [[1, 0, 1], [2, 0, 1], [3, -1, 0]],
    );
  });

  it('reports a batch of three as one submission, then updates counting three, the last completion with -1 and 0', async () => {
    const tasks = [makeTask('batch', 'b1'), makeTask('batch', 'b2'), makeTask('batch', 'b3')];
    const exportsBefore = script.exports.length;
    const from = host.calls.length;
    asModule(() => VideoFilterTaskManager.instance.submitTaskList(tasks));
    for (let i = 0; i < tasks.length; i++) {
      // Tasks are exported one after another in list order. With one export left by the retry
      // test, this waits for totals of 2, 3 and 4.
      const call = await script.waitForExports(exportsBefore + i + 1);
      assert.equal(call.task, tasks[i]);
      asModule(() => call.task.onProgress(1, 4));
      asModule(() => call.task.onFinish());
      // The completion must have reached the host before the next export is awaited, which keeps
      // the updates of the three tasks in a fixed order.
      await host.waitFor(isUpdate(tasks[i]!._id, 3));
    }
    const video = host.calls.slice(from).filter((c) => c.channel === VIDEO_CHANNEL);
    assert.equal(video.filter((c) => c.method === 'onVideoTaskSubmit').length, 1);
    assert.deepEqual(video[0], { channel: VIDEO_CHANNEL, method: 'onVideoTaskSubmit', args: 'batch' });
    const ids = tasks.map((t) => t._id);
    // The total stays 3 while earlier tasks finish, so the first completion reads [3, 0, 3]. Only
    // the third, which ends the batch, reports -1 and 0. `onProgress(1, 4)` is what produces the
    // state 2 rows, with a percent of 1 / 4 = 0.25.
    assert.deepEqual(
      updatesSince(from).map((u) => [u.currTask.taskId, u.currTask.taskState.stateType, u.currIndex, u.totalCount]),
      [
        [ids[0], 1, 0, 3], [ids[0], 2, 0, 3], [ids[0], 3, 0, 3],
        [ids[1], 1, 1, 3], [ids[1], 2, 1, 3], [ids[1], 3, 1, 3],
        [ids[2], 1, 2, 3], [ids[2], 2, 2, 3], [ids[2], 3, -1, 0],
      ],
    );
    // Doubles travel as doubles, also when integral.
    assert.deepEqual(updatesSince(from)[1]!.currTask.taskState.progress, {
      percent: new Float64(0.25),
      current: new Float64(1),
      total: new Float64(4),
    });
  });

  it('reports a failed task with state 4 and an "errorMsg" beginning with "errorCode:"', async () => {
    const task = makeTask('failing', 'f1');
    // Keyed by task id and set before submission, so the plan is in place when the export begins.
    script.plans.set(task._id, 'missingEffect');
    asModule(() => VideoFilterTaskManager.instance.submitTaskList([task]));
    const call = await host.waitFor(isUpdate(task._id, 4));
    const update = call.args as unknown as Update;
    assert.match(update.currTask.taskState.errorMsg!, /^errorCode:/);
    assert.equal(update.currTask.taskState.errorMsg, 'errorCode:-925');
    // Unlike a last completion, a failure keeps its real index and total: 0 of 1, not -1 and 0.
    assert.deepEqual([update.currIndex, update.totalCount], [0, 1]);
    // The failed task holds the run list until it goes; deleting it clears the list.
    assert.deepEqual(await host.deleteTask([42, task._id]), [task._id]);
    // The 42 in the id list is passed over without spoiling the call, and the reply names just the
    // task that was removed.
    assert.deepEqual(VideoFilterTaskManager.instance.getCurrTaskList(), []);
  });

  it('gives class 0 when the host answers "getDeviceGears" with an error, and logs it to the host', async () => {
    const bridge = VideoFilterChannel.instance.moduleCallPlatform;
    host.reply(VIDEO_CHANNEL, 'getDeviceGears', 3);
    // A good answer comes first, so the 0 below can only come from the error. It also shows that
    // the earlier 3 is not remembered.
    assert.equal(await asModule(() => bridge.getDeviceGears()), 3);
    host.replyError(VIDEO_CHANNEL, 'getDeviceGears', 'unavailable', 'no device info');
    assert.equal(await asModule(() => bridge.getDeviceGears()), 0);
    await host.waitForLog('[jov, D:ModuleCallPlatform] _platformDeviceGears error:PlatformException(unavailable, no device info, null)');
  });

  it('lets the timeline assembly see class 0 (the larger size cap) when the host answers with an error', async () => {
    // Only the device-class question is exercised: no timeline is touched.
    const appender = new VideoFilterAppender({} as TimelineSession);
    host.reply(VIDEO_CHANNEL, 'getDeviceGears', 1);
    const capped = await asModule(() => appender._calResolutionWithIOS(1440, 2560));
    host.replyError(VIDEO_CHANNEL, 'getDeviceGears', 'unavailable', null);
    const fallback = await asModule(() => appender._calResolutionWithIOS(1440, 2560));
    host.reply(VIDEO_CHANNEL, 'getDeviceGears', 0);
    // The error case has to match a genuine answer of class 0 exactly, not merely differ from
    // class 1.
    assert.equal(fallback, await asModule(() => appender._calResolutionWithIOS(1440, 2560)));
    // The comparison is strict, so the 1440 by 2560 input must be large enough for the two classes
    // to give different results.
    assert.ok(fallback > capped, `class 0 allows more than class 1 (${fallback} vs ${capped})`);
  });

  it('a rejected hand-off from the player reaches only the top-level handler', async () => {
    host.replyError(VIDEO_CHANNEL, 'platformShare', 'share-failed', 'no app');
    const task = makeTask('hand', 'h1');
    // `videoShare` returns undefined rather than a promise, so its caller has nothing to catch.
    // The rejection surfaces in the zone it was started in, which is why the call goes through
    // `asModule`.
    assert.equal(asModule(() => VideoUtils.videoShare(task)), undefined);
    await host.waitForLog('[jov, D:ModuleCallPlatform] platformShare error:PlatformException(share-failed, no app, null)');
    // The bridge logs the failure and still lets it through, so the same exception shows up a
    // second time here, from the top-level handler, followed by its stack trace.
    await host.waitForLog('[jov, I:main] catch error: PlatformException(share-failed, no app, null)');
    await host.waitForLog(/^\[jov, I:main\] stackTrace: /);
    // The latest `platformShare` call is taken. Its argument is the task as JSON text, not a map.
    const share = host.callsOn(VIDEO_CHANNEL, 'platformShare').at(-1)!;
    assert.equal(typeof share.args, 'string');
    assert.equal(JSON.parse(share.args as string).taskId, task._id);
  });
});
