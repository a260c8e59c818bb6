import assert from 'node:assert/strict';
import { beforeEach, describe, it, type TestContext } from 'node:test';
import { createMessengerPair, StandardMessageCodec, ToolkitBinding, type StdMap, type StdValue } from '../../platform/toolkit/channels/index.ts';
import { setPersona, type Persona } from '../../platform/toolkit/services/index.ts';
import { HeadlessGallery, SELECT_VIDEO, VIDEO_TIME_LIMIT, I_COULD_NOT_USE } from '../../src/headless/headless_gallery.ts';
import { VideoPageProvider, WitchPage } from '../../src/provider/video_page_provider.ts';
import { Log } from '../../src/universal/log/log.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import type { AssetEntity } from '../../src/zibo_photo_manager/index.ts';

/** A photo library of one album ("Camera") holding the given items, answered on the channel. */
function library(items: StdMap[]): void {
  const pair = createMessengerPair();
  ToolkitBinding.initialize(pair.module);
  pair.platform.setMessageHandler('norvane/zibo_photo_manager', (bytes) => {
    const [method] = StandardMessageCodec.decodeMessage(bytes) as [string, StdValue];
    const reply =
      method === 'getGalleryList'
        ? { data: [{ id: 'camera', name: 'Camera', isAll: true, length: items.length }] }
        : { data: items };
    return StandardMessageCodec.encodeMessage([0, reply]);
  });
}

const video = (id: string, over: StdMap = {}): StdMap => ({ id, type: 2, width: 640, height: 360, duration: 10, ...over });

interface Run {
  submitted: string[][];
  refused: [string | null, string][];
}

/** Runs the gallery once: `taps` are the ids tapped in order; makeTask only records the selection. */
async function run(t: TestContext, persona: Persona, maxSelectNumber: number, items: StdMap[], taps: string[]): Promise<Run> {
  setPersona(persona);
  library(items);
  VideoUtils.effect = new FilmEffect({ tip: 'warm', maxSelectNumber });
  VideoUtils.pageProvider = new VideoPageProvider(WitchPage.gallery);
  const result: Run = { submitted: [], refused: [] };
  t.mock.method(VideoUtils, 'makeTask', async (videos: readonly AssetEntity[]) => {
    result.submitted.push(videos.map((v) => v.id));
  });
  await HeadlessGallery._run({
    choose: (videos) => taps.map((id) => videos.find((v) => v.id === id)!),
    onRefused: (v, reason) => result.refused.push([v?.id ?? null, reason]),
  });
  assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal, 'the gallery closes');
  return result;
}

describe('the headless gallery applies the selection rules to every tap', () => {
  beforeEach(() => {
    Log.imp = null;
  });

  it('accepts a video of exactly five minutes and refuses a longer one', async (t) => {
    const r = await run(t, 'android', 10, [video('v300', { duration: 300 }), video('v301', { duration: 301 })], ['v300', 'v301']);
    assert.deepEqual(r.submitted, [['v300']]);
    assert.deepEqual(r.refused, [['v301', VIDEO_TIME_LIMIT]]);
  });

  it('refuses videos that are not on the device on iOS only', async (t) => {
    const items = [video('cloud', { isLocal: false }), video('here')];
    const ios = await run(t, 'ios', 10, items, ['cloud', 'here']);
    assert.deepEqual(ios.submitted, [['here']]);
    assert.deepEqual(ios.refused, [['cloud', I_COULD_NOT_USE]]);
    const android = await run(t, 'android', 10, items, ['cloud', 'here']);
    assert.deepEqual(android.submitted, [['cloud', 'here']]);
    assert.deepEqual(android.refused, []);
  });

  it('deselects on a second tap and refuses a tap over the limit with the limit in the toast', async (t) => {
    const items = ['a', 'b', 'c', 'd'].map((id) => video(id));
    const r = await run(t, 'android', 2, items, ['a', 'b', 'a', 'c', 'd']);
    assert.deepEqual(r.submitted, [['b', 'c']]);
    assert.deepEqual(r.refused, [['d', 'You can select up to 2 videos']]);
  });

  it('confirms nothing when nothing is selected', async (t) => {
    const r = await run(t, 'android', 10, [video('a')], ['a', 'a']);
    assert.deepEqual(r.submitted, []);
    assert.deepEqual(r.refused, [[null, SELECT_VIDEO]]);
  });
});
