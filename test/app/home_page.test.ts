/**
 * The root screen as the host drives it, through the module's own start-up: black until the
 * host picks a page, then the page the page value names, kept or replaced as it changes, in
 * the language the device locale resolves to. One module per file: the page value is
 * process-wide.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DeviceScreen } from '../../platform/toolkit/ui/index.ts';
import { WitchPage } from '../../src/provider/video_page_provider.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';
import { ScriptedPhotoLibrary, scriptedVideo } from '../helpers/scripted_photo_library.ts';
import { TestHost } from '../helpers/test_host.ts';
import { until } from '../helpers/until.ts';

describe('the root screen', () => {
  // Shared by the tests below, which run in order and build on the page and gallery state the
  // previous one left behind.
  let host: TestHost;
  let library: ScriptedPhotoLibrary;
  before(async () => {
    host = await TestHost.start();
    library = ScriptedPhotoLibrary.serve(host.messenger, [{ name: 'Camera', videos: [scriptedVideo('h1')] }]);
    await host.settle();
    await host.screen.settle();
  });
  after(() => host.stop());

  const texts = () => host.screen.tester.texts();
  const textOf = (testId: string) => host.screen.tester.find({ testId }).textContent;

  // Has to run first: it relies on no page having been set yet in this process.
  test('is a black screen filling the device before the host asks for a page', () => {
    const snapshot = host.screen.source.snapshot();
    const home = host.screen.tester.find({ testId: 'HomePage' });
    assert.deepEqual(home.box, { x: 0, y: 0, width: snapshot.width, height: snapshot.height });
    assert.equal(snapshot.layers.length, 1);
    // The path through the children follows the exact nesting of the root screen, so one more
    // wrapping element there would break this line without any visible change.
    assert.equal(snapshot.layers[0]!.children[0]!.children[0]!.paint?.backgroundColor, '#000000ff');
    assert.deepEqual(texts(), []);
  });

  // One tap puts badge "1" on the cell, and that badge then serves as the marker for kept state:
  // it survives when the same page is set again and is gone once another page has been in between.
  test('shows the gallery on "videoPick", keeps its state when the same page is set again, and starts afresh after another page', async () => {
    assert.equal(await host.videoPick({ tip: 'film', effectZipPath: '/effects/film.zip', maxSelectNumber: 3 }), 'success');
    await until(() => host.screen.tester.exists({ testId: 'gallery.cell.h1' }), () => texts().join(', '));
    host.screen.tester.tap({ testId: 'gallery.cell.h1' });
    await host.screen.settle();
    assert.equal(textOf('gallery.badge.h1'), '1');
    // A function rather than a number, so that each assertion reads the count as it is then: 1
    // after opening, still 1 after setting the same page, 2 after coming back from the preview.
    const albumLists = () => library.count('getGalleryList');
    assert.equal(albumLists(), 1);

    // Assigns the value the page already has. If this rebuilt the gallery, the badge would vanish
    // and a second album list request would show up.
    VideoUtils.pageProvider.witchPage = WitchPage.gallery;
    await host.screen.settle();
    assert.equal(textOf('gallery.badge.h1'), '1', 'the same page keeps its state');
    assert.equal(albumLists(), 1, 'and does not load again');

    // The film effect has no finished results: the player says so and closes at once.
    VideoUtils.pageProvider.witchPage = WitchPage.preview;
    await host.screen.settle();
    assert.equal(host.screen.tester.lastToast?.text, 'No video to play');
    assert.equal(host.screen.tester.exists({ testId: 'GalleryPage' }), false);
    VideoUtils.pageProvider.witchPage = WitchPage.gallery;
    // Waits for the cell first, because the missing badge checked below would prove nothing while
    // the gallery has not drawn its items yet.
    await until(() => host.screen.tester.exists({ testId: 'gallery.cell.h1' }), () => texts().join(', '));
    await host.screen.settle();
    assert.equal(host.screen.tester.exists({ testId: 'gallery.badge.h1' }), false, 'a gallery shown again starts afresh');
    assert.equal(albumLists(), 2);

    // The normal page shows no text at all, the same as before the host's first request.
    VideoUtils.pageProvider.witchPage = WitchPage.normal;
    await host.screen.settle();
    assert.deepEqual(texts(), []);
  });

  // The gallery is opened once and stays mounted while the locale changes, so this also checks
  // that a page already on screen is redrawn in the new language. The rows alternate between
  // Chinese and English: a label left over from the previous row fails the next one.
  test('speaks Chinese for any Chinese device locale and English for every other', async () => {
    VideoUtils.pageProvider.witchPage = WitchPage.gallery;
    const cases: [locale: string, confirm: string][] = [
      ['zh-CN', '确认'],
      ['en-GB', 'Confirm'],
      ['zh-TW', '确认'],
      ['en', 'Confirm'],
      ['zh', '确认'],
      ['fr-FR', 'Confirm'],
    ];
    for (const [locale, confirm] of cases) {
      DeviceScreen.report({ locale });
      await host.screen.settle();
      assert.equal(textOf('gallery.confirm.label'), confirm, `device locale ${locale}`);
    }
  });
});
