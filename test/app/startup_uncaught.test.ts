import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Connectivity } from '../../platform/toolkit/services/index.ts';
import { RootMount } from '../../platform/toolkit/ui/index.ts';
import { LOG_CHANNEL, TestHost } from '../helpers/test_host.ts';

// The device's connectivity service crashes (not a platform error) on the first check. The
// connectivity monitor does not wait for that check, so nothing catches it: it is an
// unhandled rejection inside the module's scope.
let host: TestHost;
const check = Connectivity.checkConnectivity;
before(async () => {
  Connectivity.checkConnectivity = async () => {
    throw new RangeError('connectivity service crashed');
  };
  host = await TestHost.start();
  await host.waitForLog(/stackTrace: /);
  await host.settle();
});
after(async () => {
  Connectivity.checkConnectivity = check;
  await host.stop();
});

test('logs an unhandled error as exactly one "catch error: " and one "stackTrace: " line, tag main', () => {
  const mainLines = host.logLines().filter((l) => l.startsWith('[jov, I:main] '));
  assert.equal(mainLines.length, 2, host.describeCalls());
  assert.equal(mainLines[0], '[jov, I:main] catch error: RangeError: connectivity service crashed');
  assert.match(mainLines[1]!, /^\[jov, I:main\] stackTrace: \S/);
  assert.match(mainLines[1]!, /services\.test|startup_uncaught\.test\.ts/);
});

test('lets the module go on after the error', () => {
  assert.ok(RootMount.isMounted);
  const last = host.callsOn(LOG_CHANNEL).length;
  assert.ok(last >= 2);
});
