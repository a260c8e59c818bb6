/*
 * Takes stored tasks through a started host: loading, retrying, announcing, counting and deleting.
 * The database is written before the host starts, and a scripted executor takes the place of real
 * exports, so the test itself decides when a task progresses or finishes. The tests share one host
 * and one database and must run in order, since the retry completes the task that the last test
 * deletes.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { CREATE_TABLE_SQL } from '../../src/video/cache/video_task_db_manager.ts';
import { setThumbRenewer } from '../helpers/task_parts.ts';
import { ExecutorScript } from '../helpers/scripted_executor.ts';
import { STATISTICS_CHANNEL, TestHost, VIDEO_CHANNEL } from '../helpers/test_host.ts';

// A device whose earlier run ended while a task was exporting.
let host: TestHost;
let home: string;
const script = new ExecutorScript();

/**
 * Builds the store with the module's own CREATE_TABLE_SQL. The inserts name no columns, so their
 * thirteen values must follow the order of that table.
 */
function seedStore(dir: string): void {
  mkdirSync(path.join(dir, 'databases'), { recursive: true });
  const db = new Database(path.join(dir, 'databases', 'video_task_data.db'));
  db.exec(CREATE_TABLE_SQL);
  const insert = db.prepare('INSERT INTO video_task_data VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  insert.run('done', '/s/done.mp4', '/r/done.mp4', null, 'film_03', null, '/e/film_03.zip', 3, 8, 8, 1, null, '24 01 02');
  // The interrupted task: state 2 with 2 of 8 done, hence 0.25. After loading, the host must
  // report it as state 4.
  insert.run('cut', '/s/cut.mp4', '/r/cut.mp4', null, 'film_03', null, '/e/film_03.zip', 2, 2, 8, 0.25, null, '24 01 03');
  insert.run('other', '/s/o.mp4', '/r/o.mp4', null, 'film_09', null, '/e/film_09.zip', 0, 0, 0, 0, null, '');
  db.pragma('user_version = 2');
  db.close();
}

/**
 * The host answers with JSON text, and only with the tasks of the given tip.
 */
async function taskList(tip: string): Promise<{ taskId: string; taskState: { stateType: number } }[]> {
  const text = await host.getTaskList({ tip });
  return (JSON.parse(text as string) as { data: { taskId: string; taskState: { stateType: number } }[] }).data;
}

describe('tasks through the host', () => {
  before(async () => {
    home = mkdtempSync(path.join(tmpdir(), 'filmfx-flow-'));
    seedStore(home);
    // The script and the thumbnail renewer are in place before the host starts, and are taken away
    // only after it has stopped, so no task meets the real ones.
    script.install();
    setThumbRenewer({ updateThumb: async () => {} });
    host = await TestHost.start({ home });
    await host.settle();
  });
  after(async () => {
    await host.stop();
    script.uninstall();
    setThumbRenewer(null);
    rmSync(home, { recursive: true, force: true });
  });

  it('loads the stored tasks before answering the host, reporting the interrupted one as failed', async () => {
    // The log counts all three stored rows, while the list below leaves out the film_09 task and
    // gives two.
    assert.ok(host.logLines().includes('[jov, I:VideoFilterTaskManager] taskListFromDb size:3'));
    assert.deepEqual((await taskList('film_03')).map((t) => [t.taskId, t.taskState.stateType]), [['done', 3], ['cut', 4]]);
  });

  it('retries an interrupted task from an earlier run to completion, announcing and counting it', async () => {
    assert.equal(await host.retry({ tip: 'film_03', taskId: 'cut' }), 0);
    const submit = await host.waitFor((c) => c.channel === VIDEO_CHANNEL && c.method === 'onVideoTaskSubmit');
    assert.equal(submit.args, 'film_03');
    const { task } = await script.waitForExports(1);
    assert.equal(task._id, 'cut');
    // The test plays the engine here: it reports 4 of 8, then the end.
    task.onProgress(4, 8);
    task.onFinish();
    const done = await host.waitFor(
      (c) => c.method === 'videoTaskUpdate' && (c.args as { currTask: { taskState: { stateType: number } } }).currTask.taskState.stateType === 3,
    );
    const args = done.args as { currIndex: number; totalCount: number; currTask: { taskId: string } };
    // The completed task has already left the run list, so its index is -1 and the total 0. The
    // first update, sent while it was still listed, has index 0 and total 1.
    assert.deepEqual([args.currTask.taskId, args.currIndex, args.totalCount], ['cut', -1, 0]);
    const updates = host.callsOn(VIDEO_CHANNEL, 'videoTaskUpdate').map((c) => (c.args as { currIndex: number; totalCount: number }));
    // Spreading the update into its own expectation leaves only currIndex and totalCount to be
    // compared.
    assert.deepEqual(updates[0], { ...updates[0], currIndex: 0, totalCount: 1 });

    await host.settle();
    const labels = host.callsOn(STATISTICS_CHANNEL, 'statistics').map((c) => c.args as { label: string; property: Record<string, unknown> });
    // One start event and one success event, both marked Retry because the task came from an
    // earlier run.
    assert.deepEqual(labels.map((l) => [l.label, l.property.key2]), [['1003', 'Retry'], ['1004', 'Retry']]);
    assert.deepEqual((await taskList('film_03')).map((t) => t.taskState.stateType), [3, 3]);
  });

  it('answers a retry of an unknown task with -4 and deletes only the ids that exist', async () => {
    assert.equal(await host.retry({ tip: 'film_03', taskId: 'nobody' }), -4);
    assert.deepEqual(await host.deleteTask(['cut', 'nobody']), ['cut']);
    assert.deepEqual((await taskList('film_03')).map((t) => t.taskId), ['done']);
    // A second, read-only connection shows that the deletion reached the file and left the task of
    // the other tip alone.
    const rows = new Database(path.join(home, 'databases', 'video_task_data.db'), { readonly: true });
    assert.deepEqual(rows.prepare('SELECT taskId FROM video_task_data').pluck().all(), ['done', 'other']);
    rows.close();
  });
});
