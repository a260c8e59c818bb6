/*
 * Covers the state that the toolkit's UI layer shares across a process: system chrome, the mounted
 * root, the screen metrics and the error hook. Tests change these shared objects directly and
 * observe them through listeners or current values. Every one is reset after each test, so each
 * test can assume the initial state.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { DeviceScreen, RootMount, runApp, SystemChrome, UiErrors } from '../../platform/toolkit/ui/index.ts';

afterEach(() => {
  SystemChrome.reset();
  RootMount.reset();
  DeviceScreen.reset();
  UiErrors.reset();
});

describe('system chrome', () => {
  test('keeps the allowed orientations and merges overlay styles, telling listeners', async () => {
    const seen: unknown[] = [];
    // Records one entry per change, with null standing for a style or colour that is not set yet.
    const off = SystemChrome.onChange((s) => seen.push(s.overlayStyle?.statusBarColor ?? null));
    assert.deepEqual(SystemChrome.current, { preferredOrientations: [], enabledOverlays: ['top', 'bottom'], overlayStyle: null });
    await SystemChrome.setPreferredOrientations(['portraitUp']);
    SystemChrome.setSystemUIOverlayStyle({ statusBarColor: 0x33000000 });
    SystemChrome.setSystemUIOverlayStyle({ statusBarIconBrightness: 'light' });
    off();
    // Comes after off(), so it is missing from the recorded list but present in the current style.
    // Zero is a real colour here and must not be taken for an absent one.
    SystemChrome.setSystemUIOverlayStyle({ statusBarColor: 0 });
    assert.deepEqual(SystemChrome.current.preferredOrientations, ['portraitUp']);
    assert.deepEqual(SystemChrome.current.overlayStyle, { statusBarColor: 0, statusBarIconBrightness: 'light' });
    // The null comes from the orientation change. The colour appears twice because the brightness
    // update notifies too and keeps the colour set before it.
    assert.deepEqual(seen, [null, 0x33000000, 0x33000000]);
  });

  test('refuses colours that are not ARGB integers and unknown orientations', async () => {
    // Accepted colours fit in 32 unsigned bits; 0x100000000 is one past the largest, 0xffffffff.
    for (const bad of [-1, 0x100000000, 1.5, Number.NaN]) {
      assert.throws(() => SystemChrome.setSystemUIOverlayStyle({ statusBarColor: bad }), /statusBarColor/);
    }
    // This setter reports failure through its promise, while the style setter above throws
    // directly.
    await assert.rejects(SystemChrome.setPreferredOrientations(['sideways' as never]), /got `sideways`/);
    // The refused styles must leave nothing behind.
    assert.equal(SystemChrome.current.overlayStyle, null);
  });
});

describe('the root mount', () => {
  test('gives the mounted root to renderers that subscribe before or after the mount', () => {
    const early: unknown[] = [];
    RootMount.onMount((r) => early.push(r));
    assert.equal(RootMount.isMounted, false);
    const root = { name: 'root' };
    runApp(root);
    const late: unknown[] = [];
    // Subscribing after the mount has to call back before onMount returns, as nothing is awaited
    // before the check.
    RootMount.onMount((r) => late.push(r));
    assert.deepEqual([early, late], [[root], [root]]);
    assert.equal(RootMount.root, root);
    assert.throws(() => runApp(null), /root to mount/);
  });
});

describe('the device screen', () => {
  test('derives the orientation from a reported size unless it is given', () => {
    DeviceScreen.report({ width: 1920, height: 1080 });
    assert.equal(DeviceScreen.metrics.orientation, 'landscape');
    // Height now exceeds width, so the orientation must be worked out again instead of staying
    // landscape. Fields left out of the report, such as devicePixelRatio, still have values in the
    // result.
    DeviceScreen.report({ width: 1080, height: 1920, textScaleFactor: 1.3 });
    assert.deepEqual(
      { ...DeviceScreen.context.screenMetrics },
      { width: 1080, height: 1920, textScaleFactor: 1.3, orientation: 'portrait', devicePixelRatio: 3, windowPaddingTop: 24, paddingTop: 24, paddingBottom: 0, locale: 'en-US' },
    );
    // A scale of zero is refused, not stored.
    assert.throws(() => DeviceScreen.report({ textScaleFactor: 0 }), /textScaleFactor/);
  });
});

describe('UI error reports', () => {
  test('go to the hook when one is set', () => {
    const reports: unknown[] = [];
    // The hook receives the whole report, from which only the exception is kept, and it must run
    // before reportError returns.
    UiErrors.onError = (d) => reports.push(d.exception);
    const error = new Error('build failed');
    UiErrors.reportError({ exception: error, stack: null });
    assert.deepEqual(reports, [error]);
  });
});
