/**
 * The gallery screen as a person uses it, through the module's own start-up and the device
 * screen: the host opens it with "videoPick", the test taps cells, the title button, Confirm
 * and the close control, and reads what the screen shows. One module per file (the page
 * value and the memory cache are process-wide); each case opens a fresh gallery.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';
import { DeviceScreen, Permission } from '../../platform/toolkit/ui/index.ts';
import { WitchPage } from '../../src/provider/video_page_provider.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';
import { _PopupWindowLayout, anchorPosition } from '../../src/view/popup_window.ts';
import type { AssetEntity } from '../../src/zibo_photo_manager/index.ts';
import { ScriptedPhotoLibrary, scriptedVideo as v, type ScriptedAlbum } from '../helpers/scripted_photo_library.ts';
import { TestHost } from '../helpers/test_host.ts';
import { until } from '../helpers/until.ts';

/**
 * Both are created once and shared by all cases, so request lists, toasts and close counts carry
 * over unless a case clears them or compares against an earlier count.
 */
let host: TestHost;
let lib: ScriptedPhotoLibrary;

before(async () => {
  // With the fake clock, animations and toasts advance when a test calls pump, which lets a case
  // stop halfway through a transition.
  host = await TestHost.start({ clock: 'fake' });
  lib = ScriptedPhotoLibrary.serve(host.messenger, []);
  await host.settle();
});
after(() => host.stop());

const tester = () => host.screen.tester;
const texts = () => tester().texts();
const exists = (testId: string) => tester().exists({ testId });
const textOf = (testId: string) => tester().find({ testId }).textContent;
const toastTexts = () => tester().toasts.map((t) => t.text);
/**
 * Returns null for a cell without a badge, so a missing badge compares cleanly with the expected
 * position text.
 */
const badge = (id: string) => (exists(`gallery.badge.${id}`) ? textOf(`gallery.badge.${id}`) : null);

/** Closes a gallery left open, and starts from a library of `albums`. */
async function freshLibrary(albums: ScriptedAlbum[]): Promise<void> {
  // The page value outlives a case, so a gallery left open by the previous one must be closed
  // here. The first check covers the time before a page provider exists.
  if (VideoUtils.hasPageProvider && VideoUtils.pageProvider.witchPage !== WitchPage.normal) {
    VideoUtils.pageProvider.witchPage = WitchPage.normal;
    await tester().settle();
  }
  tester().pump(3000); // toasts and transitions of the last case end
  lib.albums = albums;
  // Emptied in place, so request assertions in a case start from zero. This runs after the old
  // gallery is closed, which keeps that gallery's requests out of the new list.
  lib.requests.length = 0;
  // Undoes a refusal set by an earlier case. A case that wants a refusal has to set it after this
  // call.
  host.screen.permissions.decide(Permission.storage, 'granted');
}

/** The host opens the gallery; resolves once its grid (or, without albums, its loading) stays. */
async function openGallery(maxSelectNumber = 10, { grid = true } = {}): Promise<void> {
  // Toasts accumulate over the run, so the count before opening is the baseline for the check at
  // the end that opening raised none.
  const toastsBefore = toastTexts().length;
  assert.equal(await host.videoPick({ tip: 'film', effectZipPath: '/effects/film.zip', maxSelectNumber }), 'success');
  // With grid false the wait ends at once, because a library without albums never gets a grid and
  // waiting for one could not succeed.
  await until(
    () => !grid || exists('gallery.grid'),
    () => `the grid; on screen: ${texts().join(', ')}`,
  );
  await host.settle();
  await tester().settle();
  assert.equal(toastTexts().length, toastsBefore);
}

/** A tap on a video's cell; what it changes is drawn once React has committed it. */
async function tap(id: string): Promise<void> {
  tester().tap({ testId: `gallery.cell.${id}` });
  await tester().settle();
}

describe('the gallery loads albums and shows the first one with videos', () => {
  test('with albums A empty, B of 3 and C of 5 it shows B after the requests in their order', async () => {
    await freshLibrary([
      { name: 'A', videos: [] },
      { name: 'B', videos: [v('b1'), v('b2'), v('b3')] },
      { name: 'C', videos: [1, 2, 3, 4, 5].map((i) => v(`c${i}`)) },
    ]);
    await openGallery();
    assert.equal(lib.count('getGalleryList'), 1);
    // The scan asks A, finds it empty and stops at B. B is asked again when it becomes the shown
    // album, and the cover pass then asks A, B and C in turn.
    assert.deepEqual(lib.contentRequests(), ['A', 'B', 'B', 'A', 'B', 'C']);
    // Width 400 marks the cover requests and separates them from the grid's smaller thumbnails.
    // Each album with videos asks for its first video's cover; A has none to ask for.
    assert.deepEqual(lib.requests.filter((r) => r.method === 'getThumb' && (r.args as { option: { width: number } }).option.width === 400).map((r) => r.id), ['b1', 'c1']);
    for (const id of ['b1', 'b2', 'b3']) assert.ok(exists(`gallery.cell.${id}`), id);
    assert.equal(exists('gallery.cell.c1'), false);
    // The title starts as the all-videos text even though the grid holds album B. It takes an
    // album's name once one is chosen in the popup.
    assert.equal(textOf('gallery.title'), 'All Videos');
    assert.equal(textOf('gallery.counter'), '0 videos selected');

    tester().tap({ testId: 'gallery.titleButton' });
    // Runs the popup's opening transition, since the fake clock does not move without a pump.
    tester().pump(300);
    assert.deepEqual(['A', 'B', 'C'].map((id) => textOf(`gallery.albumName.${id}`)), ['A', 'B', 'C']);
    assert.ok(exists('gallery.album.noCover.A'), 'an album without videos shows an empty frame');
  });

  test('with no album it asks once, never for the permission, and keeps the loading layout', async () => {
    await freshLibrary([]);
    // The permission request list is not cleared between cases, so the check compares counts
    // instead of expecting an empty list.
    const permissionRequests = host.screen.permissions.requests.length;
    await openGallery(10, { grid: false });
    assert.deepEqual(lib.requests.map((r) => r.method), ['getGalleryList']);
    assert.equal(host.screen.permissions.requests.length, permissionRequests);
    assert.ok(texts().includes('Loading...'));
    assert.equal(exists('gallery.grid'), false);
  });

  test('with the permission refused the counter stays 0 until the first accepted tap', async () => {
    await freshLibrary([{ name: 'Camera', videos: [v('p1'), v('p2')] }]);
    // Has to follow freshLibrary, which grants the permission again.
    host.screen.permissions.decide(Permission.storage, 'denied');
    await openGallery();
    assert.equal(textOf('gallery.counter'), '0 videos selected');
    // The second video is tapped to show that the badge is the position in the selection, 1, and
    // not the place in the grid.
    await tap('p2');
    assert.equal(textOf('gallery.counter'), '1 videos selected');
    assert.equal(badge('p2'), '1');
  });
});

describe('taps on cells follow the selection rule', () => {
  test('300 seconds is accepted and 301 seconds refused with its toast', async () => {
    // The two durations sit on either side of the limit: 300 seconds is exactly 5 minutes and
    // still allowed.
    await freshLibrary([{ name: 'Camera', videos: [v('s300', { duration: 300 }), v('s301', { duration: 301 })] }]);
    await openGallery();
    assert.equal(textOf('gallery.duration.s300'), '05:00');
    // The refused video goes first, so the later badge 1 on s300 also proves that the refusal used
    // up no position.
    await tap('s301');
    assert.equal(tester().lastToast?.text, 'No videos longer than 5 minutes can be selected');
    assert.equal(badge('s301'), null);
    await tap('s300');
    assert.equal(badge('s300'), '1');
  });

  test('under a limit of 3 the fourth tap is refused with the limit in the toast, in English and Chinese', async () => {
    for (const [locale, text] of [
      ['en-US', 'You can select up to 3 videos'],
      ['zh-CN', '最多可选择3个视频'],
    ] as const) {
      await freshLibrary([{ name: 'Camera', videos: [1, 2, 3, 4].map((i) => v(`l${i}`)) }]);
      // Reported before the gallery opens, so that the whole case runs in the new language. Each
      // pass uses a fresh gallery, and so the selection starts empty in both.
      DeviceScreen.report({ locale });
      await openGallery(3);
      for (const id of ['l1', 'l2', 'l3', 'l4']) await tap(id);
      assert.equal(tester().lastToast?.text, text, locale);
      assert.deepEqual(['l1', 'l2', 'l3', 'l4'].map(badge), ['1', '2', '3', null]);
    }
    // The device screen is shared, and later cases expect English texts.
    DeviceScreen.report({ locale: 'en-US' });
  });

  test('a deselection renumbers the badges after it and shows its duration again', async () => {
    // 61 seconds gives d1 a duration text, 01:01, that can be recognised once the badge is gone.
    await freshLibrary([{ name: 'Camera', videos: [v('d1', { duration: 61 }), v('d2'), v('d3')] }]);
    await openGallery();
    for (const id of ['d1', 'd2', 'd3']) await tap(id);
    await tap('d1');
    // Badges are positions in the selection list, so removing the first entry moves d2 from 2 to 1
    // and d3 from 3 to 2.
    assert.deepEqual(['d1', 'd2', 'd3'].map(badge), [null, '1', '2']);
    assert.equal(textOf('gallery.duration.d1'), '01:01');
    assert.equal(textOf('gallery.counter'), '2 videos selected');
  });

  test('the toggled cell shrinks to 0.85 in 100 ms and grows back when deselected', async () => {
    await freshLibrary([{ name: 'Camera', videos: [v('a1'), v('a2')] }]);
    await openGallery();
    // Reads the scale from the cell's direct transform child. The non-null assertion means a
    // changed cell structure fails here with a type error, not with a scale mismatch.
    const scaleOf = (id: string) => {
      const cell = tester().find({ testId: `gallery.cell.${id}` });
      const transform = cell.children.find((c) => c.type === 'transform')!;
      return transform.props.scale as number;
    };
    await tap('a1');
    // The two pumps of 50 add up to the 100 ms of the animation. Each is followed by a settle so
    // that the new scale is committed before it is read.
    tester().pump(50);
    await tester().settle();
    // Halfway, the scale has to lie strictly between the end values. Asserting a range leaves the
    // easing curve free.
    assert.ok(scaleOf('a1') < 1 && scaleOf('a1') > 0.85, `halfway: ${scaleOf('a1')}`);
    tester().pump(50);
    await tester().settle();
    assert.equal(scaleOf('a1'), 0.85);
    assert.equal(scaleOf('a2'), 1, 'only the toggled cell moves');
    await tap('a1');
    tester().pump(100);
    await tester().settle();
    assert.equal(scaleOf('a1'), 1);
  });

  test('a selection across two albums keeps its overall positions', async () => {
    await freshLibrary([
      { name: 'A', videos: [v('x1'), v('x2')] },
      { name: 'B', videos: [v('y1')] },
    ]);
    await openGallery();
    // The second video of A is chosen, so a badge of 1 after the round trip cannot come from its
    // place in the album.
    await tap('x2');
    tester().tap({ testId: 'gallery.titleButton' });
    tester().pump(300);
    tester().tap({ testId: 'gallery.album.B' });
    tester().pump(300);
    // The grid changes after an asynchronous content request, so pumping the clock alone is not
    // enough to see the new album.
    await until(() => exists('gallery.cell.y1'), () => 'album B in the grid');
    assert.equal(textOf('gallery.title'), 'B');
    await tap('y1');
    tester().tap({ testId: 'gallery.titleButton' });
    tester().pump(300);
    tester().tap({ testId: 'gallery.album.A' });
    tester().pump(300);
    await until(() => exists('gallery.cell.x1'), () => 'album A in the grid again');
    // Returning to A rebuilds its cells, and x2 must still find itself first in a selection that
    // now also holds a video of B.
    assert.equal(badge('x2'), '1');
    assert.equal(textOf('gallery.counter'), '2 videos selected');
  });
});

describe('failures', () => {
  test('an album request that fails after a tap reaches the module error log, and the gallery goes on', async () => {
    await freshLibrary([
      { name: 'A', videos: [v('e1')] },
      { name: 'B', videos: [v('e2')] },
    ]);
    await openGallery();
    // Baseline into the module log, so that a "catch error:" line from an earlier case cannot
    // satisfy the wait below.
    const logged = host.logLines().length;
    // The open gallery has already listed both albums, so B can still be tapped in the popup
    // although its content request now fails.
    lib.albums = [lib.albums[0]!]; // album B is gone from the service: its request fails
    tester().tap({ testId: 'gallery.titleButton' });
    tester().pump(300);
    tester().tap({ testId: 'gallery.album.B' });
    tester().pump(300);
    await until(() => host.logLines().slice(logged).some((l) => l.includes('catch error:')), () => host.logLines().slice(logged).join('\n'));
    // Album A is still in the grid after the failure, and its cell must keep accepting taps.
    await tap('e1');
    assert.equal(badge('e1'), '1');
  });
});

describe('confirm and close', () => {
  beforeEach(() => {
    // The effect is process-wide and set by earlier openings, so it is cleared before each case
    // here.
    VideoUtils.effect = null;
  });

  // Replaces makeTask with a recorder that notes the video ids and then waits until release is
  // called. A test can thus look at the screen while the tasks are still being made. The mock
  // belongs to the test context, so it is undone when the case ends.
  function recordMakeTask(t: TestContext): { calls: string[][]; release: () => void } {
    const calls: string[][] = [];
    let release: () => void = () => {};
    // The promise executor runs synchronously, so release is already the real resolver when the
    // object below is built; the empty function merely satisfies the compiler.
    const gate = new Promise<void>((resolve) => (release = resolve));
    t.mock.method(VideoUtils, 'makeTask', async (videos: readonly AssetEntity[]) => {
      calls.push(videos.map((x) => x.id));
      await gate;
    });
    return { calls, release };
  }

  test('Confirm with nothing selected toasts and stays open', async (t) => {
    const made = recordMakeTask(t);
    await freshLibrary([{ name: 'Camera', videos: [v('n1')] }]);
    await openGallery();
    tester().tap({ testId: 'gallery.confirm' });
    assert.equal(tester().lastToast?.text, 'Please select video');
    assert.deepEqual(made.calls, []);
    assert.ok(exists('GalleryPage'));
  });

  test('Confirm with three shows the loading indicator, makes the three tasks once, then closes', async (t) => {
    const made = recordMakeTask(t);
    await freshLibrary([{ name: 'Camera', videos: [1, 2, 3].map((i) => v(`k${i}`)) }]);
    await openGallery();
    // Close requests accumulate over the run, so the case checks for an increase of exactly one.
    const closes = tester().closeRequests;
    // Tapped out of grid order, so the recorded call shows that the videos are passed on in
    // selection order.
    for (const id of ['k3', 'k1', 'k2']) await tap(id);
    tester().tap({ testId: 'gallery.confirm' });
    // The recorder is still holding makeTask, which keeps the indicator up for the checks and the
    // back action below.
    await tester().settle();
    assert.ok(exists('loading.progress'), 'the loading indicator covers the gallery');
    await tester().back();
    assert.ok(exists('loading.progress'), 'the back action does not close it');
    made.release();
    await until(() => VideoUtils.pageProvider.witchPage === WitchPage.normal, () => 'the page back to normal');
    await tester().settle();
    // Lets the closing transitions finish; until then the indicator and page may still be on
    // screen.
    tester().pump(400);
    assert.deepEqual(made.calls, [['k3', 'k1', 'k2']]);
    assert.equal(exists('loading.progress'), false);
    assert.equal(exists('GalleryPage'), false);
    assert.equal(tester().closeRequests, closes + 1);
  });

  test('a failed task creation takes the indicator down, says so and keeps the selection', async (t) => {
    t.mock.method(VideoUtils, 'makeTask', async () => {
      throw new Error('no space left');
    });
    await freshLibrary([{ name: 'Camera', videos: [v('f1')] }]);
    await openGallery();
    await tap('f1');
    tester().tap({ testId: 'gallery.confirm' });
    await until(() => tester().lastToast?.text === 'The videos could not be prepared', () => `toasts ${toastTexts().join(', ')}`);
    await tester().settle();
    tester().pump(400);
    assert.equal(exists('loading.progress'), false);
    assert.equal(badge('f1'), '1');
    // The page value stays at gallery, so the person can try again with the selection still in
    // place.
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.gallery);
  });

  test('the close control ends the gallery without tasks', async (t) => {
    const made = recordMakeTask(t);
    await freshLibrary([{ name: 'Camera', videos: [v('c1')] }]);
    await openGallery();
    const closes = tester().closeRequests;
    // A video is selected first, so the empty call list shows that closing discards a selection
    // instead of making tasks from it.
    await tap('c1');
    tester().tap({ testId: 'gallery.close' });
    await tester().settle();
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal);
    assert.equal(tester().closeRequests, closes + 1);
    assert.deepEqual(made.calls, []);
  });
});

describe('the album switcher popup', () => {
  test('places the panel by the anchor insets', () => {
    // For the last check, the offset point is (10 + 288, 20 + 500) = (298, 520) and the far corner
    // is (360, 50). The spanned area starts at left 298 and top 50, and the remaining insets are
    // 360 - 360 = 0 on the right and 780 - 520 = 260 at the bottom.
    const overlay = { width: 360, height: 780 };
    const panel = { width: 360, height: 500 };
    // A larger left inset aligns the panel to the right: 360 - 0 - 360 = 0. A larger right inset
    // places it at the left inset, 10. Equal insets give 0, not 40. The vertical position is the
    // top inset in all three rows.
    const table: [string, { left: number; right: number }, number][] = [
      ['left 298 and right 0 with a full-width panel', { left: 298, right: 0 }, 0],
      ['left 10 and right 50', { left: 10, right: 50 }, 10],
      ['equal insets', { left: 40, right: 40 }, 0],
    ];
    for (const [name, { left, right }, x] of table) {
      assert.deepEqual(new _PopupWindowLayout({ left, right, top: 60, bottom: 0 }).getPositionForChild(overlay, panel), { x, y: 60 }, name);
    }
    // The anchor spans the offset point and the face's far corner, whichever way round.
    assert.deepEqual(anchorPosition({ x: 10, y: 20, width: 350, height: 30 }, overlay, { x: 288, y: 500 }), { left: 298, top: 50, right: 0, bottom: 260 });
  });

  test('opens right below the title button across the width, and the back action closes it and turns the arrow back', async () => {
    await freshLibrary([{ name: 'Recent', videos: [v('r1')] }, { name: 'Trips', videos: [v('t1')] }]);
    await openGallery();
    const button = tester().box({ testId: 'gallery.titleButton' });
    const arrow = () => tester().find({ testId: 'gallery.arrow' }).props.rotation;
    assert.equal(arrow(), 0);
    tester().tap({ testId: 'gallery.titleButton' });
    tester().pump(300);
    await tester().settle();
    const panel = tester().box({ testId: 'popupWindow.panel' });
    // The panel's top edge equals the button's bottom edge, and 360 is the full width of the
    // screen.
    assert.deepEqual([panel.x, panel.y, panel.width], [0, button.y + button.height, 360]);
    assert.equal(arrow(), 0.5);
    await tester().back();
    tester().pump(300);
    await tester().settle();
    assert.equal(exists('popupWindow.panel'), false);
    assert.equal(arrow(), 0);
  });

  test('a reopened gallery shows the thumbnails it had without asking again', async () => {
    await freshLibrary([{ name: 'Recent', videos: [v('m1'), v('m2')] }]);
    await openGallery();
    // The thumbnails must have arrived before closing, or the second opening would have reason to
    // ask for them.
    await until(() => exists('gallery.thumb.m1') && exists('gallery.thumb.m2'), () => 'the thumbnails');
    tester().tap({ testId: 'gallery.close' });
    await tester().settle();
    // Width 130 selects the grid's thumbnails and leaves out the 400 wide covers, which this case
    // makes no claim about.
    const gridRequests = () => lib.requests.filter((r) => r.method === 'getThumb' && (r.args as { option: { width: number } }).option.width === 130).length;
    // A plain count here, hiding the imported before hook within this case. freshLibrary is not
    // called again, so the request list keeps growing and the two counts can be compared.
    const before = gridRequests();
    await openGallery();
    assert.ok(exists('gallery.thumb.m1') && exists('gallery.thumb.m2'));
    assert.equal(gridRequests(), before);
  });
});

describe('a gallery left while it loads', () => {
  test('does not keep the next gallery from loading', async () => {
    await freshLibrary([{ name: 'B', videos: [v('b1'), v('b2')] }]);
    // Opened directly, because openGallery would wait for the grid and the point is to leave
    // before loading is done.
    assert.equal(await host.videoPick({ tip: 'film', effectZipPath: '/effects/film.zip', maxSelectNumber: 3 }), 'success');
    await tester().back();
    await tester().settle();
    // The second opening has to load on its own, even though the first load was abandoned midway.
    await openGallery();
    assert.ok(exists('gallery.cell.b1'));
  });
});
