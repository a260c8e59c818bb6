import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { ErrorZone } from '../../platform/toolkit/zone.ts';
import { CREATE_TABLE_SQL, VideoTaskDbManager } from '../../src/video/cache/video_task_db_manager.ts';
import { setThumbRenewer } from '../helpers/task_parts.ts';
import { ExecutorScript } from '../helpers/scripted_executor.ts';
import { TestHost } from '../helpers/test_host.ts';

// The host stops the module while a finished export is still renewing its thumbnail.
let home: string;
const script = new ExecutorScript();

function storedState(taskId: string): number | undefined {
  const db = new Database(path.join(home, 'databases', 'video_task_data.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT stateType FROM video_task_data WHERE taskId = ?').get(taskId) as { stateType: number } | undefined;
    return row?.stateType;
  } finally {
    db.close();
  }
}

describe('the module stopped while a completion is under way', () => {
  before(() => {
    home = mkdtempSync(path.join(tmpdir(), 'filmfx-stop-'));
    mkdirSync(path.join(home, 'databases'), { recursive: true });
    const db = new Database(path.join(home, 'databases', 'video_task_data.db'));
    db.exec(CREATE_TABLE_SQL);
    db.prepare('INSERT INTO video_task_data VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      'cut', '/s/cut.mp4', path.join(home, 'cut.mp4'), null, 'film_03', null, '/e/film_03.zip', 4, 2, 8, 0.25, 'errorCode:-1', '24 01 03',
    );
    db.pragma('user_version = 2');
    db.close();
    script.install();
  });
  after(() => {
    script.uninstall();
    setThumbRenewer(null);
    rmSync(home, { recursive: true, force: true });
  });

  it('resolves the stop only once the completion has stored its row, and a later report changes nothing', async () => {
    let renewing!: () => void;
    let release!: () => void;
    const renewStarted = new Promise<void>((resolve) => (renewing = resolve));
    setThumbRenewer({
      updateThumb: () => {
        renewing();
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    const host = await TestHost.start({ home });
    await host.settle();
    assert.equal(await host.retry({ tip: 'film_03', taskId: 'cut' }), 0);
    const { task } = await script.waitForExports(1);
    // The engine's reports reach the module in its own error scope, as on a device: what the
    // completion sends to a host that has gone fails there, not in the test runner.
    const lateErrors: unknown[] = [];
    const report = (call: () => void) => ErrorZone.run({ onError: (error) => lateErrors.push(error) }, call);
    report(() => task.onFinish());
    await renewStarted;

    let stopped = false;
    const stopping = host.stop().then(() => (stopped = true));
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(stopped, false, 'the stop waits for the completion under way');
    release();
    await stopping;
    assert.equal(storedState('cut'), 3);

    // A report the engine sends after the stop finds no module: nothing is written, no store
    // is opened anew in the home.
    report(() => task.onError(-7));
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(storedState('cut'), 3);
    assert.throws(() => VideoTaskDbManager.instance, /read after the module stopped/);
  });
});
