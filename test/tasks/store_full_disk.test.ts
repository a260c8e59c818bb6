/**
 * The home on a real full disk: a small tmpfs (needs root; skipped elsewhere, where the
 * injected failure of store_write_failure.test.ts stands in). Batches submitted while the
 * disk is full are each stored or reported failed with the store's code; once space is
 * freed, the host's retries store and run every failed one.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, rmdirSync, writeSync, closeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { VideoTaskDbManager } from '../../src/video/cache/video_task_db_manager.ts';
import { setTaskExecutorFactory } from '../../src/video/task_executor_port.ts';
import { readStore } from '../helpers/seeded_store.ts';
import { assertNothingLost, installInstantExecutor, reportedUnstored, submitBatch, updates } from '../helpers/store_failure_host.ts';
import { TestHost } from '../helpers/test_host.ts';
import { until } from '../helpers/until.ts';

const mountPoint = mkdtempSync(path.join(os.tmpdir(), 'filmfx-full-disk-'));
let mounted = false;
try {
  if (process.getuid?.() === 0) {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    mounted = true;
  }
} catch {
  mounted = false;
}

let host: TestHost;
const filler = path.join(mountPoint, 'filler');
const batches = new Map(Array.from({ length: 4 }, (_, b) => [`tip-${b}`, Array.from({ length: 5 }, (_, i) => `t${b}-${i}-${'x'.repeat(200)}`)]));

/** Writes until the disk refuses: what is left is less than one block. */
function fillDisk(): void {
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch {
    // ENOSPC: full.
  } finally {
    closeSync(fd);
  }
}

describe('tasks submitted while the home is on a full disk', { skip: mounted ? false : 'needs root to mount a tmpfs' }, () => {
  before(async () => {
    installInstantExecutor();
    host = await TestHost.start({ home: path.join(mountPoint, 'home') });
    await host.settle();
    fillDisk();
    for (const [tip, ids] of batches) submitBatch(host, tip, ids);
    await until(
      () => [...batches.values()].flat().every((id) => reportedUnstored(host).has(id) || updates(host).some((u) => u.id === id && u.state === 3)),
      () => host.describeCalls(),
      { timeoutMs: 60_000 },
    );
    await host.settle();
  });

  after(async () => {
    await host?.stop();
    setTaskExecutorFactory(null);
  });

  it('keeps every announced task in the store or reports it failed with the store code', () => {
    assertNothingLost(host, batches);
    assert.ok(reportedUnstored(host).size > 0, 'the full disk refused some rows');
  });

  it('stores every failed task once space is freed and the host retries it', async () => {
    rmSync(filler);
    const failed = [...reportedUnstored(host)];
    for (const id of failed) {
      const tip = [...batches].find(([, ids]) => ids.includes(id))![0];
      assert.equal(await host.retry({ tip, taskId: id }), 0);
    }
    await until(() => failed.every((id) => updates(host).some((u) => u.id === id && u.state === 3)), () => host.describeCalls(), { timeoutMs: 60_000 });
    await VideoTaskDbManager.instance.close();
    const stored = new Set(readStore(host.home).map((r) => r.taskId));
    for (const id of [...batches.values()].flat()) assert.ok(stored.has(id), `${id} is stored`);
  });
});

after(() => {
  if (mounted) execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
  rmdirSync(mountPoint);
});
