/*
 * Checks the life of an embedded module in one process: created, started, stopped, and refused
 * when another is live or has already run. The order of the tests matters. The first two leave no
 * live module behind, whereas the last suite starts one, after which `createModule` refuses in
 * this process, so that suite has to stay at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createModule } from '../../platform/embed.ts';
import { ToolkitBinding } from '../../platform/toolkit/binding.ts';
import { Preferences, currentPersona } from '../../platform/toolkit/services/index.ts';
import { TestHost, UTILITY_CHANNEL } from '../helpers/test_host.ts';

test('a module created but never started can be stopped and replaced', async () => {
  const first = createModule({ persona: 'ios', preferences: { isTest: true } });
  // Being created is enough to be live: the second call throws although the first module was never
  // started.
  assert.throws(() => createModule(), /already live/);
  assert.equal(currentPersona(), 'ios');
  assert.equal(await Preferences.getBool('isTest'), true);
  await first.stop();
  await assert.rejects(first.start(), /stopped/);
  // Stopping gives up the process-wide binding, which the next test needs to create a module of
  // its own.
  assert.equal(ToolkitBinding.isInitialized, false);
});

test('names the platform service that cannot be registered when the home is not a folder', (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'filmfx-embed-'));
  const file = path.join(dir, 'home');
  // A plain file where the home folder should be makes creating folders fail, with EEXIST at the
  // path itself or ENOTDIR below it.
  writeFileSync(file, 'a file');
  const printed: string[] = [];
  // The patched `write` swallows all output of the process, so it is restored in `finally` even
  // when the assertion fails.
  t.mock.method(process.stdout, 'write', (chunk: string) => {
    printed.push(String(chunk));
    return true;
  });
  try {
    assert.throws(() => createModule({ home: file, persona: 'android' }), /EEXIST|ENOTDIR/);
  } finally {
    t.mock.restoreAll();
    rmSync(dir, { recursive: true, force: true });
  }
  assert.equal(printed.length, 1);
  assert.match(printed[0]!, /^Failed to register SharedPreferencesAndroid: Error: (EEXIST|ENOTDIR)/);
});

// The host has no utility channel at all: the module's calls on it are still recorded, and
// the failure ends in the module's top-level handler.
describe('a module whose host has no utility channel', () => {
  let host: TestHost;
  before(async () => {
    host = TestHost.create({ persona: 'android' }).noHandler(UTILITY_CHANNEL);
    await host.start();
    await host.waitForLog(/stackTrace: /);
    await host.settle();
  });
  after(() => host.stop());

  test('records calls on channels the host does not handle', () => {
    assert.deepEqual(host.callsOn(UTILITY_CHANNEL), [{ channel: UTILITY_CHANNEL, method: 'getAppVerName', args: null }]);
    assert.ok(
      host.logLines().includes('[jov, I:main] catch error: MissingPluginException(No implementation found for method getAppVerName on channel jov)'),
      host.describeCalls(),
    );
  });

  test('start() called again returns the same start-up', async () => {
    // Strict equality on promises means the very same object, so a second call cannot have begun
    // another start-up.
    assert.equal(host.module.start(), host.module.start());
  });

  test('a process runs the module once', () => {
    assert.throws(() => createModule(), /already started in this process/);
  });
});
