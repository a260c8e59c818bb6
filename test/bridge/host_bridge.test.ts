/**
 * The video channel as the host sees it, with the toolkit set up directly: one module start-up
 * for the whole file (the bridge and the task manager are process-wide), a recording host on
 * the platform end of the messenger, a real task store in a fresh home, and a scripted
 * executor in place of the export pipeline.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  createMessengerPair,
  Float64,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  ToolkitBinding,
  type StdValue,
} from '../../platform/toolkit/channels/index.ts';
import { setAppHome, setPersona } from '../../platform/toolkit/services/index.ts';
import { ErrorZone } from '../../platform/toolkit/zone.ts';
import { VideoFilterChannel } from '../../src/channel/video_filter_channel.ts';
import { WitchPage } from '../../src/provider/video_page_provider.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { setTaskExecutorFactory, type TaskExecutor } from '../helpers/task_parts.ts';
import { setThumbRenewer } from '../helpers/task_parts.ts';
import { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import { VideoTaskDbManager } from '../../src/video/cache/video_task_db_manager.ts';

interface HostCall {
  method: string;
  args: StdValue;
}

/**
 * An answer may return a value or a promise, or throw. A thrown PlatformException reaches the
 * module as an error reply with its code, message and details, which is how the tests below play a
 * failing host.
 */
type HostAnswer = (call: HostCall) => StdValue | Promise<StdValue>;

/** A host on the platform end: records every call and answers from a table (default true). */
class RecordingHost {
  readonly calls: HostCall[] = [];
  /**
   * One host serves the whole file, so an entry outlasts the test that sets it. Each test that
   * adds one deletes it again, or later tests would get its answer in place of the default true.
   */
  readonly answers = new Map<string, HostAnswer>();
  readonly channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.channel = channel;
    // The call is recorded before its answer is looked up, so a call that ends in an error reply
    // still shows in `calls`.
    channel.setMethodCallHandler(async (call) => {
      this.calls.push({ method: call.method, args: call.args });
      const answer = this.answers.get(call.method);
      return answer ? answer(call) : true;
    });
  }

  /**
   * Keeps the order of arrival, so the last element is the latest call of that method. The record
   * covers the whole file, which is why tests compare counts before and after.
   */
  callsOf(method: string): HostCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /**
   * The opposite direction to the handler above: the host calls the module. An error reply from
   * the module rejects the promise with a PlatformException.
   */
  invoke(method: string, args: StdValue = null): Promise<StdValue> {
    return this.channel.invokeMethod(method, args);
  }
}

/**
 * Plays each task's export from a script chosen by the task's source path: progress reports,
 * then a finish or an error code, each on a later turn of the event loop as the engine's
 * reports would arrive.
 */
type Outcome = { progress: [number, number][]; end: 'finish' } | { progress: [number, number][]; end: number };
/**
 * Keyed by source path and read when an export starts, so a test sets the script before it submits
 * or retries the task. Entries stay for the rest of the file.
 */
const scripts = new Map<string, Outcome>();

class ScriptedExecutor implements TaskExecutor {
  async init(): Promise<void> {}
  /**
   * Resolves before the first report, because the script runs detached. The outcome reaches the
   * task only through onFinish or onError. A source path without a script gets one report of 1 out
   * of 2 and then a finish, which gives a task three states to report: start, progress and
   * completion.
   */
  async exportVideo(_src: string, _dst: string, _effect: FilmEffect, _date: string, task: VideoFilterTask): Promise<void> {
    const script = scripts.get(task.videoSourcePath) ?? { progress: [[1, 2]], end: 'finish' };
    void (async () => {
      for (const [current, total] of script.progress) {
        await turn();
        task.onProgress(current, total);
      }
      await turn();
      if (script.end === 'finish') task.onFinish();
      else task.onError(script.end);
    })();
  }
}

/**
 * setImmediate lets pending promise callbacks and I/O run before the next step. Awaiting a
 * resolved promise would not leave the microtask queue, so I/O could never come in between.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits, turn by turn, until `condition` holds; the bound only guards against a hang. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is checked before each turn, so one that already holds costs no wait. The bound
  // counts turns of the event loop, not time.
  for (let i = 0; i < 5000; i++) {
    if (condition()) return;
    await turn();
  }
  assert.fail(`gave up waiting for ${what}`);
}

let home: string;
let host: RecordingHost;
/**
 * This list and `errors` grow through the whole file and are never cleared. A test that needs
 * exact output notes the length before it acts and compares only the slice after it.
 */
const lines: string[] = [];
const errors: unknown[] = [];

/** Runs `body` in the module's error scope, as everything started from start-up would be. */
function inModule<T>(body: () => T): T {
  // Work that `body` starts and leaves running still reports here: the tests on refused reports
  // wait for errors that arrive after the call has returned.
  return ErrorZone.run(
    {
      print: (line) => lines.push(line),
      onError: (error) => errors.push(error),
    },
    body,
  );
}

function descriptor(fields: Record<string, unknown>): string {
  return JSON.stringify(fields);
}

/**
 * Call it only inside a test, since `home` is set in the `before` hook. The files are never
 * created; only their paths matter. The name alone forms the source path, which is the key into
 * `scripts`: "b1" serves both the unwritable task and the batch of three, and the batch replaces
 * the script left by the former.
 */
function makeTask(tip: string, name: string, taskId?: string): VideoFilterTask {
  return VideoFilterTask.create(
    path.join(home, `${name}.mp4`),
    path.join(home, `${name}_result.mp4`),
    null,
    new FilmEffect({ tip, maxSelectNumber: 9 }),
    '24 05 01',
    taskId,
  );
}

/** Submits tasks from inside the module and waits until all of them have left `init`. */
async function runBatch(tasks: VideoFilterTask[], settled: (t: VideoFilterTask) => boolean): Promise<void> {
  inModule(() => VideoFilterTaskManager.instance.submitTaskList(tasks));
  // Both conditions must hold in the same check. Settled states alone would let the next step
  // start while the manager is still busy with this batch.
  await until(() => tasks.every(settled) && !VideoFilterTaskManager.instance.busy, 'the batch to run');
}

/**
 * Read from the JSON form, so it is the same number the host receives: 0 for a new task, 1
 * started, 2 in progress, 3 completed, 4 failed.
 */
const stateOf = (t: VideoFilterTask) => t.taskState.toJson().stateType;
const completed = (t: VideoFilterTask) => stateOf(t) === 3;

// The order counts. The home comes first because start-up loads the stored tasks, and the host's
// handler is in place before start-up so that a call to the host finds an answer. Start-up itself
// comes last and can run only once per process, so the tests share its result.
before(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'bridge-'));
  setAppHome(home);
  setPersona('android');
  const pair = createMessengerPair();
  ToolkitBinding.initialize(pair.module);
  host = new RecordingHost(new MethodChannel('quorlet/video', pair.platform));
  setTaskExecutorFactory(() => new ScriptedExecutor());
  // The source files do not exist, so there is nothing a thumbnail could be made from; the renewer
  // does nothing.
  setThumbRenewer({ updateThumb: async () => {} });
  // Start-up runs inside the error scope. Tests later read the handler's log lines from `lines`
  // although they call host.invoke outside inModule.
  await inModule(() => VideoFilterChannel.instance.init());
});

after(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('bridge start-up', () => {
  it('logs "init", creates the page switch on the blank page and installs the host handler once', async () => {
    // This line was written by the start-up in `before`, so the whole log is searched and not a
    // slice of it.
    assert.ok(lines.includes('[jov, I:VideoFilterChannel] init'));
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal);
    // The null is the module's own reply to a method it does not know. Without a handler on the
    // module's end the call would be rejected with MissingPluginException instead.
    assert.equal(await host.invoke('noSuchMethod'), null);
    assert.throws(() => VideoFilterChannel.instance.platformCallModule.init(), /runs once/);
  });

  it('refuses a second start-up before loading the stored tasks again', async () => {
    const known = VideoFilterTaskManager.instance.allTaskList.length;
    const provider = VideoUtils.pageProvider;
    await assert.rejects(inModule(() => VideoFilterChannel.instance.init()), /runs once per process/);
    assert.equal(VideoFilterTaskManager.instance.allTaskList.length, known);
    // Strict equality compares identity here, so a provider created anew would fail even if it
    // showed the same page.
    assert.equal(VideoUtils.pageProvider, provider);
  });
});

describe('host opens a page with a film effect descriptor', () => {
  const pageCalls = [
    { method: 'videoPick', page: WitchPage.gallery },
    { method: 'openVideoPreview', page: WitchPage.preview },
  ];

  for (const { method, page } of pageCalls) {
    it(`"${method}" with a good descriptor sets the effect and the page and replies "success"`, async () => {
      VideoUtils.pageProvider.witchPage = WitchPage.normal;
      let notified = 0;
      const listener = () => notified++;
      // Added after the page was reset to normal, so the reset is not counted. The single
      // notification expected below is the one for the move to the new page.
      VideoUtils.pageProvider.addListener(listener);
      const reply = await host.invoke(method, descriptor({ tip: 'warm', taskId: 't-1', effectZipPath: '/x.zip', maxSelectNumber: 3 }));
      VideoUtils.pageProvider.removeListener(listener);
      assert.equal(reply, 'success');
      assert.equal(VideoUtils.pageProvider.witchPage, page);
      assert.equal(notified, 1);
      // Strict deepEqual also compares prototypes. Spreading the effect into a plain object lets
      // it match the literal.
      assert.deepEqual(
        { ...VideoUtils.effect },
        { tip: 'warm', taskId: 't-1', effectZipPath: '/x.zip', maxSelectNumber: 3 },
      );
    });
  }

  it('takes 10 as the selection limit when the descriptor has none', async () => {
    assert.equal(await host.invoke('videoPick', descriptor({ tip: 'cold' })), 'success');
    assert.equal(VideoUtils.effect?.maxSelectNumber, 10);
    // A missing "taskId" must come out as null; strict equality would not accept undefined.
    assert.equal(VideoUtils.effect?.taskId, null);
  });

  // Each case is refused with its own logged reason. The limit written 3.0 is given as raw text
  // because descriptor() would write 3, and a plain JSON.parse also reads 3.0 as 3. Refusing it
  // therefore depends on how the number is written and not on its value.
  const unusable: { name: string; args: StdValue; logged: RegExp }[] = [
    { name: 'null', args: null, logged: /extraParam null/ },
    { name: 'not a string', args: 42, logged: /extraParam error:.*JSON text/ },
    { name: 'a map instead of text', args: { tip: 'warm' }, logged: /extraParam error:/ },
    { name: 'not JSON', args: '{tip: warm}', logged: /extraParam error:SyntaxError/ },
    { name: 'a JSON list', args: '["warm"]', logged: /extraParam error:.*JSON object/ },
    { name: 'a JSON string', args: '"warm"', logged: /extraParam error:.*JSON object/ },
    { name: 'a fractional selection limit', args: descriptor({ tip: 'warm', maxSelectNumber: 3.5 }), logged: /extraParam error:.*maxSelectNumber/ },
    { name: 'a selection limit written 3.0', args: '{"tip":"warm","maxSelectNumber":3.0}', logged: /extraParam error:.*maxSelectNumber/ },
    { name: 'a number for "tip"', args: '{"tip":5}', logged: /extraParam error:.*tip/ },
    { name: 'a list for "taskId"', args: '{"tip":"warm","taskId":[]}', logged: /extraParam error:.*taskId/ },
  ];

  for (const { name, args, logged } of unusable) {
    it(`"videoPick" and "openVideoPreview" fail with an error reply and change nothing when the descriptor is ${name}`, async () => {
      VideoUtils.pageProvider.witchPage = WitchPage.normal;
      // Holds the effect left by earlier tests and hides the hook of the same name within this
      // test. The check at the end wants the very same object, so a refused descriptor may not
      // even replace it with an equal one.
      const before = VideoUtils.effect;
      for (const method of ['videoPick', 'openVideoPreview']) {
        // Taken anew for each method, so the lines of "videoPick" cannot satisfy the check for
        // "openVideoPreview".
        const from = lines.length;
        await assert.rejects(host.invoke(method, args), (error: unknown) => {
          assert.ok(error instanceof PlatformException);
          assert.equal(error.code, 'error');
          assert.match(error.message, new RegExp(`"${method}"`));
          return true;
        });
        const logged_ = lines.slice(from);
        assert.ok(logged_.some((l) => logged.test(l)), `expected a line like ${logged} in ${logged_.join('\n')}`);
        // This line follows for every unusable descriptor, whatever the reason. In the null case
        // it is also the line that `logged` matches.
        assert.ok(logged_.includes('[jov, I:PlatformCallModule] extraParam null'));
      }
      assert.equal(VideoUtils.effect, before);
      assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal);
    });
  }

  const callLines: Array<[string, string]> = [
    ['videoPick', 'Native 调用 _videoPick'],
    ['openVideoPreview', 'Native 调用 _openVideoPreview'],
    ['getTaskList', 'Native 调用 _getTaskList'],
  ];
  for (const [method, named] of callLines) {
    it(`logs "${method}", its argument text and the effect tip in that order`, async () => {
      const from = lines.length;
      await host.invoke(method, descriptor({ tip: 'amber' }));
      // Only the first four lines are compared, because a method may log more after them:
      // "getTaskList" goes on to log its result text when it lists tasks.
      assert.deepEqual(lines.slice(from, from + 4), [
        `[jov, I:PlatformCallModule] _methodCallHandler method:${method}`,
        `[jov, I:PlatformCallModule] ${named}`,
        `[jov, I:PlatformCallModule] ${method}, args:{"tip":"amber"}`,
        '[jov, I:PlatformCallModule] extraParam tips:amber',
      ]);
    });
  }

  it('logs a double argument with its fractional part, as the host sent it', async () => {
    const from = lines.length;
    // Float64 marks the 3 as a double, so it is logged as 3.0, while a plain 3 travels as an int.
    // The call is still refused, because a number is no JSON text.
    await assert.rejects(host.invoke('openVideoPreview', new Float64(3)), PlatformException);
    assert.ok(lines.slice(from).includes('[jov, I:PlatformCallModule] openVideoPreview, args:3.0'), lines.slice(from).join('\n'));
  });
});

describe('host asks for tasks, retries and deletes them', () => {
  it('"getTaskList" replies with the map form when there is no usable tip', async () => {
    // The reply here is a map. With a usable tip it is JSON text, even for a tip without tasks, so
    // the host can tell the two cases apart by type.
    for (const args of [null, 7, 'nope', '[]', descriptor({ taskId: 'x' }), descriptor({ tip: '' })]) {
      assert.deepEqual(await host.invoke('getTaskList', args), { data: [] }, String(args));
    }
  });

  it('"getTaskList" for a tip without tasks replies with JSON text of an empty list', async () => {
    assert.equal(await host.invoke('getTaskList', descriptor({ tip: 'unused' })), '{"data":[]}');
  });

  it('"getTaskList" lists the tip\'s tasks as compact JSON in the manager\'s order, with doubles kept', async () => {
    // The third task has another tip and runs in the same batch, so its absence from the reply
    // shows that the list is filtered by tip.
    const tasks = [makeTask('list', 'l1'), makeTask('list', 'l2'), makeTask('other', 'o1')];
    await runBatch(tasks, completed);
    const reply = await host.invoke('getTaskList', descriptor({ tip: 'list' }));
    assert.equal(typeof reply, 'string');
    const expected = { data: [tasks[0]!.toJson(), tasks[1]!.toJson()] };
    // Parsing the reply yields bare numbers, so the Float64 wrappers in the expected maps are
    // unwrapped first. That hides the difference between 1 and 1.0, which is why the next check
    // looks at the text itself.
    assert.deepEqual(JSON.parse(reply as string), JSON.parse(JSON.stringify(expected, (_k, v) => (v?.constructor?.name === 'Float64' ? v.value : v))));
    // The default script reported 1 of 2, which is half. Finishing sets the percent to 1.0 but
    // leaves current and total as last reported.
    assert.match(reply as string, /"progress":\{"percent":1\.0,"current":1\.0,"total":2\.0\}/);
    // Compact means no space next to a colon or comma. The date "24 05 01" has spaces, but they
    // follow digits and so do not match.
    assert.doesNotMatch(reply as string, /[:,] |" [:,]/);
    assert.ok(lines.includes(`[jov, I:PlatformCallModule] resultJsonStr = ${reply as string}`));
  });

  it('"getTaskList" replies with the map form when a task cannot be written as JSON', async () => {
    const task = makeTask('broken', 'b1');
    // JSON has no form for NaN, so a task left with this progress cannot be written, and the whole
    // reply for its tip falls back to the map form.
    scripts.set(task.videoSourcePath, { progress: [[Number.NaN, 2]], end: -1 });
    await runBatch([task], (t) => stateOf(t) === 4);
    const from = lines.length;
    assert.deepEqual(await host.invoke('getTaskList', descriptor({ tip: 'broken' })), { data: [] });
    assert.ok(lines.slice(from).some((l) => l.startsWith('[jov, I:PlatformCallModule] getTaskByFilmTips error:')));
    // A failed task keeps its batch in the run list, so it is deleted here to leave the list empty
    // for later tests.
    assert.deepEqual(await host.invoke('deleteTask', [task.taskId]), [task.taskId]);
  });

  it('"retry" replies -1 without a usable descriptor or task id and -4 for an unknown id', async () => {
    for (const args of [null, 3, 'x', descriptor({ tip: 'r' }), descriptor({ tip: 'r', taskId: '' }), '{"taskId":1}']) {
      assert.equal(await host.invoke('retry', args), -1, String(args));
    }
    // The descriptor has no tip, so a non-empty string id alone is enough to get past the -1
    // replies.
    assert.equal(await host.invoke('retry', descriptor({ taskId: 'no-such-task' })), -4);
  });

  it('"retry" of a failed task replies 0 and runs it again in its place in the run list', async () => {
    const task = makeTask('retry', 'r1');
    scripts.set(task.videoSourcePath, { progress: [], end: -925 });
    await runBatch([task], (t) => stateOf(t) === 4);
    // The executor looks its script up at each start, so replacing the entry between the two runs
    // turns the failure into a success.
    scripts.set(task.videoSourcePath, { progress: [[2, 2]], end: 'finish' });
    const submitsBefore = host.callsOf('onVideoTaskSubmit').length;
    // 0 says that the retry was taken up, not that it succeeded; the result comes later, hence the
    // wait that follows.
    assert.equal(await host.invoke('retry', descriptor({ tip: 'retry', taskId: task.taskId })), 0);
    await until(() => completed(task) && !VideoFilterTaskManager.instance.busy, 'the retried task to complete');
    // Still in the run list, so it is no new submission.
    assert.equal(host.callsOf('onVideoTaskSubmit').length, submitsBefore);
    // Once its last task has completed, the batch leaves the run list.
    assert.deepEqual(VideoFilterTaskManager.instance.getCurrTaskList(), []);
  });

  it('"retry" of a task whose batch has finished puts it back in the run list and reports a new submission', async () => {
    const task = makeTask('again', 'a1');
    await runBatch([task], completed);
    // The batch completed and left the run list, so this retry must add one submission, unlike the
    // retry of a failed task above, which must add none.
    const submitsBefore = host.callsOf('onVideoTaskSubmit').length;
    assert.equal(await host.invoke('retry', descriptor({ taskId: task.taskId })), 0);
    await until(() => host.callsOf('onVideoTaskSubmit').length > submitsBefore, 'the resubmission report');
    assert.equal(host.callsOf('onVideoTaskSubmit').at(-1)!.args, 'again');
    await until(() => completed(task) && !VideoFilterTaskManager.instance.busy, 'the retried task to complete');
  });

  it('"deleteTask" deletes only string ids, in order, and replies with the ids it deleted', async () => {
    const tasks = [makeTask('del', 'd1'), makeTask('del', 'd2'), makeTask('del', 'd3')];
    await runBatch(tasks, completed);
    const [a, b, c] = tasks.map((t) => t.taskId);
    // Ids that are not strings and ids without a task are skipped without failing the call. The
    // reply keeps the order of the request, c before a, not the order in which the tasks were
    // submitted.
    const deleted = await host.invoke('deleteTask', [5, c!, null, 'no-such-task', a!, true]);
    assert.deepEqual(deleted, [c, a]);
    assert.deepEqual(
      VideoFilterTaskManager.instance.getTaskByFilmTips('del').map((t) => t.taskId),
      [b],
    );
    assert.deepEqual(await host.invoke('deleteTask', ['no-such-task']), []);
  });

  it('"deleteTask" answers with an error reply when the task store fails', async () => {
    const task = makeTask('del-fail', 'df1');
    await runBatch([task], completed);
    const db = VideoTaskDbManager.instance.connection!;
    // Renaming the table makes the store fail with a real SQLite error and keeps its rows. The
    // rename back sits in `finally`, since tests that follow need the table even if an assertion
    // here fails.
    db.exec('ALTER TABLE video_task_data RENAME TO video_task_data_away');
    try {
      await assert.rejects(host.invoke('deleteTask', [task.taskId]), (error: unknown) => {
        assert.ok(error instanceof PlatformException);
        assert.match(error.message, /no such table: video_task_data/);
        return true;
      });
    } finally {
      db.exec('ALTER TABLE video_task_data_away RENAME TO video_task_data');
    }
  });

  // The 2 before the argument is fixed log text: for "abc" the line ends in "2abc". A list is
  // first logged as received, then as wrong when no string is in it. Whole doubles keep their
  // fraction, so Float64(1) shows as 1.0 beside a plain 2.
  const refused: { name: string; args: StdValue; expect: string[] }[] = [
    {
      name: 'null',
      args: null,
      expect: ['_methodDeleteTask 入参为空', '_methodDeleteTask 无删除操作'],
    },
    {
      name: 'a string',
      args: 'abc',
      expect: ['_methodDeleteTask 入参错误 2abc'],
    },
    {
      name: 'a map',
      args: { id: 'abc' },
      expect: ['_methodDeleteTask 入参错误 2{id: abc}'],
    },
    {
      name: 'a list without strings',
      args: [1, 2.5, null],
      expect: ['_methodDeleteTask taskIdList:[1, 2.5, null]', '_methodDeleteTask 入参错误 2[1, 2.5, null]', '_methodDeleteTask 无删除操作'],
    },
    {
      name: 'a list holding a double that is integral',
      args: [new Float64(1), 2],
      expect: ['_methodDeleteTask taskIdList:[1.0, 2]', '_methodDeleteTask 入参错误 2[1.0, 2]', '_methodDeleteTask 无删除操作'],
    },
  ];
  for (const { name, args, expect } of refused) {
    it(`"deleteTask" with ${name} logs why and replies with an empty list`, async () => {
      const from = lines.length;
      assert.deepEqual(await host.invoke('deleteTask', args), []);
      // The first line only names the called method and is dropped. The rest must match exactly,
      // so an additional line would fail too.
      assert.deepEqual(
        lines.slice(from).slice(1),
        expect.map((line) => `[jov, I:PlatformCallModule] ${line}`),
      );
    });
  }
});

describe('module reports tasks to the host', () => {
  it('a batch of three makes one "onVideoTaskSubmit" and updates counting three, the last completion with -1 and 0', async () => {
    const tasks = [makeTask('batch', 'b1'), makeTask('batch', 'b2'), makeTask('batch', 'b3')];
    for (const t of tasks) scripts.set(t.videoSourcePath, { progress: [[1, 4], [4, 4]], end: 'finish' });
    const from = host.calls.length;
    await runBatch(tasks, completed);
    // A task can be settled before its report has crossed the messenger, so the test waits for the
    // third task's completion to reach the host before it takes the slice.
    await until(() => host.callsOf('videoTaskUpdate').some((c) => (c.args as any).currTask.taskId === tasks[2]!.taskId && (c.args as any).currTask.taskState.stateType === 3), 'the last report');
    const calls = host.calls.slice(from);

    assert.deepEqual(calls.filter((c) => c.method === 'onVideoTaskSubmit'), [{ method: 'onVideoTaskSubmit', args: 'batch' }]);
    assert.equal(calls[0]!.method, 'onVideoTaskSubmit');
    const updates = calls.filter((c) => c.method === 'videoTaskUpdate').map((c) => c.args as any);
    // start, two progress reports and the completion for each task, in order.
    const summary = updates.map((u) => [u.currTask.taskId, u.currTask.taskState.stateType, u.currIndex, u.totalCount]);
    const ids = tasks.map((t) => t.taskId);
    // By the time the last completion is reported the batch has left the run list, so the index is
    // -1 and the count 0. The other eleven reports still count all three tasks.
    assert.deepEqual(summary, [
      [ids[0], 1, 0, 3], [ids[0], 2, 0, 3], [ids[0], 2, 0, 3], [ids[0], 3, 0, 3],
      [ids[1], 1, 1, 3], [ids[1], 2, 1, 3], [ids[1], 2, 1, 3], [ids[1], 3, 1, 3],
      [ids[2], 1, 2, 3], [ids[2], 2, 2, 3], [ids[2], 2, 2, 3], [ids[2], 3, -1, 0],
    ]);
    // Index 1 is the first progress report, after the start: 1 of 4 gives 0.25.
    assert.deepEqual(updates[1].currTask.taskState.progress, { percent: 0.25, current: 1, total: 4 });
    // Object.keys gives insertion order, so this fixes the order of the keys as well as their
    // names.
    assert.deepEqual(Object.keys(updates[0]), ['currTask', 'currIndex', 'totalCount']);
    assert.ok(lines.includes('[jov, D:ModuleCallPlatform] _onTaskSubmit taskList len:3'));
  });

  it('a failed task is reported with state 4 and an "errorMsg" beginning with "errorCode:"', async () => {
    const task = makeTask('fail', 'f1');
    scripts.set(task.videoSourcePath, { progress: [[1, 3]], end: -925 });
    await runBatch([task], (t) => stateOf(t) === 4);
    await until(
      () => host.callsOf('videoTaskUpdate').some((c) => (c.args as any).currTask.taskId === task.taskId && (c.args as any).currTask.taskState.stateType === 4),
      'the failure report',
    );
    // The search goes by task id and state because the record holds the updates of earlier tests
    // as well.
    const report = host
      .callsOf('videoTaskUpdate')
      .map((c) => c.args as any)
      .find((u) => u.currTask.taskId === task.taskId && u.currTask.taskState.stateType === 4);
    assert.equal(report.currTask.taskId, task.taskId);
    assert.match(report.currTask.taskState.errorMsg, /^errorCode:/);
    assert.equal(report.currTask.taskState.errorMsg, 'errorCode:-925');
    // The failed task keeps its batch in the run list.
    assert.ok(report.currIndex >= 0);
    // Cleans the run list for the tests that follow.
    assert.deepEqual(await host.invoke('deleteTask', [task.taskId]), [task.taskId]);
  });

  it('an error reply to "onVideoTaskSubmit" is logged and reaches the top-level handler, and the batch still runs', async () => {
    host.answers.set('onVideoTaskSubmit', () => {
      throw new PlatformException('full', 'task list full');
    });
    const errorsBefore = errors.length;
    const task = makeTask('refused-submit', 's1');
    try {
      await runBatch([task], completed);
      await until(() => errors.length > errorsBefore, 'the reported failure');
    } finally {
      host.answers.delete('onVideoTaskSubmit');
    }
    // Exactly one new error is expected, for the single submission; the same failure reported
    // twice would show here.
    assert.deepEqual(errors.slice(errorsBefore).map(String), ['PlatformException(full, task list full, null)']);
    assert.ok(lines.includes('[jov, D:ModuleCallPlatform] _onTaskSubmit error:PlatformException(full, task list full, null)'));
  });

  it('an error reply to a task report is logged and reaches the top-level handler, not the task', async () => {
    host.answers.set('videoTaskUpdate', () => {
      throw new PlatformException('busy', 'host is busy');
    });
    const errorsBefore = errors.length;
    const task = makeTask('rejected', 'x1');
    await runBatch([task], completed);
    // This task has no script, so it makes three reports: the start, 1 of 2, and the completion.
    // Each is refused and adds one error. The answer is removed only afterwards, since a report
    // accepted earlier would leave the count short.
    await until(() => errors.length >= errorsBefore + 3, 'the reported failures');
    host.answers.delete('videoTaskUpdate');
    assert.equal(completed(task), true);
    const failures = errors.slice(errorsBefore);
    assert.ok(failures.every((e) => e instanceof PlatformException && e.code === 'busy'));
    assert.ok(lines.includes('[jov, D:ModuleCallPlatform] _platformTaskUpdate error:PlatformException(busy, host is busy, null)'));
  });
});

describe('module asks the host', () => {
  it('"getDeviceGears" gives the host\'s class, and 0 on an error reply', async () => {
    const bridge = VideoFilterChannel.instance.moduleCallPlatform;
    host.answers.set('getDeviceGears', () => 2);
    assert.equal(await inModule(() => bridge.getDeviceGears()), 2);
    host.answers.set('getDeviceGears', () => {
      throw new PlatformException('no-gears', 'unknown device');
    });
    // Taken after the successful call, so the slice holds only the lines of the failing one.
    const from = lines.length;
    assert.equal(await inModule(() => bridge.getDeviceGears()), 0);
    assert.deepEqual(lines.slice(from), [
      '[jov, D:ModuleCallPlatform] 获取设备机型',
      '[jov, D:ModuleCallPlatform] _platformDeviceGears error:PlatformException(no-gears, unknown device, null)',
    ]);
    assert.deepEqual(host.callsOf('getDeviceGears').at(-1), { method: 'getDeviceGears', args: null });
    host.answers.delete('getDeviceGears');
  });

  it('"getDeviceGears" and "timeEffectOn" fail unchanged on a reply of the wrong type', async () => {
    const bridge = VideoFilterChannel.instance.moduleCallPlatform;
    host.answers.set('getDeviceGears', () => 'two');
    host.answers.set('timeEffectOn', () => 1);
    // The fallback to 0 is for error replies alone. A reply of the wrong type rejects, and its
    // message names the method, the expected type and the value received.
    await assert.rejects(bridge.getDeviceGears(), /Expected the reply to "getDeviceGears" to be an int, got `"two"` \(string\)/);
    await assert.rejects(bridge.timeEffectOn(), /Expected the reply to "timeEffectOn" to be a bool, got `1` \(int\)/);
    host.answers.set('timeEffectOn', () => ({ on: true }));
    await assert.rejects(bridge.timeEffectOn(), /Expected the reply to "timeEffectOn" to be a bool, got a map of 1 entry/);
    host.answers.delete('getDeviceGears');
    host.answers.delete('timeEffectOn');
  });

  it('"timeEffectOn" gives the host\'s answer and fails, logged, on an error reply', async () => {
    const bridge = VideoFilterChannel.instance.moduleCallPlatform;
    host.answers.set('timeEffectOn', () => false);
    assert.equal(await bridge.timeEffectOn(), false);
    host.answers.set('timeEffectOn', () => {
      throw new PlatformException('off', null);
    });
    const from = lines.length;
    // Unlike "getDeviceGears" there is no fallback value here: the error is logged and then passed
    // on, so a caller must handle the rejection.
    await assert.rejects(inModule(() => bridge.timeEffectOn()), (e: unknown) => e instanceof PlatformException && e.code === 'off');
    assert.deepEqual(lines.slice(from), ['[jov, D:ModuleCallPlatform] timeEffectOn error:PlatformException(off, null, null)']);
    host.answers.delete('timeEffectOn');
  });

  it('logs the details of an error reply in their text form', async () => {
    const bridge = VideoFilterChannel.instance.moduleCallPlatform;
    host.answers.set('getDeviceGears', () => {
      throw new PlatformException('no-gears', 'unknown device', { model: 'X1', tried: [1, 2] });
    });
    const from = lines.length;
    assert.equal(await inModule(() => bridge.getDeviceGears()), 0);
    host.answers.delete('getDeviceGears');
    // The details are written without quotes around keys or strings, so this text form is not
    // JSON.
    assert.equal(lines.slice(from).at(-1), '[jov, D:ModuleCallPlatform] _platformDeviceGears error:PlatformException(no-gears, unknown device, {model: X1, tried: [1, 2]})');
  });

  it('a host without a handler fails the call without the error line', async () => {
    const pair = createMessengerPair();
    const { ModuleCallPlatform } = await import('../../src/channel/module_call_platform.ts');
    // A second messenger pair is used because the shared one already has the recording host. Its
    // platform end has no handler, and the resulting MissingPluginException passes through without
    // becoming 0.
    const lonely = new ModuleCallPlatform(new MethodChannel('quorlet/video', pair.module));
    const from = lines.length;
    await assert.rejects(inModule(() => lonely.getDeviceGears()), MissingPluginException);
    assert.deepEqual(lines.slice(from), ['[jov, D:ModuleCallPlatform] 获取设备机型']);
  });
});

describe('result player hand-offs', () => {
  // The entry names and the channel methods differ for two of the three and must be spelled as
  // they stand. `as const` keeps the names as literal types, so that VideoUtils[entry]
  // type-checks. `first` selects which log line is expected.
  const handOffs = [
    { entry: 'videoDelete', method: 'videoDelete', errorLine: '_platformVideoDelete error:', first: 'args:' },
    { entry: 'videoDownlod', method: 'videoDownload', errorLine: '_platformVideoDownload error:', first: 'args:' },
    { entry: 'videoShare', method: 'platformShare', errorLine: 'platformShare error:', first: 'platformShare call' },
  ] as const;

  for (const { entry, method, errorLine, first } of handOffs) {
    it(`VideoUtils.${entry} returns at once and sends "${method}" with the task's compact JSON text`, async () => {
      const task = makeTask('hand', `h-${method}`);
      // Written out by hand to fix the key order, the missing spaces and the 0.0 form of doubles.
      // The task was never submitted, so its state is 0. An unset "effectZipPath" does not appear,
      // while an unset "taskId" is written as null.
      const text = '{"taskId":"' + task.taskId + '","videoSourcePath":"' + task.videoSourcePath + '","videoDstPath":"' + task.videoDstPath +
        '","thumbPath":null,"filmEffect":{"tip":"hand","taskId":null,"maxSelectNumber":9},"taskState":{"progress":{"percent":0.0,"current":0.0,"total":0.0},"errorMsg":null,"stateType":0},"videoSourceTime":"24 05 01"}';
      const count = host.callsOf(method).length;
      const from = lines.length;
      const returned = inModule(() => VideoUtils[entry](task));
      assert.equal(returned, undefined);
      // There must be no await between the call and this check, because a turn of the event loop
      // could deliver the message.
      assert.equal(host.callsOf(method).length, count, 'nothing is delivered before the entry point returns');
      await until(() => host.callsOf(method).length > count, `the "${method}" call`);
      assert.equal(host.callsOf(method).at(-1)!.args, text);
      // The share entry logs only that it was called; the other two log the full text they send.
      const expected = first === 'args:' ? [`args:${text}`] : ['platformShare call'];
      assert.deepEqual(lines.slice(from, from + expected.length), expected.map((l) => `[jov, D:ModuleCallPlatform] ${l}`));
    });

    it(`an error reply to "${method}" is logged and reaches only the top-level handler`, async () => {
      host.answers.set(method, () => {
        throw new PlatformException('denied', 'no');
      });
      const errorsBefore = errors.length;
      // The entry point gives back no promise, so the caller cannot catch the refusal; the scope's
      // onError is where the test finds it.
      inModule(() => VideoUtils[entry](makeTask('hand', `e-${method}`)));
      await until(() => errors.length > errorsBefore, 'the failure to reach the top level');
      host.answers.delete(method);
      assert.ok(errors.at(-1) instanceof PlatformException);
      assert.ok(lines.includes(`[jov, D:ModuleCallPlatform] ${errorLine}PlatformException(denied, no, null)`));
    });
  }
});
