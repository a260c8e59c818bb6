/*
 * Starts the app once as ios, waits until the configuration line is logged and the host has
 * settled, then checks that the root screen is up, portrait is fixed and no overlay style was set.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { RootMount, SystemChrome } from '../../platform/toolkit/ui/index.ts';
import { TestHost } from '../helpers/test_host.ts';

let host: TestHost;
before(async () => {
  host = await TestHost.start({ persona: 'ios' });
  await host.waitForLog(/_initConfig/);
  await host.settle();
});
after(() => host.stop());

test('leaves the status bar style to the host on ios', () => {
  assert.ok(RootMount.isMounted);
  assert.equal(SystemChrome.current.overlayStyle, null);
});

test('still fixes the screen to portrait on ios', () => {
  assert.deepEqual(SystemChrome.current.preferredOrientations, ['portraitUp']);
});
