/**
 * The module's own screen, through the reference host's display, in Debian's chromium: the DOM
 * shows the boxes of the in-memory tree, a click reaches the pressable under it, the loading
 * indicator and a toast are drawn (read back from a screenshot's pixels), and a closed browser
 * leaves the module running. The frame clock is the fake one, so the loading route's
 * transition and the toast's time pass only when the test pumps them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { ReferenceHost } from '../../platform/host/reference_host.ts';
import type { ScreenSnapshot } from '../../platform/toolkit/ui/display_protocol.ts';
import { AppLifecycle, Toast } from '../../platform/toolkit/ui/index.ts';
import { LoadingDialog } from '../../src/universal/dialog/loading_dialog.ts';
import {
  domBoxes,
  newDisplayContext,
  noBrowser,
  openDisplay,
  pageErrors,
  saveScreenshot,
  startBrowser,
  textLineWidths,
  waitForSeq,
} from '../helpers/display_browser.ts';
import { allNodes } from '../helpers/fake_screen.ts';
import { until } from '../helpers/until.ts';

/**
 * Takes one host and its module through four tests that build on each other, with the in-memory
 * tree as the measure for what the browser paints. A step acts through the host, the toolkit or
 * the page, lets the module settle, waits until the page has reached that snapshot's seq, and then
 * compares boxes, text or pixels. The page opened by the first test at 320 × 640 serves the second
 * and third as well; the last test closes the browser and replaces both.
 */
const SUITE = 'module_screen_display';

describe("the module's screen in chromium", { skip: noBrowser }, () => {
  let home: string;
  let host: ReferenceHost;
  let browser: Browser;
  let page: Page;

  before(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'filmfx-module-display-'));
    host = await ReferenceHost.start({ home, clock: 'fake', display: { log: () => {} } });
    browser = await startBrowser();
  });

  after(async () => {
    // Closes whichever browser is current, since the last test assigns a new one to this variable.
    await browser?.close();
    await host?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  /** Waits until the page shows the screen's current snapshot, and returns that snapshot. */
  async function shown(): Promise<ScreenSnapshot> {
    // Settling comes first: a snapshot taken while work is still pending could be replaced at
    // once, and the comparison would then set an old tree against a newer page.
    await host.module.screen.settle();
    const snapshot = host.module.screen.source.snapshot();
    await waitForSeq(page, snapshot.seq);
    return snapshot;
  }

  // Pairs DOM elements with tree nodes by id. The count is compared first, because the loop walks
  // the tree's nodes only and would not notice an extra element in the page. Each side may differ
  // by up to one pixel, so 100.5 in the DOM passes against 100 in memory.
  async function assertSameBoxes(snapshot: ScreenSnapshot): Promise<void> {
    const painted = new Map((await domBoxes(page)).map((box) => [box.id, box]));
    const nodes = allNodes(snapshot);
    assert.equal(painted.size, nodes.length, 'one element per node');
    for (const node of nodes) {
      const box = painted.get(node.id);
      assert.ok(box, `node ${node.id} (${node.testId ?? node.type}) is painted`);
      for (const side of ['x', 'y', 'width', 'height'] as const) {
        assert.ok(Math.abs(box[side] - node.box[side]) <= 1, `${node.testId ?? node.type} ${node.id}: ${side} ${box[side]} in the DOM, ${node.box[side]} in memory`);
      }
    }
  }

  /** The colour of the screen's logical pixel (x, y) in a screenshot of the screen. */
  async function pixels(name: string): Promise<(x: number, y: number) => [number, number, number]> {
    await saveScreenshot(page, SUITE, name);
    // A second shot, of the `#screen` element alone, so that its pixel (0, 0) is the screen's top
    // left corner. The one saved above is not used for reading colours.
    const png = await page.locator('#screen').screenshot({ animations: 'disabled' });
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return (x, y) => {
      // The buffer holds rows from top to bottom with `channels` bytes per pixel. In an image 320
      // wide with 3 channels, (3, 2) starts at (2 * 320 + 3) * 3 = 1929. This counts on one image
      // pixel per logical pixel; at another device scale the offsets would point elsewhere.
      const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
      return [data[at]!, data[at + 1]!, data[at + 2]!];
    };
  }

  test('the page shows the boxes of the in-memory tree, and a click reaches the pressable under it', async () => {
    // A smaller phone than the device's default: the page's metrics must reach the layout.
    page = await openDisplay(await newDisplayContext(browser), `${host.display!.url}&width=320&height=640`);
    // The page's size reaches the module only after the page has connected, so the layout is
    // polled instead of being read once.
    await until(
      () => host.module.screen.tester.box({ testId: 'HomePage' }).height === 640,
      () => JSON.stringify(host.module.screen.tester.box({ testId: 'HomePage' })),
    );
    assert.deepEqual(host.module.screen.tester.box({ testId: 'HomePage' }), { x: 0, y: 0, width: 320, height: 640 });
    await assertSameBoxes(await shown());

    // The call resolves without waiting for a choice: nothing has been picked when the next line
    // starts looking for the gallery page.
    await host.video.videoPick({ tip: 'Pick videos', effectZipPath: path.join(home, 'film.zip'), maxSelectNumber: 3 });
    await until(() => host.module.screen.tester.exists({ testId: 'standIn.GalleryPage' }), () => host.module.screen.tester.texts().join(', '));
    await assertSameBoxes(await shown());
    // A real mouse click in the browser has to travel through the display to the module. The
    // result is awaited first in the tree and then in the DOM, which covers the way back too.
    await page.locator('[data-test-id="standIn.GalleryPage"]').click();
    await until(() => host.module.screen.tester.exists({ text: 'taps: 1' }), () => host.module.screen.tester.texts().join(', '));
    await page.locator('.text-line', { hasText: 'taps: 1' }).waitFor();
    await assertSameBoxes(await shown());
    // The browser draws each line as wide as the toolkit measured it: the same fonts.
    const lines = await textLineWidths(page);
    // Keeps the loop below from passing on an empty list.
    assert.ok(lines.length >= 4);
    for (const line of lines) assert.ok(Math.abs(line.drawn - line.toolkit) <= 1, `"${line.text}": ${line.drawn} drawn, ${line.toolkit} measured`);
    await saveScreenshot(page, SUITE, 'gallery-stand-in');
    assert.deepEqual(pageErrors(page), []);
  });

  test("the browser's language is the module's locale, and a hidden page pauses the app", async () => {
    // The locale belongs to a browser context, so the second language needs its own context. The
    // first page stays open beside it.
    const chinese = await openDisplay(await newDisplayContext(browser, 'zh-CN'), host.display!.url);
    await until(() => host.module.screen.tester.exists({ text: '确认' }), () => host.module.screen.tester.texts().join(', '));
    await chinese.locator('.text-line', { hasText: '确认' }).waitFor();
    // The older tab changes language as well, because both tabs show the same module screen.
    await page.locator('.text-line', { hasText: '确认' }).waitFor();
    for (const line of await textLineWidths(chinese)) {
      assert.ok(Math.abs(line.drawn - line.toolkit) <= 1, `"${line.text}": ${line.drawn} drawn, ${line.toolkit} measured`);
    }
    assert.equal(host.module.screen.tester.box({ testId: 'HomePage' }).width, 360, 'the newest tab is a 360 × 780 phone');
    await chinese.context().close();
    // The newest tab left: the older one's English and size stand again.
    await until(() => host.module.screen.tester.exists({ text: 'Confirm' }), () => host.module.screen.tester.texts().join(', '));
    await until(() => host.module.screen.tester.box({ testId: 'HomePage' }).width === 320, () => 'the older tab\'s size did not come back');

    // Replaces the document's `visibilityState` and fires the event by hand. `configurable: true`
    // is needed because this runs twice on the same document: without it the second
    // `defineProperty` would throw. The state goes in as an argument, since a function evaluated
    // in the page cannot see variables of the test.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        const { document, Event } = globalThis as any;
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await until(() => AppLifecycle.state === 'paused', () => AppLifecycle.state);
    // Also puts the app back to resumed for the tests that follow.
    await setVisibility('visible');
    await until(() => AppLifecycle.state === 'resumed', () => AppLifecycle.state);
  });

  test('the loading indicator and a toast are drawn where the tree has them', async () => {
    const screen = host.module.screen;
    screen.screen.runDiscrete(() => LoadingDialog.show({ navigator: screen.screen.navigator }));
    Toast.show({ text: 'No video to play', gravity: 'bottom' });
    // Moves the fake clock on by 300 ms. Without a pump the loading route's transition would stand
    // still, however long the test waited.
    screen.pump(300);
    const snapshot = await shown();
    await assertSameBoxes(snapshot);
    await page.locator('.text-line', { hasText: 'Loading...' }).waitFor();
    await page.locator('[data-test-id="display-toast"]', { hasText: 'No video to play' }).waitFor();

    const box = screen.tester.box({ testId: 'loading.box' });
    const spinner = screen.tester.box({ testId: 'loading.progress' });
    const toast = (await page.locator('[data-test-id="display-toast"]', { hasText: 'No video to play' }).boundingBox())!;
    // The boxes read from the tree already count from the screen's corner. The toast's box comes
    // from the page, so this origin has to be subtracted before its pixels are looked up.
    const origin = (await page.locator('#screen').boundingBox())!;
    const pixel = await pixels('loading-and-toast');
    // The white box, the barrier's darkening over the black page, the spinner's blue somewhere
    // on its ring, and the toast's dark pill.
    assert.deepEqual(pixel(box.x + 3, box.y + box.height - 3), [255, 255, 255]);
    // Samples 36 points, 10 degrees apart, on a circle 2 pixels inside the spinner's edge. For a
    // spinner 40 wide the radius is 18, and i = 9 gives 90 degrees, the point straight below the
    // centre, as y grows downwards.
    const ring = Array.from({ length: 36 }, (_, i) => {
      const angle = (i / 36) * 2 * Math.PI;
      const r = spinner.width / 2 - 2;
      return pixel(spinner.x + spinner.width / 2 + r * Math.cos(angle), spinner.y + spinner.height / 2 + r * Math.sin(angle));
    });
    // One blue sample is enough, because which part of the ring is coloured depends on the moment
    // of the animation.
    assert.ok(ring.some(([r, g, b]) => b > 150 && r < 120 && g < 150), `no blue on the spinner ring: ${JSON.stringify(ring)}`);
    // Takes a point 4 pixels in from the toast's left edge at half its height. With the toast at x
    // 100 and the screen at 20, the x looked up is 84.
    const [tr, tg, tb] = pixel(toast.x - origin.x + 4, toast.y - origin.y + toast.height / 2);
    assert.ok(tr < 80 && tg < 80 && tb < 80, 'the toast pill is drawn');

    // The toast's time passes on the screen's clock, and `dismiss` takes the route away.
    screen.screen.runDiscrete(() => LoadingDialog.dismiss({ navigator: screen.screen.navigator }));
    // Together with the earlier pump, 2800 ms have now passed for the toast on the fake clock.
    screen.pump(2500);
    // Within this test the name hides the imported `after` hook.
    const after = await shown();
    assert.equal(after.toasts.length, 0);
    await page.locator('[data-test-id="display-toast"]').waitFor({ state: 'detached' });
    await page.locator('.text-line', { hasText: 'Loading...' }).waitFor({ state: 'detached' });
  });

  test('a closed browser stops nothing: the module keeps drawing and answering the host', async () => {
    await browser.close();
    await until(() => host.display!.clients === 0, () => `${host.display!.clients} tabs`);
    // Read once the last tab is gone, so a higher count later proves a commit made with nobody
    // watching.
    const commits = host.display!.figures.commits;
    Toast.show({ text: 'still here' });
    await host.module.screen.settle();
    await until(() => host.display!.figures.commits > commits, () => 'no commit after the browser closed');
    assert.deepEqual(await host.video.getTaskList({ tip: 'x', effectZipPath: path.join(home, 'film.zip') }), []);
    // Assigned to the shared variable so that the `after` hook closes this browser too.
    browser = await startBrowser();
    page = await openDisplay(await newDisplayContext(browser), host.display!.url);
    // The toast was shown while no tab was connected, and the clock has not been pumped since, so
    // it is still up when the new page receives the current screen.
    await page.locator('[data-test-id="display-toast"]', { hasText: 'still here' }).waitFor();
  });
});
