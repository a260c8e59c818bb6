/*
 * Exercises the persona setting, the preferences store, the application directories and
 * connectivity through their public functions. Before each test a fresh temporary folder becomes
 * the application home, and it is removed afterwards, so files written by one test are not there
 * for the next. The persona is not reset between tests, which is why the test that needs it unset
 * has to run before any call to setPersona.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  AppDirectories,
  appHome,
  Connectivity,
  type ConnectivityResult,
  currentPersona,
  parsePersona,
  Preferences,
  preferencesFile,
  setAppHome,
  setPersona,
} from '../../platform/toolkit/services/index.ts';

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'filmfx-services-'));
  setAppHome(home);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('the persona setting', () => {
  // Runs first in this file: nothing has called setPersona yet.
  test('comes from FILMFX_PLATFORM until the embedding sets it, defaulting to android', () => {
    // Kept so that the finally block can put the environment back for later tests, even when an
    // assertion fails.
    const saved = process.env.FILMFX_PLATFORM;
    try {
      delete process.env.FILMFX_PLATFORM;
      assert.equal(currentPersona(), 'android');
      process.env.FILMFX_PLATFORM = 'ios';
      assert.equal(currentPersona(), 'ios');
      // The variable is read again on each call while no persona is set, so a bad value shows up
      // as an error here, not at import.
      process.env.FILMFX_PLATFORM = 'windows';
      assert.throws(() => currentPersona(), /FILMFX_PLATFORM to be one of android, ios, got `windows`/);
      // The variable still holds `windows` at this point, so a normal answer proves that the set
      // persona wins over it.
      setPersona('android');
      assert.equal(currentPersona(), 'android');
    } finally {
      // Assigning undefined to an environment variable would store the text `undefined`, so one
      // that was absent must be deleted.
      if (saved === undefined) delete process.env.FILMFX_PLATFORM;
      else process.env.FILMFX_PLATFORM = saved;
    }
  });

  test('refuses anything but android and ios', () => {
    assert.equal(parsePersona('ios', 'persona'), 'ios');
    assert.throws(() => parsePersona('Android', 'persona'), /persona to be one of/);
    // The cast gets past the type checker so that the check at run time is reached.
    assert.throws(() => setPersona('web' as never), /got `web`/);
  });
});

describe('the preferences store', () => {
  test('answers null for a key nobody wrote', async () => {
    assert.equal(await Preferences.getBool('isTest'), null);
    assert.equal(await Preferences.getString('isTest'), null);
  });

  test('sees at once a value the host wrote into the shared file', async () => {
    mkdirSync(path.dirname(preferencesFile()), { recursive: true });
    writeFileSync(preferencesFile(), JSON.stringify({ isTest: true, name: 'x' }));
    assert.equal(await Preferences.getBool('isTest'), true);
    assert.equal(await Preferences.getString('name'), 'x');
    // Written without going through Preferences, so an answer kept from the earlier read would
    // still be true and fail.
    writeFileSync(preferencesFile(), JSON.stringify({ isTest: false }));
    assert.equal(await Preferences.getBool('isTest'), false);
  });

  test('answers null when the stored value has another type than asked', async () => {
    // Nothing is converted: the text 'true' is no bool and 1 is no string, and both read like a
    // missing key.
    Preferences.setAllSync({ isTest: 'true', count: 1 });
    assert.equal(await Preferences.getBool('isTest'), null);
    assert.equal(await Preferences.getString('count'), null);
  });

  test('keeps earlier keys when more are written', async () => {
    // The stored object goes from { a: 'one' } to { a: 'one', b: true } to { a: 'two', b: true },
    // mixing the synchronous and asynchronous writers.
    Preferences.setAllSync({ a: 'one' });
    await Preferences.set('b', true);
    Preferences.setAllSync({ a: 'two' });
    assert.equal(await Preferences.getString('a'), 'two');
    assert.equal(await Preferences.getBool('b'), true);
    assert.ok(preferencesFile().startsWith(home));
  });

  test('fails clearly on a file that does not hold an object', async () => {
    mkdirSync(path.dirname(preferencesFile()), { recursive: true });
    // Valid JSON on purpose: parsing succeeds, so the refusal has to come from a check of the
    // shape.
    writeFileSync(preferencesFile(), '[1, 2]');
    await assert.rejects(Preferences.getBool('isTest'), /does not hold an object/);
  });
});

describe('the application directories', () => {
  // The methods are stored detached from AppDirectories, so they must work without it as `this`.
  const cases: { name: string; get: () => Promise<string>; folder: string }[] = [
    { name: 'the temporary directory (android cache root)', get: AppDirectories.getTemporaryDirectory, folder: 'cache' },
    { name: 'the Library directory (ios root)', get: AppDirectories.getLibraryDirectory, folder: 'Library' },
    { name: 'the database directory', get: AppDirectories.getDatabasesPath, folder: 'databases' },
  ];
  for (const c of cases) {
    test(`gives ${c.name} inside the application home, created`, async () => {
      // Called inside the test because the home is set only once beforeEach has run, after the
      // cases are registered.
      const dir = await c.get();
      assert.equal(dir, path.join(home, c.folder));
      assert.ok(statSync(dir).isDirectory());
    });
  }

  test('follow the home the embedding set, not the environment', async () => {
    assert.equal(appHome(), home);
    assert.equal(await AppDirectories.getHomeDirectory(), home);
    assert.ok(existsSync(home));
  });
});

describe('connectivity', () => {
  test('answers a one-off query and notifies changes until unsubscribed', async () => {
    const first = await Connectivity.checkConnectivity();
    // The first answer may depend on the machine, so only its membership in the known results is
    // checked.
    assert.ok((['wifi', 'mobile', 'ethernet', 'none'] as ConnectivityResult[]).includes(first));
    const seen: ConnectivityResult[] = [];
    const unsubscribe = Connectivity.onConnectivityChanged((r) => seen.push(r));
    Connectivity.report('none');
    assert.equal(await Connectivity.checkConnectivity(), 'none');
    unsubscribe();
    // Reported after unsubscribing: the current state moves to 'mobile' while the list stays at
    // ['none'].
    Connectivity.report('mobile');
    assert.deepEqual(seen, ['none']);
    assert.equal(await Connectivity.checkConnectivity(), 'mobile');
  });
});
