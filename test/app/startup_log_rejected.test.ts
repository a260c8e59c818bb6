import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { RootMount, UiErrors } from '../../platform/toolkit/ui/index.ts';
import { LOG_CHANNEL, TestHost } from '../helpers/test_host.ts';

// A host whose log rejects every line: each failed log call must stay one failed call,
// never a report that is itself logged (and fails, and is logged...).
let host: TestHost;
before(async () => {
  host = TestHost.create().replyError(LOG_CHANNEL, 'log', 'E_LOG', 'log sink full');
  await host.start();
  await host.waitForLog(/_initConfig/);
  await host.settle();
});
after(() => host.stop());

test('starts up fully although the host rejects every log line', () => {
  assert.ok(RootMount.isMounted);
  const lines = host.logLines();
  assert.equal(lines[0], '[jov, I:VideoFilterChannel] init');
  // Every line was sent exactly once: a rejection produced no further line.
  assert.equal(new Set(lines).size, lines.length, host.describeCalls());
  assert.ok(!lines.some((l) => l.includes('E_LOG') || l.includes('catch error')), host.describeCalls());
});

test('reports an error as its two lines and nothing more when those lines are rejected too', async () => {
  const before = host.calls.length;
  UiErrors.reportError({ exception: new Error('boom'), stack: 'at somewhere' });
  await host.settle();
  assert.deepEqual(host.logLines().slice(-2), ['[jov, I:main] catch error: Error: boom', '[jov, I:main] stackTrace: at somewhere']);
  assert.equal(host.calls.length, before + 2);
});
