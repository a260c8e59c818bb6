import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { StatisticsService } from '../../src/statistics/statistics_service.ts';
import { TestHost, UTILITY_CHANNEL } from '../helpers/test_host.ts';

// A folder stands where the task store's file should be.
let host: TestHost;
let home: string;
let folder: string;
before(async () => {
  home = mkdtempSync(path.join(tmpdir(), 'filmfx-dbfolder-'));
  folder = path.join(home, 'databases', 'video_task_data.db');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'keep.txt'), 'k');
  host = await TestHost.start({ home });
  await host.waitForLog(/stackTrace: /);
  await host.settle();
});
after(async () => {
  await host.stop();
  rmSync(home, { recursive: true, force: true });
});

test('stops start-up at the task store when a folder stands in its place and leaves the folder alone', () => {
  const lines = host.logLines();
  assert.equal(lines.filter((l) => l.startsWith('[jov, I:main] catch error: ')).length, 1, host.describeCalls());
  assert.equal(host.callsOn(UTILITY_CHANNEL).length, 0);
  assert.deepEqual(StatisticsService.instance.sinks, []);
  assert.deepEqual(readdirSync(folder), ['keep.txt']);
});
