import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { StatisticsService } from '../../src/statistics/statistics_service.ts';
import { TestHost, UTILITY_CHANNEL } from '../helpers/test_host.ts';

// The task store's file holds bytes that are not a database.
let host: TestHost;
let home: string;
let file: string;
const garbage = Buffer.from('not a database, but somebody\'s bytes\n'.repeat(300));
before(async () => {
  home = mkdtempSync(path.join(tmpdir(), 'filmfx-corrupt-'));
  mkdirSync(path.join(home, 'databases'));
  file = path.join(home, 'databases', 'video_task_data.db');
  writeFileSync(file, garbage);
  host = await TestHost.start({ home });
  await host.waitForLog(/stackTrace: /);
  await host.settle();
});
after(async () => {
  await host.stop();
  rmSync(home, { recursive: true, force: true });
});

test('stops start-up at the task store when its file is corrupt and leaves the file untouched', () => {
  const lines = host.logLines();
  const errors = lines.filter((l) => l.startsWith('[jov, I:main] catch error: '));
  assert.equal(errors.length, 1, host.describeCalls());
  assert.match(errors[0]!, /not a database/);
  assert.ok(!lines.some((l) => l.includes('taskListFromDb size:')));
  assert.equal(host.callsOn(UTILITY_CHANNEL).length, 0, 'start-up went no further');
  assert.deepEqual(StatisticsService.instance.sinks, []);
  assert.deepEqual(readFileSync(file), garbage);
});
