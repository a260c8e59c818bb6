import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { RootMount, SystemChrome } from '../../platform/toolkit/ui/index.ts';
import { StatisticsService } from '../../src/statistics/statistics_service.ts';
import { TestHost, UTILITY_CHANNEL } from '../helpers/test_host.ts';

// The task store cannot be opened: where its folder should be there is a file.
let host: TestHost;
let home: string;
before(async () => {
  home = mkdtempSync(path.join(tmpdir(), 'filmfx-broken-'));
  writeFileSync(path.join(home, 'databases'), 'not a folder');
  host = await TestHost.start({ home });
  await host.waitForLog(/stackTrace: /);
  await host.settle();
});
after(async () => {
  await host.stop();
  rmSync(home, { recursive: true, force: true });
});

test('stops start-up at the host bridge when the task store cannot be opened', () => {
  const lines = host.logLines();
  assert.equal(lines[0], '[jov, I:VideoFilterChannel] init');
  assert.equal(lines.filter((l) => l.startsWith('[jov, I:main] catch error: ')).length, 1, host.describeCalls());
  assert.equal(host.callsOn(UTILITY_CHANNEL).length, 0);
  assert.deepEqual(StatisticsService.instance.sinks, []);
  assert.deepEqual(SystemChrome.current.preferredOrientations, []);
  assert.equal(RootMount.isMounted, false);
});
