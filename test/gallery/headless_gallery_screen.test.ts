/*
 * Drives the headless gallery screen against a scripted photo library and checks its thumbnails,
 * selection badges, counter, title and album list. Each case calls `library` first, which replaces
 * the shared `VideoUtils` state, and then `openGallery`, which installs a screen and switches the
 * page to it. The case then taps, scrolls or goes back, and reads the screen's getters or the
 * requests the library recorded. Screens left installed are removed before the next case through
 * the shared `removers` list.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { setPersona } from '../../platform/toolkit/services/index.ts';
import { HeadlessGalleryScreen, type GalleryDevice } from '../../src/headless/headless_gallery.ts';
import { VideoPageProvider, WitchPage } from '../../src/provider/video_page_provider.ts';
import { Log } from '../../src/universal/log/log.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { ScriptedPhotoLibrary, scriptedVideo as v, thumbBytes, type ScriptedAlbum } from '../helpers/scripted_photo_library.ts';
import { until } from '../helpers/until.ts';

const device: GalleryDevice = { toast: () => {}, permission: { request: async () => 'granted' }, closeScreen: () => {} };

/** Opens the gallery on the page switch and waits for its grid with the built cells' thumbnails. */
async function openGallery(): Promise<HeadlessGalleryScreen> {
  let screen: HeadlessGalleryScreen | null = null;
  // Installed before the page switch below, so the callback is in place to receive the screen that
  // the switch opens.
  const remove = HeadlessGalleryScreen.install(device, (s) => (screen = s));
  VideoUtils.pageProvider.witchPage = WitchPage.gallery;
  // Settled thumbnails alone are not enough: the album switcher's sources must also be the very
  // same list object as the state's `selectList`, compared by identity.
  await until(() => screen !== null && screen.areBuiltThumbnailsSettled && screen.state.switchPathProvider.sources === screen.state.selectList, () => 'the grid');
  removers.push(remove);
  return screen!;
}
const removers: (() => void)[] = [];

/**
 * Must run before `openGallery`, which sets `witchPage` on whichever provider is current; a
 * provider created afterwards would not have that switch.
 */
function library(albums: ScriptedAlbum[]): ScriptedPhotoLibrary {
  setPersona('android');
  Log.imp = { i: () => {}, d: () => {} };
  VideoUtils.effect = new FilmEffect({ tip: 'warm', maxSelectNumber: 10 });
  VideoUtils.pageProvider = new VideoPageProvider();
  return ScriptedPhotoLibrary.install(albums);
}

/**
 * Keeps just the thumbnail requests of width 130, the grid's size, so requests for other sizes do
 * not disturb the counts.
 */
const gridThumbs = (lib: ScriptedPhotoLibrary) =>
  lib.requests.filter((r) => r.method === 'getThumb' && (r.args as { option: { width: number } }).option.width === 130);

// `splice(0)` empties the list while handing over its contents, so a remover runs once even though
// the list outlives the case.
beforeEach(() => {
  for (const remove of removers.splice(0)) remove();
});

describe('the gallery grid on screen', () => {
  it('asks thumbnails for the cells it builds, more as it scrolls, and none again when reopened', async () => {
    // The `grid` ids appear in no other case here, so a thumbnail already in memory from another
    // case cannot hide a request.
    const videos = Array.from({ length: 40 }, (_, i) => v(`grid${i}`, { duration: i }));
    const lib = library([{ name: 'Recent', videos }]);
    let screen = await openGallery();
    const [first, end] = screen.builtRange;
    assert.equal(first, 0);
    assert.ok(end < 40, `only the rows in view are built (${end})`);
    // Compares ids in order: one request per built cell, from the top down, and none for cells
    // outside the view.
    assert.deepEqual(gridThumbs(lib).map((r) => r.id), videos.slice(0, end).map((x) => x.id));
    assert.deepEqual((gridThumbs(lib)[0]!.args as { option: unknown }).option, { width: 130, height: 130, format: 1, quality: 95 });
    assert.deepEqual(screen.cellThumbnail(0), thumbBytes('grid0', 130));

    screen.scrollToCell(39);
    await until(() => screen.areBuiltThumbnailsSettled, () => 'the scrolled cells');
    // Forty requests for forty videos: scrolling to the end asks for the remaining cells without
    // repeating the first ones.
    assert.equal(gridThumbs(lib).length, 40);

    screen.tapClose();
    // Closing puts the page back to normal, so the second `openGallery` makes a real switch to the
    // gallery again.
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal);
    screen = await openGallery();
    assert.deepEqual(screen.cellThumbnail(0), thumbBytes('grid0', 130), 'shown from the memory cache');
    assert.equal(gridThumbs(lib).length, 40, 'no new grid thumbnail request');
  });

  it('badges number the selection, renumber on a deselection and the counter follows', async () => {
    library([{ name: 'Recent', videos: [v('r0', { duration: 61 }), v('r1'), v('r2'), v('r3')] }]);
    const screen = await openGallery();
    assert.equal(screen.counterText, '0 videos selected');
    // 61 seconds shows as 01:01; the videos scripted without a duration show 00:10.
    assert.deepEqual(screen.cells.map((c) => c.duration), ['01:01', '00:10', '00:10', '00:10']);
    for (const i of [0, 2, 3]) screen.tapCell(i);
    assert.deepEqual(screen.cells.map((c) => c.badge), [1, null, 2, 3]);
    // A second tap deselects: with badge 1 gone, cell 2 goes from 2 to 1 and cell 3 from 3 to 2.
    screen.tapCell(0);
    assert.deepEqual(screen.cells.map((c) => c.badge), [null, null, 1, 2]);
    assert.equal(screen.cells[0]!.duration, '01:01');
    assert.equal(screen.counterText, '2 videos selected');
  });

  it('the album switcher opens under the title, closes by the back action, and a chosen album retitles the grid', async () => {
    library([
      { name: 'Recent', videos: [v('a1')] },
      { name: 'Trips', videos: [v('t1'), v('t2')] },
      { name: 'Empty', videos: [] },
    ]);
    const screen = await openGallery();
    const provider = screen.state.switchPathProvider;
    assert.equal(screen.title, 'All Videos');
    // The library's `Recent` album is listed as All Videos, and an album without videos stays in
    // the list with no cover.
    assert.deepEqual(screen.albumCells, [
      { name: 'All Videos', count: 1, hasCover: true },
      { name: 'Trips', count: 2, hasCover: true },
      { name: 'Empty', count: 0, hasCover: false },
    ]);
    screen.tapTitle();
    assert.equal(provider.isSwitchingPath, true);
    screen.pressBack();
    assert.equal(provider.isSwitchingPath, false);
    screen.tapTitle();
    screen.tapAlbum(1);
    assert.equal(provider.isSwitchingPath, false);
    assert.equal(screen.title, 'Trips');
    // The title changes at once, but the album's videos arrive later, so the cells have to be
    // awaited.
    await until(() => screen.cells.length === 2, () => 'album Trips in the grid');
    assert.deepEqual(screen.cells.map((c) => c.video.id), ['t1', 't2']);
  });
});
