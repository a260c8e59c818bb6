/*
 * Drives the task manager through whole queues with a scripted executor in place of the real
 * engine. A test boots the manager, submits tasks, waits for the nth export to begin and then
 * plays the engine by calling onProgress, onFinish or onError on the task it was given. The
 * effects are compared from several sides: listener events, calls received by the host, rows in
 * the store, log lines and the manager's own lists. The environment, script and recording arrays
 * are renewed before each test, and boot has to run before anything is submitted, since it loads
 * the store and attaches the recording listener.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MethodChannel } from '../../platform/toolkit/channels/index.ts';
import { ErrorZone } from '../../platform/toolkit/zone.ts';
import { AppInitializer } from '../../src/app_initializer.ts';
import { ModuleCallPlatform } from '../../src/channel/module_call_platform.ts';
import { CREATE_TABLE_SQL, VideoTaskDbManager } from '../../src/video/cache/video_task_db_manager.ts';
import { VideoTaskActionManager } from '../../src/video/statistics/video_task_action_manager.ts';
import { setThumbRenewer } from '../../src/video/thumb_port.ts';
import type { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { EXECUTE_FAILED_CODE, STORE_WRITE_FAILED_CODE, VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import { StateType } from '../../src/video/video_filter_task_state.ts';
import { ExecutorScript } from '../helpers/scripted_executor.ts';
import { makeTask, recordListener } from '../helpers/task_fixtures.ts';
import { createTaskEnv, settle, type TaskEnv } from '../helpers/task_env.ts';
import { until } from '../helpers/until.ts';

/**
 * Looked up on every call and not kept in a constant, so that code running after a restart or in a
 * second environment gets the instance that is current then.
 */
const manager = () => VideoFilterTaskManager.instance;

/**
 * One videoTaskUpdate call, flattened. The index is the task's place in the run list and the total
 * is that list's length; a task no longer in the list has index -1. States seen here are 1 for
 * started, 3 for completed and 4 for failed.
 */
interface Update {
  id: string;
  index: number;
  total: number;
  state: number;
  errorMsg: unknown;
}

describe('task manager', () => {
  let env: TaskEnv;
  let script: ExecutorScript;
  let events: string[];
  let steps: string[];
  let errors: unknown[];

  // Called by each test and not by beforeEach, because some tests must first seed rows, restart or
  // plan failures, and init reads the store as it stands at that moment.
  async function boot(): Promise<void> {
    await manager().init();
    manager().registerTaskListener(recordListener(events));
    new ModuleCallPlatform(new MethodChannel('quorlet/video')).init();
  }

  function updates(): Update[] {
    return env.hostCalls
      .filter((c) => c.method === 'videoTaskUpdate')
      .map((c) => {
        const a = c.args as { currTask: { taskId: string; taskState: { stateType: number; errorMsg: unknown } }; currIndex: number; totalCount: number };
        return { id: a.currTask.taskId, index: a.currIndex, total: a.totalCount, state: a.currTask.taskState.stateType, errorMsg: a.currTask.taskState.errorMsg };
      });
  }

  // Reads through the module's own connection, so it sees what the manager has written so far
  // without closing the store. The result is keyed by id, so two rows with one id would show as a
  // single entry.
  async function storedStates(): Promise<Record<string, number>> {
    const rows = VideoTaskDbManager.instance.connection!.prepare('SELECT taskId, stateType FROM video_task_data').all() as {
      taskId: string;
      stateType: number;
    }[];
    return Object.fromEntries(rows.map((r) => [r.taskId, r.stateType]));
  }

  /** Runs the nth export to completion through the engine callbacks. */
  async function finishExport(n: number): Promise<VideoFilterTask> {
    // The number counts exports that have begun, across all tasks and including retries; it is not
    // a position in the list. A task that fails before its export begins takes no number, so the
    // next task moves up.
    const { task } = await script.waitForExports(n);
    task.onProgress(1, 2);
    task.onFinish();
    await settle();
    return task;
  }

  beforeEach(async () => {
    env = await createTaskEnv();
    env.answer('quorlet/video');
    env.answer('quorlet/statistics');
    script = new ExecutorScript().install();
    events = [];
    steps = [];
    errors = [];
    // Records the row's state at the moment the thumbnail is renewed, which reveals whether the
    // completion had been stored by then. An entry such as thumb:a:0 means the row was still in
    // its initial state.
    setThumbRenewer({
      updateThumb: async (task) => {
        steps.push(`thumb:${task._id}:${(await storedStates())[task._id]}`);
      },
    });
  });
  afterEach(() => env.dispose());

  it('runs three tasks one after the other and empties the run list only after the third', async () => {
    await boot();
    const tasks = await Promise.all(['a', 'b', 'c'].map((id) => makeTask(id)));
    manager().submitTaskList(tasks);
    // Checked with no await after the submission: the manager counts as busy at once, before any
    // export has begun.
    assert.equal(manager().busy, true);
    for (let n = 1; n <= 3; n++) await finishExport(n);
    assert.deepEqual(script.exportedIds, ['a', 'b', 'c']);
    // The number at the end of an event is the length of the run list when the listener is called.
    // It stays 3 while a and b complete and is 0 in c's own completion, so the list is emptied
    // before listeners hear of the last task.
    assert.deepEqual(events, [
      'onTaskSubmit:a,b,c:3',
      'onStart:a:3', 'onProcessing:a:3', 'onCompleted:a:3',
      'onStart:b:3', 'onProcessing:b:3', 'onCompleted:b:3',
      'onStart:c:3', 'onProcessing:c:3', 'onCompleted:c:0',
    ]);
    assert.deepEqual(manager().getCurrTaskList(), []);
    assert.equal(manager().busy, false);
    assert.deepEqual(await storedStates(), { a: 3, b: 3, c: 3 });
    // The thumbnail is renewed before the completion is stored.
    assert.deepEqual(steps, ['thumb:a:0', 'thumb:b:0', 'thumb:c:0']);

    const submits = env.hostCalls.filter((c) => c.method === 'onVideoTaskSubmit');
    // The host gets one submit call for the whole batch, carrying the film tip and not the task
    // ids.
    assert.deepEqual(submits.map((c) => c.args), ['film_03']);
    const u = updates();
    assert.deepEqual(u[0], { id: 'a', index: 0, total: 3, state: 1, errorMsg: null });
    // The run list is already empty when this update is built, hence index -1 and total 0 for a
    // task that was third of three.
    assert.deepEqual(u.at(-1), { id: 'c', index: -1, total: 0, state: 3, errorMsg: null });
    assert.ok(env.log.messages('VideoFilterTaskManager').includes('tmp.isNotEmpty:true'));
  });

  it('has the next task chosen before the listeners hear of an outcome', async () => {
    await boot();
    // Notes whether the manager is busy inside the callback itself. After a and after the failed b
    // another task is waiting, so it must say true; after c nothing is left and it must say false.
    const seen: string[] = [];
    manager().registerTaskListener({
      onCompleted: (t) => seen.push(`${t._id} busy:${manager().busy}`),
      onFail: (t) => seen.push(`${t._id} busy:${manager().busy}`),
    });
    manager().submitTaskList([await makeTask('a'), await makeTask('b'), await makeTask('c')]);
    await finishExport(1);
    (await script.waitForExports(2)).task.onError(-5);
    await finishExport(3);
    assert.deepEqual(seen, ['a busy:true', 'b busy:true', 'c busy:false']);
  });

  it('keeps counting the whole batch after the second task fails, and grows it with later submissions', async () => {
    await boot();
    manager().submitTaskList([await makeTask('a'), await makeTask('b'), await makeTask('c')]);
    await finishExport(1);
    (await script.waitForExports(2)).task.onError(-5);
    await settle();
    await finishExport(3);
    // All three tasks have ended, yet the list is kept because b failed. Emptying depends on every
    // task having completed, not on the queue having run dry.
    assert.deepEqual(manager().getCurrTaskList().map((t) => t._id), ['a', 'b', 'c']);
    assert.deepEqual(await storedStates(), { a: 3, b: 4, c: 3 });
    const failed = updates().find((u) => u.id === 'b' && u.state === 4)!;
    assert.equal(failed.total, 3);
    assert.match(String(failed.errorMsg), /^errorCode:/);
    assert.deepEqual(updates().at(-1), { id: 'c', index: 2, total: 3, state: 3, errorMsg: null });

    manager().submitTaskList([await makeTask('d')]);
    await finishExport(4);
    // The new task joins the old batch: a, b, c and d make a total of 4, with d at index 3.
    assert.deepEqual(updates().at(-1), { id: 'd', index: 3, total: 4, state: 3, errorMsg: null });

    // b is the one task not completed, so its success lets the whole list of four be emptied.
    assert.equal(manager().retryTask('b'), 0);
    await finishExport(5);
    assert.deepEqual(manager().getCurrTaskList(), [], 'emptied once the failed task completed');
    assert.deepEqual(events.filter((e) => e.startsWith('onTaskSubmit')), ['onTaskSubmit:a,b,c:3', 'onTaskSubmit:d:4']);
  });

  it('reads interrupted tasks back as failed at start-up and retries them at the end of the run list', async () => {
    const stored = await Promise.all(['done', 'running', 'waiting'].map((id) => makeTask(id)));
    stored[0]!.taskState.stateType = StateType.completed;
    stored[1]!.taskState.stateType = StateType.processing;
    // Rows are inserted directly with states 3, 2 and 0, imitating what a process leaves behind
    // when it ends with one task done, one running and one waiting.
    for (const t of stored) await VideoTaskDbManager.instance.insertTask(t);
    await env.restart();
    env.answer('quorlet/video');
    // Emptied in place so that the messages checked below come from the boot after the restart.
    env.log.lines.length = 0;

    await boot();
    assert.ok(env.log.messages('VideoFilterTaskManager').includes('taskListFromDb size:3'));
    // In memory a state is a StateType that prints its name, whereas the rows hold its number.
    // Both unfinished tasks become failed here, whichever state they were stored in.
    assert.deepEqual(manager().allTaskList.map((t) => `${t._id} ${t.taskState.stateType}`), [
      'done StateType.completed',
      'running StateType.failed',
      'waiting StateType.failed',
    ]);
    assert.deepEqual(await storedStates(), { done: 3, running: 2, waiting: 0 }, 'rows are not rewritten at start-up');
    assert.deepEqual(manager().getCurrTaskList(), []);

    const fresh = await makeTask('fresh');
    manager().submitTaskList([fresh]);
    assert.equal(manager().retryTask('running'), 0);
    // A task loaded from the store is not in the run list, so its retry appends it behind the task
    // submitted before it.
    assert.deepEqual(manager().getCurrTaskList().map((t) => t._id), ['fresh', 'running']);
    await settle();
    assert.equal((await storedStates()).running, 0, 'stored again in state init');
    await finishExport(1);
    await finishExport(2);
    assert.deepEqual(script.exportedIds, ['fresh', 'running']);
    assert.equal((await storedStates()).running, 3);
    assert.equal(VideoTaskActionManager.instance.getTaskAction('running')!.startType.eventText, 'Retry');
    // One call comes from submitting fresh and one from the retry, which counts as a submission
    // because it adds a task to the run list.
    assert.equal(env.hostCalls.filter((c) => c.method === 'onVideoTaskSubmit').length, 2);
  });

  it('answers a retry without an id with -2 and one no task has with -4, touching nothing', async () => {
    await boot();
    manager().submitTaskList([await makeTask('a')]);
    // A missing id in any form, empty, null or undefined, gives -2; a proper id that matches no
    // task gives -4.
    for (const [id, code] of [['', -2], [null, -2], [undefined, -2], ['nope', -4]] as const) {
      assert.equal(manager().retryTask(id), code, String(id));
    }
    assert.deepEqual(manager().getCurrTaskList().map((t) => t._id), ['a']);
    assert.equal(VideoTaskActionManager.instance.getTaskAction('nope'), null);
  });

  it('keeps a retried task that is still in the run list in its place without storing it again', async () => {
    await boot();
    manager().submitTaskList([await makeTask('a'), await makeTask('b')]);
    (await script.waitForExports(1)).task.onError(-5);
    await settle();
    // Counted before the retry, because retrying a task that is still listed must not announce a
    // new submission.
    const before = events.filter((e) => e.startsWith('onTaskSubmit')).length;
    assert.equal(manager().retryTask('a'), 0);
    assert.deepEqual(manager().getCurrTaskList().map((t) => t._id), ['a', 'b']);
    assert.equal(events.filter((e) => e.startsWith('onTaskSubmit')).length, before);
    assert.equal((await storedStates()).a, 4, 'row stays failed until the retry ends');
    // Export 2 is b, which was already running when a was retried. The second run of a is
    // therefore export 3.
    await finishExport(2);
    assert.deepEqual(script.exportedIds, ['a', 'b', 'a'], 'the running task goes first, then the retried one');
    await finishExport(3);
    assert.deepEqual(await storedStates(), { a: 3, b: 3 });
  });

  it('adds a task object submitted twice once to each list and stores it once', async () => {
    await boot();
    const a = await makeTask('a');
    // The same object is offered twice in one call and once more in the next. Duplicates are
    // dropped by object identity, so the first call adds one task and the second adds none and
    // raises no submit event.
    manager().submitTaskList([a, a]);
    manager().submitTaskList([a]);
    assert.equal(manager().allTaskList.length, 1);
    assert.equal(manager().getCurrTaskList().length, 1);
    assert.deepEqual(events.filter((e) => e.startsWith('onTaskSubmit')), ['onTaskSubmit:a:1']);
    assert.deepEqual(env.log.messages('VideoFilterTaskManager').filter((m) => m.startsWith('tmp')), [
      'tmp.isNotEmpty:true',
      'tmp.isNotEmpty:false',
    ]);
  });

  it('treats another task object with a stored id as a different task', async () => {
    await boot();
    manager().submitTaskList([await makeTask('a')]);
    manager().submitTaskList([await makeTask('a')]);
    assert.equal(manager().allTaskList.length, 2);
    // With two objects under one id, lookup by id returns the earlier one in the list.
    assert.equal(manager().getTaskById('a'), manager().allTaskList[0]);
  });

  it('returns nothing and still tells the listeners when no id to delete exists', async () => {
    await boot();
    manager().submitTaskList([await makeTask('a')]);
    // The answer lists the ids really deleted, so unknown ids vanish from it. Listeners are still
    // called, with an empty list, and the log also shows what was deleted and not what was asked
    // for.
    assert.deepEqual(await manager().deleteTasks(['x', 'y']), []);
    assert.deepEqual(await manager().deleteTasks([]), []);
    assert.deepEqual(events.filter((e) => e.startsWith('onDeleteTask')), ['onDeleteTask:', 'onDeleteTask:']);
    assert.deepEqual(env.log.messages('VideoFilterTaskManager').filter((m) => m.startsWith('deleteTasks')), [
      'deleteTasks:[]',
      'deleteTasks:[]',
    ]);
    assert.equal(manager().allTaskList.length, 1);
  });

  it('cancels a running task that is deleted and resumes the queue only after the engine reports', async () => {
    await boot();
    // Real files are needed here, since the test checks which of them the deletion removes.
    const [a, b] = [await makeTask('a', { withFiles: true }), await makeTask('b', { withFiles: true })];
    manager().submitTaskList([a, b]);
    await script.waitForExports(1);
    a.onProgress(1, 4);
    // Deletion does not wait for the engine: lists, row, result and thumbnail are gone when this
    // resolves, while the export has merely been asked to stop.
    assert.deepEqual(await manager().deleteTasks(['a']), ['a']);
    assert.equal(a.shouldBeCancelled(), true);
    assert.deepEqual(manager().getCurrTaskList().map((t) => t._id), ['b']);
    assert.deepEqual(manager().allTaskList.map((t) => t._id), ['b']);
    assert.deepEqual([existsSync(a.videoDstPath), existsSync(a.thumbPath!), existsSync(a.videoSourcePath)], [false, false, true]);
    assert.deepEqual(Object.keys(await storedStates()), ['b']);
    assert.ok(env.log.messages('VideoFilterTaskManager').includes('deleteTasks:[a]'));
    await settle();
    assert.equal(manager().busy, true);
    assert.deepEqual(script.exportedIds, ['a'], 'nothing else starts while the cancelled export runs');

    // The engine's report is what frees the slot. Until it arrives the manager stays busy and b
    // has to wait, so two exports never overlap.
    a.onError(-1);
    await script.waitForExports(2);
    assert.deepEqual(script.exportedIds, ['a', 'b']);
    await settle();
    // The late report still reaches the host. The deleted task has left the run list, giving index
    // -1, and b alone makes the total 1.
    assert.deepEqual(updates().filter((u) => u.id === 'a').at(-1), { id: 'a', index: -1, total: 1, state: 4, errorMsg: 'errorCode:-1' });
  });

  it('cancels a task deleted while its export is still being prepared', async () => {
    await boot();
    const [a, b] = [await makeTask('a'), await makeTask('b')];
    manager().submitTaskList([a, b]);
    // Deliberately not awaited, so that the next check sees the task in the same turn, before its
    // export could begin.
    const deleting = manager().deleteTasks(['a']);
    assert.equal(a.taskState.stateType, StateType.init, 'not started yet');
    await deleting;
    // The deleted task still reaches the executor, because its preparation was already under way.
    // Its cancel flag is set by then, and b follows once the engine has reported.
    const { task } = await script.waitForExports(1);
    assert.equal(task, a);
    assert.equal(a.shouldBeCancelled(), true, 'the engine stops it at its first cancel query');
    a.onError(-1);
    assert.equal((await script.waitForExports(2)).task, b);
    // The flag belongs to a single task; cancelling a must not carry over to its successor.
    assert.equal(b.shouldBeCancelled(), false);
  });

  it('deletes the source copy of a completed task on iOS, and keeps it on android', async () => {
    await boot();
    const kept = await makeTask('kept', { withFiles: true });
    manager().submitTaskList([kept]);
    await finishExport(1);
    assert.equal(existsSync(kept.videoSourcePath), true);
    await settle();

    await env.dispose();
    // Assigned to the shared variable so that afterEach disposes of this second environment and
    // not of the first one again.
    env = await createTaskEnv('ios');
    env.answer('quorlet/video');
    env.answer('quorlet/statistics');
    // The same script object is installed again, so its export count goes on from the first half.
    // That is why the iOS task is awaited as export 2.
    script.install();
    setThumbRenewer({ updateThumb: async () => {} });
    await boot();
    const gone = await makeTask('gone', { withFiles: true });
    // The copy's removal is file I/O on the thread pool, so no number of event-loop turns is
    // enough: wait for the listeners, who hear of a completion only after all its steps.
    const completedTask = new Promise<VideoFilterTask>((resolve) => manager().registerTaskListener({ onCompleted: resolve }));
    manager().submitTaskList([gone]);
    await finishExport(2);
    assert.equal(await completedTask, gone);
    assert.deepEqual([existsSync(gone.videoSourcePath), existsSync(gone.videoDstPath)], [false, true]);
    assert.equal((await storedStates()).gone, 3);
  });

  it('deletes the source copy too on iOS', async () => {
    await env.dispose();
    env = await createTaskEnv('ios');
    await boot();
    const a = await makeTask('a', { withFiles: true });
    await VideoTaskDbManager.instance.insertTask(a);
    // Placed straight into the full list, without a submission, so the task can be deleted by id
    // although it never entered the run list or ran.
    manager().allTaskList.push(a);
    // The repeated id is reported once.
    assert.deepEqual(await manager().deleteTasks(['a', 'a']), ['a']);
    assert.deepEqual([existsSync(a.videoDstPath), existsSync(a.thumbPath!), existsSync(a.videoSourcePath)], [false, false, false]);
  });

  it('goes on with the queue when an execute rejects instead of reporting, failing that task', async () => {
    script.plans.set('b', 'rejectExport');
    script.rejectInits = 0;
    // The zone collects errors that the manager reports instead of handing to its caller. Without
    // it the scripted rejection would have no handler in this test.
    await ErrorZone.run({ onError: (e) => errors.push(e) }, async () => {
      await boot();
      manager().submitTaskList([await makeTask('a'), await makeTask('b'), await makeTask('c')]);
      await finishExport(1);
      // This is c: the rejected attempt of b is not counted as an export, so c becomes the second
      // one.
      await finishExport(2);
    });
    assert.deepEqual(script.exportedIds, ['a', 'c']);
    const b = manager().getTaskById('b')!;
    assert.equal(b.taskState.stateType, StateType.failed);
    assert.equal(b.taskState.errorMsg, `errorCode:${EXECUTE_FAILED_CODE}`);
    assert.equal(b.canceled, true);
    assert.deepEqual(await storedStates(), { a: 3, b: 4, c: 3 });
    assert.match(String(errors[0]), /scripted export failure of b/);
    assert.ok(events.includes('onFail:b:3'));
  });

  it('goes on with the queue when an executor fails to initialise', async () => {
    // One initialisation is to fail, and the first task takes it. The first export to begin is
    // then b's.
    script.rejectInits = 1;
    await ErrorZone.run({ onError: (e) => errors.push(e) }, async () => {
      await boot();
      manager().submitTaskList([await makeTask('a'), await makeTask('b')]);
      await finishExport(1);
    });
    assert.deepEqual(script.exportedIds, ['b']);
    assert.equal(manager().getTaskById('a')!.taskState.stateType, StateType.failed);
    assert.equal(errors.length, 1);
    // The failure comes before the start is announced, unlike a missing effect, where onStart is
    // heard first.
    assert.ok(!events.some((e) => e.startsWith('onStart:a')));
  });

  it('fails a task whose effect is missing with -925 and runs the next one', async () => {
    script.plans.set('a', 'missingEffect');
    await boot();
    manager().submitTaskList([await makeTask('a'), await makeTask('b')]);
    await finishExport(1);
    assert.equal(manager().getTaskById('a')!.taskState.errorMsg, 'errorCode:-925');
    // The task is announced as started and then fails without an export, so listeners see a start
    // directly followed by a failure.
    assert.deepEqual(events.slice(0, 3), ['onTaskSubmit:a,b:2', 'onStart:a:2', 'onFail:a:2']);
  });

  it('does not start a second export when the executor fails after the engine already reported', async () => {
    script.plans.set('a', 'rejectAfterExport');
    await ErrorZone.run({ onError: (e) => errors.push(e) }, async () => {
      await boot();
      manager().submitTaskList([await makeTask('a'), await makeTask('b')]);
      const { task } = await script.waitForExports(1);
      task.onProgress(1, 2);
      await settle();
    });
    assert.deepEqual(script.exportedIds, ['a']);
    // The rejection goes to the error zone and does not decide the outcome: a is left processing
    // and b is not exported, since an export of a has already begun and could still be running.
    assert.equal(manager().getTaskById('a')!.taskState.stateType, StateType.processing);
    assert.equal(errors.length, 1);
  });

  it('fails the tasks whose rows cannot be written, telling the host with the store code, and goes on once writes work again', async () => {
    setThumbRenewer({ updateThumb: async () => {} });
    await ErrorZone.run({ onError: (e) => errors.push(e) }, async () => {
      await boot();
      const db = VideoTaskDbManager.instance.connection!;
      // With the table gone every insert fails, which gives a lasting write failure without a full
      // disk.
      db.exec('DROP TABLE video_task_data');
      manager().submitTaskList([await makeTask('a'), await makeTask('b')]);
      await until(() => events.filter((e) => e.startsWith('onFail')).length === 2, () => events.join('\n'));
      await settle();
      // The submission is still announced, but no onStart follows. The total stays at 2 because
      // failed tasks are kept in the run list.
      assert.deepEqual(events, ['onTaskSubmit:a,b:2', 'onFail:a:2', 'onFail:b:2']);
      assert.deepEqual(script.exportedIds, [], 'a task without a row never runs');
      assert.deepEqual(
        updates().map((u) => [u.id, u.state, u.errorMsg]),
        [['a', 4, `errorCode:${STORE_WRITE_FAILED_CODE}`], ['b', 4, `errorCode:${STORE_WRITE_FAILED_CODE}`]],
      );
      assert.ok(env.log.messages('VideoTaskDbManager').some((m) => /^insertTask failed after 3 attempts: .*no such table/.test(m)));

      // Writes work again: a retry stores the task and runs it.
      db.exec(CREATE_TABLE_SQL);
      assert.equal(manager().retryTask('a'), 0);
      await finishExport(1);
      // The table was created anew and is empty, so this row exists because the retry wrote it. b
      // has none until it is retried as well.
      assert.deepEqual(await storedStates(), { a: 3 });
      // An outcome that cannot be stored is tried again and then reported.
      assert.equal(manager().retryTask('b'), 0);
      const { task } = await script.waitForExports(2);
      // Dropped after b's row was stored and its export began, so what fails now is writing the
      // outcome and not the insert.
      db.exec('DROP TABLE video_task_data');
      task.onFinish();
      await until(() => errors.length > 0, () => 'no error reported');
    });
    assert.deepEqual(errors.map((e) => (e as { code?: string }).code), ['TASK_STORE_WRITE_FAILED']);
    // The total of 0 shows that the run list was emptied as well: in memory b counts as completed,
    // even though the store could not record it.
    assert.ok(events.includes('onCompleted:b:0'), 'the completion still reaches the listeners');
  });

  it('keeps the queue going when a listener throws or the thumbnail cannot be renewed', async () => {
    setThumbRenewer({ updateThumb: async () => Promise.reject(new Error('no frame')) });
    await ErrorZone.run({ onError: (e) => errors.push(e) }, async () => {
      await boot();
      // This listener is registered after the recording one and throws on every start, so each
      // task meets one listener error and one thumbnail error.
      manager().registerTaskListener({ onStart: () => { throw new Error('bad listener'); } });
      manager().submitTaskList([await makeTask('a'), await makeTask('b')]);
      await finishExport(1);
      await finishExport(2);
    });
    assert.deepEqual(script.exportedIds, ['a', 'b']);
    assert.deepEqual(await storedStates(), { a: 3, b: 3 });
    // The errors alternate because the tasks run in turn: a's start and completion are over before
    // b starts. Neither error keeps a completion from being stored.
    assert.deepEqual(errors.map(String), ['Error: bad listener', 'Error: no frame', 'Error: bad listener', 'Error: no frame']);
  });

  it('raises the start event after the listeners hear of the start, and the failure event before they hear of the failure', async () => {
    await boot();
    // Statistics are set up after boot, so they are in place before the task is submitted and both
    // its start and its failure raise events.
    AppInitializer.initStatistics();
    manager().submitTaskList([await makeTask('a')]);
    (await script.waitForExports(1)).task.onError(-5);
    await settle();
    // In the order the host received them.
    assert.deepEqual(
      env.hostCalls.filter((c) => c.method !== 'onVideoTaskSubmit').map((c) =>
        c.method === 'statistics' ? `statistics ${(c.args as { label: string }).label}` : `${c.method} ${(c.args as { currTask: { taskState: { stateType: number } } }).currTask.taskState.stateType}`,
      ),
      ['videoTaskUpdate 1', 'statistics 1003', 'statistics 1005', 'videoTaskUpdate 4'],
    );
  });

  it('registers a listener object once', async () => {
    await boot();
    const listener = recordListener(events);
    manager().registerTaskListener(listener);
    manager().registerTaskListener(listener);
    // Emptied in place, not replaced, because both recording listeners hold this very array.
    events.length = 0;
    // Deleting nothing raises one event per registered listener, which makes it a way to count
    // them. Had the second registration been kept, there would be 3.
    await manager().deleteTasks([]);
    assert.equal(events.length, 2, 'the boot listener and this one');
  });

  it('lists the tasks of a film effect in list order as a new list', async () => {
    await boot();
    const tasks = [await makeTask('a'), await makeTask('b', { tip: 'other' }), await makeTask('c'), await makeTask('d', { tip: null })];
    manager().submitTaskList(tasks);
    const list = manager().getTaskByFilmTips('film_03');
    assert.deepEqual(list.map((t) => t._id), ['a', 'c']);
    // Shortens the returned array to show that callers cannot change the manager's lists through
    // it; the next query still finds 2.
    list.pop();
    assert.equal(manager().getTaskByFilmTips('film_03').length, 2);
    // Null is matched like any other tip: it selects tasks that have none, not all tasks.
    assert.deepEqual(manager().getTaskByFilmTips(null).map((t) => t._id), ['d']);
  });
});
