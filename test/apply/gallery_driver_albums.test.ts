/**
 * The gallery driver on a scripted photo library (one module per file: the page value is
 * process-wide): finding videos in other albums and deep in a long grid, and a refused
 * storage permission.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';
import { pickWithGallery, type GalleryHost } from '../../platform/host/gallery_driver.ts';
import { Permission } from '../../platform/toolkit/ui/index.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';
import type { AssetEntity } from '../../src/zibo_photo_manager/index.ts';
import { ScriptedPhotoLibrary, scriptedVideo as v } from '../helpers/scripted_photo_library.ts';
import { TestHost } from '../helpers/test_host.ts';

/**
 * One host and one library serve all the tests; each test replaces `lib.albums` before it picks.
 */
let host: TestHost;
let lib: ScriptedPhotoLibrary;
let galleryHost: GalleryHost;
const effect = { tip: 't', effectZipPath: '/e.zip' };

before(async () => {
  host = await TestHost.start({ clock: 'fake' });
  lib = ScriptedPhotoLibrary.serve(host.messenger, []);
  // Adapts the test host to what the driver asks for: videoPick gets a shallow copy of the
  // descriptor, and its result is dropped so that the promise gives void.
  galleryHost = { video: { videoPick: async (d) => void (await host.videoPick({ ...d })) }, module: host.module };
  await host.settle();
});
after(() => host.stop());

/**
 * Replaces VideoUtils.makeTask for one test, since t.mock restores it when that test ends. The
 * returned array gains one list of ids per submitted selection, and no task is made.
 */
function recordTasks(t: TestContext): string[][] {
  const submitted: string[][] = [];
  t.mock.method(VideoUtils, 'makeTask', async (videos: readonly AssetEntity[]) => void submitted.push(videos.map((x) => x.id)));
  return submitted;
}

describe('the gallery driver looks for each video as a person would', () => {
  it('finds a video of another album through the switcher and keeps what was selected before', async (t) => {
    const submitted = recordTasks(t);
    lib.albums = [
      { name: 'A', videos: [v('a1'), v('a2')] },
      { name: 'B', videos: [v('b1')] },
    ];
    // The answer is set before the gallery opens. The next test sets none of its own, so check it
    // when changing this line or the order of the tests.
    host.screen.permissions.decide(Permission.storage, 'granted');
    const report = await pickWithGallery(galleryHost, { effect, itemIds: ['a2', 'b1', 'nowhere'] });
    assert.equal(report.outcome, 'confirmed', report.error ?? '');
    // A single inner list means a single submission: a2 from album A stayed selected while the
    // driver switched to album B for b1.
    assert.deepEqual(submitted, [['a2', 'b1']]);
    assert.deepEqual(report.notFound, ['nowhere']);
    assert.equal(host.screen.tester.exists({ testId: 'GalleryPage' }), false);
  });

  it('scrolls a long grid to a video far down and taps it only once it is in view', async (t) => {
    const submitted = recordTasks(t);
    lib.albums = [{ name: 'Recent', videos: Array.from({ length: 200 }, (_, i) => v(`r${i}`)) }];
    // Of r0 to r199 these lie near the end, near the start and in between, so the driver has to
    // search in both directions. The submitted list keeps the order asked for, not the grid's.
    const report = await pickWithGallery(galleryHost, { effect, itemIds: ['r199', 'r3', 'r120'] });
    assert.equal(report.outcome, 'confirmed', report.error ?? '');
    assert.deepEqual(submitted, [['r199', 'r3', 'r120']]);
  });

  it('with the storage permission refused an album chosen later never reaches the grid', async (t) => {
    const submitted = recordTasks(t);
    lib.albums = [
      { name: 'A', videos: [v('a1')] },
      { name: 'B', videos: [v('b1')] },
    ];
    // a1 lies in the first album and is still submitted. b1 needs a switch to album B, whose
    // videos do not arrive without the permission, so it is reported as not found.
    host.screen.permissions.decide(Permission.storage, 'denied');
    const report = await pickWithGallery(galleryHost, { effect, itemIds: ['a1', 'b1'] });
    assert.deepEqual(report.notFound, ['b1']);
    assert.deepEqual(submitted, [['a1']]);
  });
});
