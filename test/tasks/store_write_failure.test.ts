/**
 * A task the host has been told of is in the store, or the host is told it failed with the
 * store's code: with store writes that fail (injected into the module's own connection, so
 * this runs on any machine), through the test host.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { STORE_WRITE_FAILED_CODE } from '../../src/video/video_filter_task_manager.ts';
import { VideoTaskDbManager } from '../../src/video/cache/video_task_db_manager.ts';
import { setTaskExecutorFactory } from '../../src/video/task_executor_port.ts';
import { readStore } from '../helpers/seeded_store.ts';
import { assertNothingLost, installInstantExecutor, reportedUnstored, submitBatch, updates } from '../helpers/store_failure_host.ts';
import { TestHost } from '../helpers/test_host.ts';
import { until } from '../helpers/until.ts';

let host: TestHost;
/**
 * Counts insert attempts per task id, as seen by the trigger. A count of 2 means one refusal and
 * one success for the flaky row; the counts outlive the trigger.
 */
const attempts = new Map<string, number>();
const batches = new Map([
  ['tip-ok', ['ok-1', 'ok-2']],
  ['tip-full', ['full-1', 'full-2']],
  ['tip-flaky', ['flaky-1']],
]);

before(async () => {
  installInstantExecutor();
  host = await TestHost.start();
  // The fault goes into the connection the module opened during start, so the host must be started
  // before this line and the batches submitted after it.
  const db = VideoTaskDbManager.instance.connection!;
  // "full-" rows fail on every attempt as on a full disk, "flaky-" rows on the first only.
  db.function('refuse_row', (id: unknown) => {
    const n = (attempts.get(String(id)) ?? 0) + 1;
    attempts.set(String(id), n);
    if (String(id).startsWith('full-') || (String(id).startsWith('flaky-') && n === 1)) {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    }
    // The value itself is ignored by the trigger's SELECT: returning without a throw is what lets
    // the insert go ahead.
    return null;
  });
  // A TEMP trigger belongs to this connection and is not saved in the database file, which matters
  // because refuse_row is registered on this connection alone. Running BEFORE INSERT, a throw
  // aborts the statement before the row exists.
  db.exec(`CREATE TEMP TRIGGER refuse_rows BEFORE INSERT ON main.video_task_data BEGIN SELECT refuse_row(NEW.taskId); END`);
  for (const [tip, ids] of batches) submitBatch(host, tip, ids);
  // Waits for all five tasks to reach an outcome: ok-1, ok-2 and flaky-1 complete, which makes 3,
  // and full-1 and full-2 are reported unstored, which makes 2.
  await until(
    () => updates(host).filter((u) => u.state === 3).length === 3 && reportedUnstored(host).size === 2,
    () => host.describeCalls(),
  );
  await host.settle();
});

after(async () => {
  await host?.stop();
  setTaskExecutorFactory(null);
});

describe('store writes that fail', () => {
  it('keeps every announced task in the store or reports it failed with the store code', () => {
    const stored = assertNothingLost(host, batches);
    assert.deepEqual([...stored].sort(), ['flaky-1', 'ok-1', 'ok-2']);
    assert.deepEqual([...reportedUnstored(host)].sort(), ['full-1', 'full-2']);
    assert.ok(attempts.get('full-1')! >= 3, 'a failing write is tried again before it is reported');
  });

  it('retries a passing failure silently and logs the one that lasted', () => {
    assert.equal(attempts.get('flaky-1'), 2);
    // State 1 is the start and 3 the completion. With no 4 in between, the host never hears of the
    // refused first insert.
    assert.deepEqual(updates(host).filter((u) => u.id === 'flaky-1').map((u) => u.state), [1, 3]);
    const lines = host.logLines();
    assert.ok(lines.some((l) => /^\[jov, I:VideoTaskDbManager\] insertTask failed after 3 attempts: .*disk is full/.test(l)));
    assert.ok(lines.includes(`[jov, I:VideoFilterTaskManager] task not stored, taskId:full-1, errorCode:${STORE_WRITE_FAILED_CODE}`));
    assert.deepEqual(lines.filter((l) => l.includes('catch error')), []);
  });

  it('stores and runs a failed task that the host retries once writes work again', async () => {
    VideoTaskDbManager.instance.connection!.exec('DROP TRIGGER temp.refuse_rows');
    assert.equal(await host.retry({ tip: 'tip-full', taskId: 'full-1' }), 0);
    await until(() => updates(host).some((u) => u.id === 'full-1' && u.state === 3), () => host.describeCalls());
    // The module's connection is closed first, so the rows are read back from the home and not
    // through the connection that wrote them.
    await VideoTaskDbManager.instance.close();
    const rows = new Map(readStore(host.home).map((r) => [r.taskId, r.stateType]));
    assert.equal(rows.get('full-1'), 3);
    // Nobody retried full-2, and working writes alone do not bring back a task that was reported
    // as failed.
    assert.equal(rows.has('full-2'), false);
  });
});
