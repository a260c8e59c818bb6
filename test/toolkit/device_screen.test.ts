/**
 * The device screen that `createModule` gives the host: what the module mounts is drawn there,
 * display messages reach the device services, the module's close request reaches the host.
 * One module per file: the device is process-wide.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createElement as h, type ReactNode } from 'react';
import { createModule, type ModuleHandle } from '../../platform/embed.ts';
import {
  AppLifecycle,
  Box,
  DeviceScreen,
  Image,
  Permission,
  Permissions,
  Pressable,
  runApp,
  SystemChrome,
  SystemNavigator,
  type ScreenSnapshot,
  Text,
  Toast,
  useBuildContext,
} from '../../platform/toolkit/ui/index.ts';
import { AppInitializer } from '../../src/app_initializer.ts';
import { dp, sp } from '../../src/universal/screen/screen_ext.ts';

/**
 * The first eight bytes are the PNG signature. The source carries no type beside its bytes, so
 * they have to be enough for the snapshot to say `image/png`. The last three bytes only pad it out
 * and hold no pixels, so sizes must come from the element.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A screen sized in design units, as the module's screens are. */
function Scaled(): ReactNode {
  // Runs on each build, ahead of the `dp` and `sp` calls below, so a redraw after a metrics change
  // works with the new width.
  AppInitializer.initScreenUtil(useBuildContext());
  return h(
    Box,
    { flex: 1 },
    h(Pressable, { testId: 'close', width: dp(44), height: dp(44), onTap: () => Toast.show({ text: 'Please select video', fontSize: sp(16) }) }),
    h(Image, { testId: 'thumb', width: dp(50), height: dp(50), source: { bytes: PNG } }),
    h(Text, { testId: 'label', fontSize: sp(16) }, 'Confirm'),
  );
}

// The tests share one module and build on each other in order: the first leaves the screen 720
// wide at text scale 2, and the toast test counts on that text scale.
describe('the device screen of an embedded module', () => {
  let home: string;
  let module: ModuleHandle;
  const snapshots: ScreenSnapshot[] = [];
  // The commit listener is added before the root is mounted, so the pictures collected can start
  // with the first one.
  before(() => {
    home = mkdtempSync(path.join(tmpdir(), 'filmfx-screen-'));
    module = createModule({ home, clock: 'fake' });
    module.screen.source.onCommit((s) => snapshots.push(s));
    runApp(h(Scaled));
  });
  // The module is stopped before its home folder goes, so nothing is still running on a folder
  // that has been deleted.
  after(async () => {
    await module.stop();
    rmSync(home, { recursive: true, force: true });
  });

  test('lays the mounted root out in design units scaled to the metrics the display reports', async () => {
    const { tester, source } = module.screen;
    assert.deepEqual(tester.box({ testId: 'close' }), { x: 0, y: 0, width: 44, height: 44 });
    source.dispatch({ type: 'metrics', metrics: { width: 720, height: 1560, devicePixelRatio: 1.5, textScaleFactor: 2, paddingTop: 30, paddingBottom: 10, locale: 'zh-CN' } });
    assert.deepEqual(DeviceScreen.metrics.locale, 'zh-CN');
    assert.equal(DeviceScreen.metrics.paddingTop, 30);
    // The metrics changed outside a gesture: the redraw commits in a later turn.
    await module.screen.settle();
    // The width went from 360 to 720, so `dp(44)` is now 44 × 720 / 360 = 88. The device pixel
    // ratio of 1.5 does not enter into it: boxes are in logical pixels.
    assert.deepEqual(tester.box({ testId: 'close' }), { x: 0, y: 0, width: 88, height: 88 });
    // 16 sp on a 2 × wide screen at text scale 2 is drawn at 32 logical pixels.
    const label = source.snapshot().layers[0]!.children[0]!.children[0]!.children[2]!;
    assert.equal(label.text!.fontSize, 32);
    const last = snapshots[snapshots.length - 1]!;
    assert.equal(last.width, 720);
    // The picture last pushed to a listener and the one a display pulls on request must agree, or
    // a display that connects late would show something else.
    assert.deepEqual(source.snapshot(), last);
  });

  test('serves image bytes by the hash the snapshot names, and nothing for an unknown hash', () => {
    const image = module.screen.source.snapshot().layers[0]!.children[0]!.children[0]!.children[1]!.image!;
    assert.equal(image.mime, 'image/png');
    assert.deepEqual(module.screen.source.imageBytes(image.hash), { bytes: PNG, mime: 'image/png' });
    assert.equal(module.screen.source.imageBytes('0'.repeat(64)), null);
  });

  test('shows a toast asked for by a tap from the display, and times it out on the clock', () => {
    const { tester, source } = module.screen;
    const close = tester.box({ testId: 'close' });
    // One pixel in from the corner is enough to land inside the box. The tap is sent by position,
    // as a display sends it, and not by test id.
    source.dispatch({ type: 'tap', x: close.x + 1, y: close.y + 1 });
    assert.equal(tester.lastToast?.text, 'Please select video');
    // The toast keeps the size it was asked for, 16. The text scale of 2 is applied only when the
    // toast is drawn, which gives the 32 checked next.
    assert.equal(tester.lastToast?.fontSize, 32 / 2);
    // Drawn, like screen text, at the system text scale: 16 sp on this screen is 32 pixels.
    assert.deepEqual(source.snapshot().toasts.map((t) => t.fontSize), [32]);
    // The module was created with the fake clock, so two seconds pass at once and the toast
    // expires without a real wait.
    module.screen.pump(2000);
    assert.equal(source.snapshot().toasts.length, 0);
  });

  test('shows the system bars as the module sets them', async () => {
    const { tester } = module.screen;
    // Copies the state at each call, so a result stays as it was when the bars change later.
    const bars = () => ({ ...tester.chrome });
    assert.deepEqual(bars(), { statusBarHidden: false, navigationBarHidden: false, statusBarColor: null });
    await SystemChrome.setEnabledSystemUIOverlays([]);
    SystemChrome.setSystemUIOverlayStyle({ statusBarColor: 0x33000000 });
    // The colour goes in with alpha first and comes out with alpha last: 0x33000000 is alpha 33 on
    // black, written `#00000033`.
    assert.deepEqual(bars(), { statusBarHidden: true, navigationBarHidden: true, statusBarColor: '#00000033' });
    // The list names the bars that stay. An empty list hid both; `bottom` alone brings back the
    // navigation bar and keeps the status bar hidden.
    await SystemChrome.setEnabledSystemUIOverlays(['bottom']);
    assert.deepEqual([bars().statusBarHidden, bars().navigationBarHidden], [true, false]);
    // The cast gets a wrong name past the type checker to reach the check at run time, which
    // rejects the promise.
    await assert.rejects(SystemChrome.setEnabledSystemUIOverlays(['left' as never]), /got `left`/);
  });

  test('turns page visibility into lifecycle changes and the back key on the root (or the pop of the system navigator) into a close request', async () => {
    const states: string[] = [];
    const off = AppLifecycle.addObserver((s) => states.push(s));
    module.screen.source.dispatch({ type: 'visibility', visible: false });
    module.screen.source.dispatch({ type: 'visibility', visible: true });
    off();
    assert.deepEqual(states, ['paused', 'resumed']);

    let told = 0;
    module.screen.onCloseRequest(() => told++);
    module.screen.source.dispatch({ type: 'back' });
    // The back key is answered asynchronously, so the count is read after settling.
    // `SystemNavigator.pop` below reaches the host before it returns and needs no wait.
    await module.screen.settle();
    assert.deepEqual([module.screen.closeRequests, told], [1, 1]);
    SystemNavigator.pop();
    assert.deepEqual([module.screen.closeRequests, told], [2, 2]);
  });

  test('lets the host decide the storage permission: granted, denied, or a prompt the person answers', async () => {
    assert.deepEqual([Permission.storage.value, Permission.storage.name], [15, 'storage']);
    assert.equal(await Permissions.request(Permission.storage), 'granted');
    module.screen.permissions.decide(Permission.storage, 'denied');
    assert.equal(await Permissions.request(Permission.storage), 'denied');
    module.screen.permissions.decide(Permission.storage, 'prompt');
    // Not awaited here: the request stays pending until the prompt is answered, so awaiting it
    // first would hang the test. The prompt itself is listed at once.
    const asked = Permissions.request(Permission.storage);
    assert.equal(module.screen.permissions.prompts.length, 1);
    module.screen.permissions.prompts[0]!.answer(true);
    assert.equal(await asked, 'granted');
    assert.equal(await Permissions.status(Permission.storage), 'granted');
  });
});
