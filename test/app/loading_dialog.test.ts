/*
 * Drives the loading dialog through one whole life on a test screen: shown twice, measured,
 * pressed with the back key and a tap, then dismissed. A pressable that fills the screen below
 * counts the taps that get through to it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createElement as h } from 'react';
import { createTestScreen, Pressable } from '../../platform/toolkit/ui/index.ts';
import { LoadingDialog } from '../../src/universal/dialog/loading_dialog.ts';

describe('the drawn loading indicator', () => {
  test('covers the screen with its centred box, refuses the back key and taps below, and leaves on dismiss', async () => {
    const { screen, tester } = createTestScreen({ metrics: { width: 360, height: 780 } });
    let rootTaps = 0;
    screen.mount(h(Pressable, { testId: 'below', flex: 1, onTap: () => rootTaps++ }));
    const context = { navigator: screen.navigator };
    // Both calls happen in the same run, before the screen has had a chance to draw the first
    // dialog. The second must add nothing, hence the single route below.
    screen.runDiscrete(() => {
      LoadingDialog.show(context);
      LoadingDialog.show(context);
    });
    assert.equal(screen.navigator.routes.length, 1);
    tester.pump(300);
    assert.deepEqual(tester.box({ testId: 'loading' }), { x: 0, y: 0, width: 360, height: 780 });
    // Centred on the 360 by 780 screen: (360 - 92) / 2 = 134 and (780 - 92) / 2 = 344. The 36 wide
    // progress ring is centred too, at (360 - 36) / 2 = 162, and sits 8 below the top of the box.
    assert.deepEqual(tester.box({ testId: 'loading.box' }), { x: 134, y: 344, width: 92, height: 92 });
    assert.deepEqual(tester.box({ testId: 'loading.progress' }), { x: 162, y: 352, width: 36, height: 36 });
    assert.ok(tester.exists({ text: 'Loading...' }));
    const layer = screen.snapshot().layers[1]!;
    const surface = layer.children[1]!.children[0]!;
    assert.equal(surface.paint?.backgroundColor, '#000000a8');
    assert.deepEqual(surface.children[0]!.paint, { backgroundColor: '#ffffffff', borderRadius: 4 });

    assert.equal(await tester.back(), false);
    // The surface takes the tap and does nothing with it.
    assert.equal(screen.tap(180, 390), false);
    assert.equal(rootTaps, 0);
    assert.equal(tester.closeRequests, 0);
    assert.ok(tester.exists({ text: 'Loading...' }));

    screen.runDiscrete(() => LoadingDialog.dismiss(context));
    assert.equal(LoadingDialog.isShowing, false);
    tester.pump(300);
    assert.equal(screen.layers.length, 1);
    // The counter was still 0 under the dialog, so reaching 1 here shows that dismissing gave the
    // screen below its taps back.
    tester.tap({ testId: 'below' });
    assert.equal(rootTaps, 1);
  });
});
