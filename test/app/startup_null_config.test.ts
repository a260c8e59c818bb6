/*
 * Starts the app with both version replies null and a stored isTest of true, then checks that
 * start-up turns the nulls into empty text and still mounts the root screen.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { RootMount } from '../../platform/toolkit/ui/index.ts';
import { Global } from '../../src/top/global.ts';
import { TestHost, UTILITY_CHANNEL } from '../helpers/test_host.ts';

let host: TestHost;
before(async () => {
  host = TestHost.create({ preferences: { isTest: true } })
    .reply(UTILITY_CHANNEL, 'getAppVerName', null)
    .reply(UTILITY_CHANNEL, 'getAppVerCode', null);
  await host.start();
  await host.waitForLog(/_initConfig/);
  await host.settle();
});
after(() => host.stop());

test('shows null version replies as empty text and isTest from the preferences in the configuration line', () => {
  // The whole line is compared, so its uneven spacing around colons and commas counts; both
  // version fields end right after their colon.
  assert.ok(
    host.logLines().includes('[jov, I:Global] _initConfig, isTest: true, versionName: , versionCode:, isRelease:false'),
    host.describeCalls(),
  );
  assert.equal(Global.isTest, true);
  assert.equal(Global.versionName, '');
  assert.equal(Global.versionCode, '');
});

test('still mounts the root screen', () => {
  assert.ok(RootMount.isMounted);
});
