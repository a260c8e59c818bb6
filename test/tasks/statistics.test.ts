/*
 * Checks the statistics events from both ends: how the service hands an event to its sinks, how
 * the platform sink passes it to the host, and which events a task causes as it starts, succeeds
 * or fails. In the task tests a scripted executor reports the outcome and a clock held in a
 * variable gives the time, so labels and durations can be compared exactly. Label 1003 marks a
 * start, 1004 a success and 1005 a failure. Each test gets a new environment, because the service,
 * the managers and the action records are reached through shared instances.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { PlatformException } from '../../platform/toolkit/channels/index.ts';
import { ErrorZone } from '../../platform/toolkit/zone.ts';
import { AppInitializer } from '../../src/app_initializer.ts';
import { PlatformStatistics } from '../../src/statistics/platform_statistics.ts';
import {
  StatisticsService,
  type AbsStatistics,
  type StatisticsProperties,
} from '../../src/statistics/statistics_service.ts';
import { VideoTaskDbManager } from '../../src/video/cache/video_task_db_manager.ts';
import { StateType } from '../../src/video/video_filter_task_state.ts';
import { StartType } from '../../src/video/statistics/start_type.ts';
import { VideoTaskActionManager } from '../../src/video/statistics/video_task_action_manager.ts';
import { setThumbRenewer } from '../helpers/task_parts.ts';
import { VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import { ExecutorScript } from '../helpers/scripted_executor.ts';
import { makeTask } from '../helpers/task_fixtures.ts';
import { createTaskEnv, settle, type TaskEnv } from '../helpers/task_env.ts';

type Event = [string, string, StatisticsProperties];

/**
 * Keeps a copy of the properties, so a later change to the caller's object cannot alter what was
 * recorded.
 */
class RecordingSink implements AbsStatistics {
  readonly events: Event[] = [];
  async onEvent(eventId: string, label: string, properties: StatisticsProperties): Promise<boolean> {
    this.events.push([eventId, label, { ...properties }]);
    return true;
  }
}

describe('statistics service', () => {
  let env: TaskEnv;
  beforeEach(async () => {
    env = await createTaskEnv();
  });
  afterEach(() => env.dispose());

  it('delivers each event once to a sink registered twice, and to every sink in registration order', async () => {
    const order: string[] = [];
    const first = { onEvent: async () => void order.push('first') };
    const second = { onEvent: async () => void order.push('second') };
    const service = StatisticsService.instance;
    service.register(first);
    service.register(second);
    service.register(first);
    assert.deepEqual(service.sinks, [first, second]);
    // Left unawaited on purpose: the next line must already find both sinks called, in order,
    // although the first was registered again after the second.
    void service.onEvent('20007', '1003', {});
    assert.deepEqual(order, ['first', 'second'], 'each sink started before onEvent returned');
  });

  it('completes at once without waiting for its sinks, and a failing sink reaches the top-level handler only', async () => {
    const errors: unknown[] = [];
    const late = new RecordingSink();
    // The failing sinks are not awaited by the service, so their errors surface in the zone. The
    // first sink never settles; if onEvent waited for it, this test would hang.
    await ErrorZone.run({ onError: (e) => errors.push(e) }, async () => {
      StatisticsService.instance.register({ onEvent: () => new Promise(() => {}) });
      StatisticsService.instance.register({ onEvent: async () => Promise.reject(new Error('sink down')) });
      StatisticsService.instance.register({
        onEvent: () => {
          throw new Error('sink broke at once');
        },
      });
      StatisticsService.instance.register(late);
      await StatisticsService.instance.onEvent('20007', '1004', { key1: 'x' });
      await settle(1);
    });
    assert.deepEqual(late.events, [['20007', '1004', { key1: 'x' }]]);
    // Sorted because a throw and a rejection need not arrive in the order of registration.
    assert.deepEqual(errors.map(String).sort(), ['Error: sink broke at once', 'Error: sink down']);
  });
});

describe('platform statistics', () => {
  let env: TaskEnv;
  beforeEach(async () => {
    env = await createTaskEnv();
  });
  afterEach(() => env.dispose());

  it('hands the event to the host as method "statistics" and returns its reply', async () => {
    env.answer('quorlet/statistics', () => true);
    const sink = new PlatformStatistics();
    assert.equal(await sink.onEvent('20007', '1003', { key1: 'film_03', key2: 'Click' }), true);
    assert.deepEqual(env.hostCalls, [
      { channel: 'quorlet/statistics', method: 'statistics', args: { eid: '20007', label: '1003', property: { key1: 'film_03', key2: 'Click' } } },
    ]);
    assert.deepEqual(env.log.lines.filter((l) => l.tag === 'FirebaseStatistics'), [
      { level: 'D', tag: 'FirebaseStatistics', message: 'eid = 20007, label = 1003, property = {key1: film_03, key2: Click}' },
    ]);
  });

  it('logs "Missing statistics channel..." once per event and answers false when the host has none', async () => {
    const sink = new PlatformStatistics();
    // No answer was set up for the channel, so the host has no handler. That gives false, whereas
    // an error the host replies with, as in the next test, is passed on to the caller.
    assert.equal(await sink.onEvent('20007', '1003', { key1: '', key2: null }), false);
    assert.equal(await sink.onEvent('20007', '1004', { key1: '' }), false);
    assert.equal(env.log.messages('FirebaseStatistics').filter((m) => m === 'Missing statistics channel...').length, 2);
  });

  it('fails with the host error reply', async () => {
    env.answer('quorlet/statistics', () => {
      throw new PlatformException('bad', 'no', null);
    });
    await assert.rejects(new PlatformStatistics().onEvent('20007', '1005', {}), { code: 'bad' });
  });

  it('is the sink start-up registers', async () => {
    env.answer('quorlet/statistics');
    AppInitializer.initStatistics();
    const [sink] = StatisticsService.instance.sinks;
    assert.ok(sink instanceof PlatformStatistics);
    await StatisticsService.instance.onEvent('20007', '1003', { key1: 'a', key2: null });
    await settle();
    assert.deepEqual(env.hostCalls.map((c) => c.args), [{ eid: '20007', label: '1003', property: { key1: 'a', key2: null } }]);
  });
});

describe('task start statistics', () => {
  let env: TaskEnv;
  let script: ExecutorScript;
  let sink: RecordingSink;
  let now: number;
  // Looked up on each call instead of being kept, since a restart of the environment comes between
  // two uses in one test.
  const manager = () => VideoFilterTaskManager.instance;

  beforeEach(async () => {
    env = await createTaskEnv();
    script = new ExecutorScript().install();
    setThumbRenewer({ updateThumb: async () => {} });
    sink = new RecordingSink();
    StatisticsService.instance.register(sink);
    now = 1_700_000_000_000;
    // Durations come from this clock, so moving now forward sets them exactly without waiting.
    VideoTaskActionManager.instance.clock = () => now;
    await manager().init();
  });
  afterEach(() => env.dispose());

  it('tells the listeners of a completion before the success event goes out, after the store has the row', async () => {
    const steps: string[] = [];
    StatisticsService.instance.register({
      onEvent: async (_id, label) => {
        steps.push(`event ${label}`);
        return true;
      },
    });
    manager().registerTaskListener({ onCompleted: (task) => steps.push(`completed ${task._id} ${task.taskState.stateType}`) });
    const a = await makeTask('a');
    manager().submitTaskList([a]);
    await script.waitForExports(1);
    a.onFinish();
    await settle();
    // The listener's entry lies between the two events: whoever listens for the completion hears
    // of it before the statistics do.
    assert.deepEqual(steps, ['event 1003', `completed a ${StateType.completed}`, 'event 1004']);
    const [row] = VideoTaskDbManager.instance.connection!.prepare('SELECT stateType FROM video_task_data').all() as { stateType: number }[];
    assert.equal(row!.stateType, StateType.completed.value);
  });

  it('reports a task picked in the gallery as Click in all three events, with its duration', async () => {
    const a = await makeTask('a');
    // Recorded before the submission, because the start event already carries the way the task was
    // started.
    VideoTaskActionManager.instance.addTaskAction('a');
    manager().submitTaskList([a]);
    await script.waitForExports(1);
    // 12,345 ms become the text '12.345' in seconds, and the 5,000 ms further down become '5.0',
    // with one decimal kept.
    now += 12_345;
    a.onFinish();
    await settle();
    // A retry within the same run still counts as Click, because the first recorded way stays.
    assert.equal(manager().retryTask('a'), 0);
    await script.waitForExports(2);
    now += 5_000;
    a.onError(-3);
    await settle();
    // A success has its duration in key3. A failure has the error code there and its duration in
    // key4.
    assert.deepEqual(sink.events, [
      ['20007', '1003', { key1: 'film_03', key2: 'Click' }],
      ['20007', '1004', { key1: 'film_03', key2: 'Click', key3: '12.345' }],
      ['20007', '1003', { key1: 'film_03', key2: 'Click' }],
      ['20007', '1005', { key1: 'film_03', key2: 'Click', key3: '-3', key4: '5.0' }],
    ]);
  });

  it('reports a stored task of an earlier run that is retried as Retry, also on later retries', async () => {
    // Written straight to the store and never submitted, so after the restart it is known only as
    // a stored task with no recorded action.
    await VideoTaskDbManager.instance.insertTask(await makeTask('old'));
    await env.restart();
    // The restart calls for the sink and the clock to be set again before the manager loads its
    // tasks.
    StatisticsService.instance.register(sink);
    VideoTaskActionManager.instance.clock = () => now;
    await manager().init();
    assert.equal(manager().retryTask('old'), 0);
    const { task } = await script.waitForExports(1);
    now += 250;
    task.onError(-925);
    // Retried straight after the failure, without settling first, and still accepted. The 250 ms
    // of the first attempt are reported as '0.25'.
    assert.equal(manager().retryTask('old'), 0);
    await script.waitForExports(2);
    await settle();
    assert.deepEqual(sink.events, [
      ['20007', '1003', { key1: 'film_03', key2: 'Retry' }],
      ['20007', '1005', { key1: 'film_03', key2: 'Retry', key3: '-925', key4: '0.25' }],
      ['20007', '1003', { key1: 'film_03', key2: 'Retry' }],
    ]);
    assert.equal(VideoTaskActionManager.instance.getTaskAction('old')!.startType, StartType.retry);
  });

  it('reports a task without an action with key2 null at start, "" afterwards, and no duration', async () => {
    const a = await makeTask('a', { tip: null });
    const b = await makeTask('b', { tip: null });
    manager().submitTaskList([a, b]);
    await script.waitForExports(1);
    // The clock moves by almost ten seconds, yet the duration stays '0.0': without a recorded
    // action there is no start time to count from.
    now += 9_999;
    a.onFinish();
    // The second export starts only once the first task has finished, so b cannot be failed before
    // this wait.
    await script.waitForExports(2);
    b.onError(-1);
    await settle();
    assert.deepEqual(sink.events, [
      ['20007', '1003', { key1: '', key2: null }],
      ['20007', '1004', { key1: '', key2: '', key3: '0.0' }],
      ['20007', '1003', { key1: '', key2: null }],
      ['20007', '1005', { key1: '', key2: '', key3: '-1', key4: '0.0' }],
    ]);
  });

  it('gives a run that failed before it started a duration of 0.0', async () => {
    // The first executor fails to initialise, so there is no start event, only the failure with
    // code -926. The zone takes up the error this raises.
    script.rejectInits = 1;
    const a = await makeTask('a');
    VideoTaskActionManager.instance.addTaskAction('a');
    await ErrorZone.run({ onError: () => {} }, async () => {
      manager().submitTaskList([a]);
      await settle();
    });
    assert.deepEqual(sink.events, [['20007', '1005', { key1: 'film_03', key2: 'Click', key3: '-926', key4: '0.0' }]]);
  });

  it('keeps the first way a task was started in this run', () => {
    const actions = VideoTaskActionManager.instance;
    // Each id is recorded in both ways but in opposite order: x stays Click and y stays Retry,
    // while z, never recorded, gives null.
    actions.addTaskAction('x');
    actions.addTaskActionRetry('x');
    actions.addTaskActionRetry('y');
    actions.addTaskAction('y');
    assert.deepEqual(
      [actions.getTaskAction('x')!.startType, actions.getTaskAction('y')!.startType, actions.getTaskAction('z')],
      [StartType.click, StartType.retry, null],
    );
    // No run of x has started, so its time is still -1.
    assert.equal(actions.getTaskAction('x')!.time, -1);
    assert.equal(String(StartType.retry), 'StartType.retry');
  });
});
