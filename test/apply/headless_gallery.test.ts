/*
 * Drives HeadlessGallery over a scripted library and records what the gallery's rules do with each
 * tap. A run sets the persona, the effect and a new page provider, opens the gallery through
 * witchPage, then waits for a confirm, a failure or the page's return to normal. Persona, library
 * and VideoUtils are shared by the whole process, so runs must follow one another and not overlap.
 * Selections are caught at VideoUtils.makeTask, before any video is processed.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it, type TestContext } from 'node:test';
import type { StdMap } from '../../platform/toolkit/channels/index.ts';
import { setPersona, type Persona } from '../../platform/toolkit/services/index.ts';
import { HeadlessGallery } from '../../src/headless/headless_gallery.ts';
import { VideoPageProvider, WitchPage } from '../../src/provider/video_page_provider.ts';
import { Log } from '../../src/universal/log/log.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import type { AssetEntity } from '../../src/zibo_photo_manager/index.ts';
import { ScriptedPhotoLibrary, scriptedVideo as video } from '../helpers/scripted_photo_library.ts';

/**
 * What one run recorded: a list of ids per submission, each refusal with its toast text, and the
 * errors. A refusal's id is null when it concerns no particular video.
 */
interface Run {
  submitted: string[][];
  refused: [string | null, string][];
  failed: unknown[];
}

/** Runs the terminal's person once on a one-album library: `taps` are the ids tapped in order. */
async function run(t: TestContext, persona: Persona, maxSelectNumber: number, items: StdMap[], taps: string[]): Promise<Run> {
  setPersona(persona);
  // No items means no album at all rather than an empty one, which is the case the last test
  // needs.
  ScriptedPhotoLibrary.install(items.length === 0 ? [] : [{ name: 'Camera', videos: items }]);
  VideoUtils.effect = new FilmEffect({ tip: 'warm', maxSelectNumber });
  VideoUtils.pageProvider = new VideoPageProvider();
  const result: Run = { submitted: [], refused: [], failed: [] };
  // A test that calls run twice replaces makeTask twice; the later replacement writes to its own
  // run's result.
  t.mock.method(VideoUtils, 'makeTask', async (videos: readonly AssetEntity[]) => {
    result.submitted.push(videos.map((v) => v.id));
  });
  await new Promise<void>((done) => {
    // The callbacks use `remove`, which has no value until install returns. That works because the
    // gallery opens only afterwards, at the end of this block.
    const remove = HeadlessGallery.install({
      // Turns ids into the gallery's videos. Each id must be among `items`, and a repeated id
      // gives the same video again, which is a second tap.
      choose: (videos) => taps.map((id) => videos.find((v) => v.id === id)!),
      onRefused: (v, reason) => result.refused.push([v?.id ?? null, reason]),
      onConfirmed: () => (remove(), done()),
      onFailed: (error) => (result.failed.push(error), remove(), done()),
    });
    // With nothing selected the person closes the gallery; that ends the run too.
    VideoUtils.pageProvider.addListener(() => {
      // setImmediate puts the end off until the other listeners and pending promise callbacks have
      // run, so they can still record. After a confirm `done` is called a second time, which a
      // settled promise ignores.
      if (VideoUtils.pageProvider.witchPage === WitchPage.normal) setImmediate(() => (remove(), done()));
    });
    // Opens the gallery, so it comes last: the person and the listener must already be in place to
    // see the change.
    VideoUtils.pageProvider.witchPage = WitchPage.gallery;
  });
  assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal, 'the gallery closes');
  return result;
}

describe('the terminal person picks through the gallery, whose rules decide every tap', () => {
  beforeEach(() => {
    // Drops the module's log lines to keep them out of the test output.
    Log.imp = { i: () => {}, d: () => {} };
  });

  it('accepts a video of exactly five minutes and refuses a longer one', async (t) => {
    // The limit is inclusive: 300 seconds pass, 301 do not.
    const r = await run(t, 'android', 10, [video('v300', { duration: 300 }), video('v301', { duration: 301 })], ['v300', 'v301']);
    assert.deepEqual(r.submitted, [['v300']]);
    assert.deepEqual(r.refused, [['v301', 'No videos longer than 5 minutes can be selected']]);
  });

  it('refuses videos that are not on the device on iOS only', async (t) => {
    const items = [video('cloud', { isLocal: false }), video('here')];
    const ios = await run(t, 'ios', 10, items, ['cloud', 'here']);
    assert.deepEqual(ios.submitted, [['here']]);
    assert.deepEqual(ios.refused, [['cloud', 'iCloud Videos are not supported']]);
    const android = await run(t, 'android', 10, items, ['cloud', 'here']);
    assert.deepEqual(android.submitted, [['cloud', 'here']]);
    assert.deepEqual(android.refused, []);
  });

  it('deselects on a second tap and refuses a tap over the limit with the limit in the toast', async (t) => {
    const items = ['a', 'b', 'c', 'd'].map((id) => video(id));
    // With a limit of 2, a and b fill the selection, the second tap on a frees a place, c takes it
    // and d is refused. What remains is b, c.
    const r = await run(t, 'android', 2, items, ['a', 'b', 'a', 'c', 'd']);
    assert.deepEqual(r.submitted, [['b', 'c']]);
    assert.deepEqual(r.refused, [['d', 'You can select up to 2 videos']]);
  });

  it('confirms nothing when nothing is selected', async (t) => {
    // The second tap undoes the first, so the confirm finds an empty selection and answers with a
    // toast instead of a submission.
    const r = await run(t, 'android', 10, [video('a')], ['a', 'a']);
    assert.deepEqual(r.submitted, []);
    assert.deepEqual(r.refused, [[null, 'Please select video']]);
  });

  it('gives up on a library without a video album', async (t) => {
    // This run ends through onFailed, and run() still requires the page to be back to normal.
    const r = await run(t, 'android', 10, [], []);
    assert.deepEqual(r.submitted, []);
    assert.match(String(r.failed[0]), /no video album/);
  });
});
