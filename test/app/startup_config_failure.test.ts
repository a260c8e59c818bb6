/*
 * Starts the app on a host whose version-name call fails, then checks that start-up reports the
 * error, never reaches the configuration line or the root screen, and still answers host calls.
 * Both tests read the one host started in before.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { RootMount, SystemChrome } from '../../platform/toolkit/ui/index.ts';
import { TestHost, UTILITY_CHANNEL } from '../helpers/test_host.ts';

let host: TestHost;
before(async () => {
  host = TestHost.create().replyError(UTILITY_CHANNEL, 'getAppVerName', 'E_VERSION', 'no package info');
  await host.start();
  // The stack trace is the second line of an error report, so once it appears the "catch error"
  // line is there too.
  await host.waitForLog(/stackTrace: /);
  await host.settle();
});
after(() => host.stop());

test('reports a failing version call through the top-level handler and mounts no root screen', () => {
  const lines = host.logLines();
  assert.ok(lines.includes('[jov, I:main] catch error: PlatformException(E_VERSION, no package info, null)'), host.describeCalls());
  assert.ok(!lines.some((l) => l.startsWith('[jov, I:Global] _initConfig')));
  assert.equal(host.callsOn(UTILITY_CHANNEL, 'getAppVerCode').length, 0);
  assert.equal(RootMount.isMounted, false);
  assert.equal(SystemChrome.current.overlayStyle, null);
});

test('keeps answering the host, since the handler was installed before the configuration was read', async () => {
  assert.deepEqual(await host.getTaskList(null), { data: [] });
});
