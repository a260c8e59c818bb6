/*
 * Pins how a video filter task behaves in memory: its JSON text, identity and state changes, plus
 * the parsing of the film effect it carries. The first suite builds tasks through one factory,
 * drives them with progress, finish, error, cancel and reset calls, then reads the state or the
 * captured log. Its tests share one environment, so log lines pile up across them and are searched
 * rather than counted. The second suite creates no environment and runs tables of accepted and
 * refused maps through the parser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Float64, StandardMessageCodec } from '../../platform/toolkit/channels/index.ts';
import { compactJson } from '../../src/universal/util/compact_json.ts';
import { decodeLosslessJson } from '../../src/universal/util/lossless_json.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { setThumbRenewer } from '../helpers/task_parts.ts';
import { Progress, StateType } from '../../src/video/video_filter_task_state.ts';
import { ExecutorScript } from '../helpers/scripted_executor.ts';
import { createTaskEnv, type TaskEnv } from '../helpers/task_env.ts';

/**
 * The JSON test repeats these paths and the time text literally, so a change here has to be made
 * there too. An omitted id reaches create as undefined, which makes it generate one.
 */
function newTask(taskId?: string): VideoFilterTask {
  return VideoFilterTask.create(
    '/c/tmpWorkspace/video_source_1_a.mp4',
    '/c/videoResult/video_filter_1.mp4',
    null,
    new FilmEffect({ tip: 'film_03', taskId: null, effectZipPath: '/e/film_03.zip', maxSelectNumber: 3 }),
    '24 05 17',
    taskId,
  );
}

describe('task record', () => {
  let env: TaskEnv;
  before(async () => {
    env = await createTaskEnv();
    new ExecutorScript().install();
    setThumbRenewer({ updateThumb: async () => {} });
    env.answer('quorlet/statistics');
  });
  after(() => env.dispose());

  it('writes a new task as the exact JSON text the host expects', () => {
    const task = newTask('t-1');
    // Text is compared, not parsed values, so key order and number spelling count: zero progress
    // must print as 0.0 but stateType as 0. The archive path given to the effect must not appear.
    assert.equal(
      compactJson(task.toJson()),
      '{"taskId":"t-1","videoSourcePath":"/c/tmpWorkspace/video_source_1_a.mp4",' +
        '"videoDstPath":"/c/videoResult/video_filter_1.mp4","thumbPath":null,' +
        '"filmEffect":{"tip":"film_03","taskId":null,"maxSelectNumber":3},' +
        '"taskState":{"progress":{"percent":0.0,"current":0.0,"total":0.0},"errorMsg":null,"stateType":0},' +
        '"videoSourceTime":"24 05 17"}',
    );
  });

  it('sends progress values as doubles over a channel, so 0.0 does not arrive as an int', () => {
    const codec = StandardMessageCodec;
    // A plain JavaScript number cannot tell 0.0 from 0, so keepDoubles is needed to see which kind
    // travelled over the channel.
    const decoded = codec.decodeMessage(codec.encodeMessage(newTask().toJson()), { keepDoubles: true }) as {
      taskState: { progress: { percent: unknown }; stateType: unknown };
    };
    assert.ok(decoded.taskState.progress.percent instanceof Float64);
    assert.equal(decoded.taskState.stateType, 0);
  });

  it('makes a version-1 UUID when no id is given, and a new callback id for every task object', () => {
    const a = newTask();
    const b = newTask();
    // The 1 opening the third group is the UUID version; 8, 9, a or b opening the fourth is the
    // variant.
    assert.match(a._id, /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(a._id, b._id);
    // The step of exactly one holds only while nothing creates another task between a and b.
    assert.equal(b.callbackId, a.callbackId + 1);
  });

  it('treats two task objects with the same task id as different tasks', () => {
    const a = newTask('same');
    const b = newTask('same');
    assert.equal(a._id, b._id);
    assert.notEqual(a.callbackId, b.callbackId);
    assert.equal(a.equals(a), true);
    assert.equal(a.equals(b), false);
    assert.equal(a.equals({ callbackId: a.callbackId }), false, 'another class with the same id is not equal');
  });

  it('updates progress in place and keeps percent when the total is 0.0', () => {
    const task = newTask();
    const progress = task.taskState.progress;
    // Dividing by this total would give Infinity, so percent stays at its earlier 0. The next
    // report has a usable total and gives 1 / 4 = 0.25.
    task.onProgress(1.5, 0);
    assert.deepEqual([progress.current, progress.total, progress.percent], [1.5, 0, 0]);
    task.onProgress(1, 4);
    // Strict equality on objects checks identity: code that holds the progress object sees later
    // reports without fetching it again.
    assert.equal(task.taskState.progress, progress);
    assert.deepEqual([progress.current, progress.total, progress.percent], [1, 4, 0.25]);
    assert.equal(task.taskState.stateType, StateType.processing);
    assert.ok(env.log.messages('VideoFilterTask').includes('onProgress:1.0:4.0'));
  });

  it('reports percent 1.0 on finish even when the last report said less', () => {
    const task = newTask();
    task.onProgress(1, 4);
    task.onFinish();
    // Percent was 0.25 and is forced to 1, while current stays at 1 of 4. After a finish, percent
    // therefore need not equal current divided by total.
    assert.equal(task.taskState.progress.percent, 1);
    assert.equal(task.taskState.progress.current, 1);
    assert.equal(task.taskState.stateType, StateType.completed);
    assert.ok(env.log.messages('VideoFilterTask').includes(`onFinish, videoDstPath:${task.videoDstPath}`));
  });

  it('keeps errorCode:-925 and state 4 after an error report', () => {
    const task = newTask();
    task.onError(-925);
    const json = task.toJson() as { taskState: { errorMsg: unknown; stateType: unknown } };
    assert.equal(json.taskState.errorMsg, 'errorCode:-925');
    assert.equal(json.taskState.stateType, 4);
  });

  it('resets for a retry with a new zero progress, keeping the last error text', () => {
    const task = newTask();
    // These three calls move progress, state, error text and cancel flag off their initial values,
    // so the checks below can tell a reset field from an untouched one.
    task.onProgress(2, 4);
    task.onError(-3);
    task.setCanceled();
    const old = task.taskState.progress;
    task.resetToInitState();
    assert.equal(task.taskState.stateType, StateType.init);
    // Unlike onProgress, a reset swaps the object, so a reference taken before the retry no longer
    // follows the task.
    assert.notEqual(task.taskState.progress, old);
    assert.deepEqual(task.taskState.progress, Progress.defaultProgress());
    assert.equal(task.canceled, false);
    assert.equal(task.shouldBeCancelled(), false);
    assert.equal(task.taskState.errorMsg, 'errorCode:-3');
  });

  it('answers the cancel query from its cancel flag', () => {
    const task = newTask();
    assert.equal(task.shouldBeCancelled(), false);
    task.setCanceled();
    assert.equal(task.shouldBeCancelled(), true);
  });

  it('names every state with its number and text form', () => {
    // These numbers are written to JSON and to the stateType column, so renumbering a state would
    // change the meaning of rows already stored.
    assert.deepEqual(
      StateType.values.map((s) => `${s.value} ${s}`),
      ['0 StateType.init', '1 StateType.start', '2 StateType.processing', '3 StateType.completed', '4 StateType.failed'],
    );
  });
});

describe('film effect descriptor', () => {
  // The third element lists just the fields to check; a field left out of it is not compared.
  const accepted: [string, Record<string, unknown>, Partial<FilmEffect>][] = [
    ['no maxSelectNumber gives 10', { tip: 'a' }, { tip: 'a', taskId: null, effectZipPath: null, maxSelectNumber: 10 }],
    ['maxSelectNumber 3', { tip: 'a', maxSelectNumber: 3 }, { maxSelectNumber: 3 }],
    ['null maxSelectNumber gives 10', { maxSelectNumber: null }, { maxSelectNumber: 10 }],
    ['null strings', { tip: null, taskId: null, effectZipPath: null }, { tip: null, taskId: null, effectZipPath: null }],
    ['an int decoded from JSON text', decodeLosslessJson('{"maxSelectNumber":7}') as Record<string, unknown>, { maxSelectNumber: 7 }],
    ['all fields', { tip: 't', taskId: 'id', effectZipPath: '/z.zip' }, { tip: 't', taskId: 'id', effectZipPath: '/z.zip' }],
  ];
  for (const [name, map, expected] of accepted) {
    it(`reads ${name}`, () => {
      const effect = FilmEffect.fromJsonMap(map);
      for (const [key, value] of Object.entries(expected)) assert.equal(effect[key as keyof FilmEffect], value, key);
    });
  }

  // The written form matters, not just the value: 3.0 and 3e0 equal 3 but count as doubles.
  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
  const refused: [string, unknown][] = [
    ['a number for tip', { tip: 5 }],
    ['a list for taskId', { taskId: ['x'] }],
    ['a fractional maxSelectNumber', { maxSelectNumber: 3.5 }],
    ['a boxed double maxSelectNumber', { maxSelectNumber: new Float64(3) }],
    ['maxSelectNumber written 3.0', decodeLosslessJson('{"maxSelectNumber":3.0}')],
    ['maxSelectNumber written 3e0', decodeLosslessJson('{"maxSelectNumber":3e0}')],
    ['maxSelectNumber beyond 2^53', decodeLosslessJson('{"maxSelectNumber":9007199254740993}')],
    ['a text maxSelectNumber', { maxSelectNumber: '3' }],
    ['a list instead of a map', ['tip']],
    ['null instead of a map', null],
  ];
  for (const [name, map] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => FilmEffect.fromJsonMap(map), { code: 'FILM_EFFECT_FORMAT' }));
  }

  it('names the field, the value as written and the expected type when it refuses', () => {
    assert.throws(() => FilmEffect.fromJsonMap(decodeLosslessJson('{"maxSelectNumber":3.0}')), {
      message: 'Expected "maxSelectNumber" to be an int or null, got `3.0` (double)',
    });
    assert.throws(() => FilmEffect.fromJsonMap({ tip: 5 }), { message: 'Expected "tip" to be a string or null, got `5` (int)' });
  });

  it('leaves the archive path out of its JSON form', () => {
    // No maxSelectNumber is given, yet the default of 10 is written out.
    const effect = new FilmEffect({ tip: 'a', taskId: 'b', effectZipPath: '/p.zip' });
    assert.equal(compactJson(effect.toJson()), '{"tip":"a","taskId":"b","maxSelectNumber":10}');
  });
});
