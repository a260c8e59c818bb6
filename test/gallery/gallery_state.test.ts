/*
 * Drives the gallery's state object without a screen: it loads albums from a scripted library,
 * applies taps, and ends by confirm or close. Toasts, loading indicator, closing and task creation
 * are passed in as callbacks that write into a record, which the cases then check. A case opens a
 * state, usually waits for loading to finish, and acts on it afterwards. Persona, page provider,
 * log sink and locale are process-wide, so they are set anew for the case that needs them.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { setPersona, type Persona } from '../../platform/toolkit/services/index.ts';
import { ErrorZone } from '../../platform/toolkit/zone.ts';
import { albumDisplayName } from '../../src/entity/album_sorce_entity.ts';
import { VideoPageProvider, WitchPage } from '../../src/provider/video_page_provider.ts';
import type { GalleryMessages } from '../../src/ui/gallery_messages.ts';
import { _FragmentPageState, TASK_CREATION_FAILED_TEXT } from '../../src/ui/gallery_page_state.ts';
import { _timeSet } from '../../src/ui/gallery_time_text.ts';
import type { PermissionStatus } from '../../src/ui/storage_permission.ts';
import { Log } from '../../src/universal/log/log.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { AssetPathEntity, type AssetEntity } from '../../src/zibo_photo_manager/index.ts';
import { Locale } from '../../platform/toolkit/ui/localizations.ts';
import { S } from '../../src/generated/l10n.ts';
import { ScriptedPhotoLibrary, scriptedVideo as v, type ScriptedAlbum } from '../helpers/scripted_photo_library.ts';
import { until } from '../helpers/until.ts';

/**
 * Collects what the state asks of its surroundings, in call order. Within this file the name hides
 * TypeScript's built-in Record type.
 */
interface Record {
  toasts: string[];
  loading: string[];
  closes: number;
  permissionRequests: number;
  /**
   * Counts the state's rebuild notifications; a gallery that never gets past loading must leave it
   * at 0.
   */
  rebuilds: number;
  /**
   * One entry per makeTask call, holding the video ids in the order passed. It stays empty when a
   * case supplies its own makeTask.
   */
  tasks: string[][];
  logs: string[];
}

/** The texts of a locale; `S` reads the process-wide locale, so each case loads its own. */
type Lang = 'en' | 'zh';
const textsOf = async (lang: Lang): Promise<GalleryMessages> => S.load(lang === 'en' ? new Locale('en') : new Locale('zh', 'CN'));

interface Setup {
  albums: ScriptedAlbum[];
  persona?: Persona;
  maxSelectNumber?: number;
  permission?: PermissionStatus;
  lang?: Lang;
  makeTask?: (videos: readonly AssetEntity[]) => Promise<void>;
}

async function open({ albums, persona = 'android', maxSelectNumber = 10, permission = 'granted', lang = 'en', makeTask }: Setup) {
  // Loaded up front, because the state reads its messages through a synchronous callback.
  const messages = await textsOf(lang);
  setPersona(persona);
  const lib = ScriptedPhotoLibrary.install(albums);
  // Starts on the gallery page, so a later value of normal proves that the state itself ended the
  // gallery.
  VideoUtils.pageProvider = new VideoPageProvider(WitchPage.gallery);
  const rec: Record = { toasts: [], loading: [], closes: 0, permissionRequests: 0, rebuilds: 0, tasks: [], logs: [] };
  // Keeps the info lines with their tag in front, so cases can filter by tag, and drops the debug
  // lines.
  Log.imp = { i: (tag, message) => rec.logs.push(`${tag}: ${message}`), d: () => {} };
  const state = new _FragmentPageState({
    messages: () => messages,
    permission: {
      request: async (p) => {
        // Pins the exact permission asked for; a different one would make the request fail here.
        assert.deepEqual([p.value, p.name], [15, 'storage']);
        rec.permissionRequests++;
        return permission;
      },
    },
    toast: (text) => rec.toasts.push(text),
    loading: { show: () => rec.loading.push('show'), dismiss: () => rec.loading.push('dismiss') },
    closeScreen: () => rec.closes++,
    makeTask: makeTask ?? (async (videos) => void rec.tasks.push(videos.map((x) => x.id))),
    effect: () => new FilmEffect({ tip: 'warm', maxSelectNumber }),
  });
  // Added before initState, so rebuilds caused by the first load are counted too.
  state.addRebuildListener(() => rec.rebuilds++);
  state.prepareBuild({ windowTopInset: 24, mediaTopInset: 0, screenHeight: 800 });
  // Starts loading without waiting for it. The function returns while requests may still be
  // running, which lets a case hold one back or dispose the state midway.
  state.initState();
  return { lib, state, rec };
}

/** Loading done and the permission answered (granted: the selection published). */
async function loaded(g: Awaited<ReturnType<typeof open>>): Promise<void> {
  // Cannot be used without albums: the permission is then never requested and the condition never
  // becomes true.
  await until(() => !g.state.isLoading && g.rec.permissionRequests > 0, () => `loading ${g.state.isLoading}`);
  // The request is counted before its answer arrives. One turn of the event loop lets the code
  // waiting for the answer run, and with it the publishing of the selection.
  await new Promise((r) => setImmediate(r));
}

/**
 * Looks in the album now shown, so after switching albums it may be called only once the new
 * content has arrived. Otherwise the result is undefined despite its type.
 */
const video = (state: _FragmentPageState, id: string) => state.videoList.find((x) => x.id === id)!;
/**
 * The ids in selection order; the badge on a cell is the index here plus one.
 */
const badges = (state: _FragmentPageState) => state.switchPathProvider.sources.map((x) => x.id);

beforeEach(() => {
  VideoUtils.effect = null;
});

describe('the gallery loads the albums in the given order of requests', () => {
  it('with albums A empty, B of 3 and C of 5 it shows B, asks B three times and makes two covers', async () => {
    const g = await open({
      albums: [
        { name: 'A', videos: [] },
        { name: 'B', videos: [v('b1'), v('b2'), v('b3')] },
        { name: 'C', videos: [1, 2, 3, 4, 5].map((i) => v(`c${i}`)) },
      ],
    });
    await loaded(g);
    assert.equal(g.lib.count('getGalleryList'), 1);
    // Scan A, B; setSorce B; the cover loop A, B, C: k + 1 + N = 2 + 1 + 3.
    assert.deepEqual(g.lib.contentRequests(), ['A', 'B', 'B', 'A', 'B', 'C']);
    // The covers come from the first video of B and of C. Each is requested once, although B's
    // content is asked for three times.
    assert.deepEqual(
      g.lib.requests.filter((r) => r.method === 'getThumb').map((r) => [r.id, (r.args as { option: { width: number } }).option.width]),
      [['b1', 400], ['c1', 400]],
    );
    assert.deepEqual(g.state.videoList.map((x) => x.id), ['b1', 'b2', 'b3']);
    // Empty album A stays in the list, with null as its cover.
    assert.deepEqual(g.state.albumList.map((a) => [a.entity.name, a.coverData === null]), [['A', true], ['B', false], ['C', false]]);
    assert.equal(g.state.isLoading, false);
    // The gallery's own lines are picked by tag, and their order follows the loading steps: album
    // list, shown videos, shown album, then the list with covers. The first and last are matched
    // by their beginning, as the rest lists further albums.
    const lines = g.rec.logs.filter((l) => l.startsWith('GalleryPage: '));
    assert.match(lines[0]!, /^GalleryPage: 获取所有相册文件夹=\[AssetPathEntity\{ name: A, id:A, length = 0 \}, /);
    assert.equal(lines[1], 'GalleryPage: 当前相册拥有的照片=[AssetEntity{ id:b1 , type: AssetType.video}, AssetEntity{ id:b2 , type: AssetType.video}, AssetEntity{ id:b3 , type: AssetType.video}]');
    assert.equal(lines[2], 'GalleryPage: 获取该文件夹的视频数据=AssetPathEntity{ name: B, id:B, length = 3 }');
    assert.match(lines[3]!, /^GalleryPage: 获取展开的全部文件夹=\[AlbumEntity\{ entity: AssetPathEntity\{ name: A, id:A, length = 0 \}, coverData: null \}, /);
  });

  it('with no album it asks once, never asks for the permission and keeps the loading layout', async () => {
    const g = await open({ albums: [] });
    await until(() => g.lib.requests.length === 1, () => 'the album list request');
    // Nothing signals that no more requests will follow, so a short real wait gives an unwanted
    // one time to appear.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(g.lib.requests.map((r) => r.method), ['getGalleryList']);
    assert.equal(g.rec.permissionRequests, 0);
    assert.equal(g.state.isLoading, true);
    // Without a rebuild the screen keeps the loading layout it started with.
    assert.equal(g.rec.rebuilds, 0);
  });

  it('with every album empty it shows the first with an empty grid and makes no cover', async () => {
    const g = await open({ albums: [{ name: 'A', videos: [] }, { name: 'B', videos: [] }] });
    await loaded(g);
    // The scan goes through A and B without finding a video, falls back to A, and the cover pass
    // asks both again: 2 + 1 + 2 = 5 requests.
    assert.deepEqual(g.lib.contentRequests(), ['A', 'B', 'A', 'A', 'B']);
    assert.equal(g.lib.count('getThumb'), 0);
    assert.deepEqual(g.state.videoList, []);
  });

  it('shows the all-videos album under the localized text and every other album under its own name', async () => {
    const album = (name: string) => {
      const a = new AssetPathEntity();
      a.name = name;
      return a;
    };
    // The match is exact and case-sensitive: Recent and Recents are replaced, while "recent" and
    // "Recent videos" keep their own names.
    const table: [string, Lang, string][] = [
      ['Recent', 'en', 'All Videos'],
      ['Recents', 'en', 'All Videos'],
      ['Recents', 'zh', '所有视频'],
      ['Recent videos', 'en', 'Recent videos'],
      ['recent', 'en', 'recent'],
      ['Camera', 'en', 'Camera'],
    ];
    // The texts are loaded again for each row, because the rows switch between languages and the
    // locale is shared.
    for (const [name, lang, shown] of table) assert.equal(albumDisplayName(album(name), (await textsOf(lang)).all_video), shown, name);
  });

  it('with the permission refused the selection stays unpublished until the first accepted tap', async () => {
    const g = await open({ albums: [{ name: 'B', videos: [v('b1')] }], permission: 'denied' });
    await loaded(g);
    const provider = g.state.switchPathProvider;
    // Strict assert compares references here: both lists are empty, yet the provider does not hold
    // the state's own list.
    assert.notEqual(provider.sources, g.state.selectList);
    assert.equal(provider.sources.length, 0);
    assert.equal(g.state.onTapVideo(video(g.state, 'b1')), 'selected');
    // The accepted tap publishes the selection by handing over the same array, so the provider and
    // the state share one list from then on.
    assert.equal(provider.sources, g.state.selectList);
    assert.deepEqual(g.rec.toasts, []);
  });
});

describe('a tap on a cell follows the selection rule', () => {
  it('accepts 300 seconds and refuses 301 seconds with its toast', async () => {
    const g = await open({ albums: [{ name: 'B', videos: [v('s300', { duration: 300 }), v('s301', { duration: 301 })] }] });
    await loaded(g);
    assert.equal(g.state.onTapVideo(video(g.state, 's300')), 'selected');
    assert.equal(g.state.onTapVideo(video(g.state, 's301')), 'tooLong');
    // The refused video leaves the selection untouched; the accepted one stays alone in it.
    assert.deepEqual(badges(g.state), ['s300']);
    assert.deepEqual(g.rec.toasts, ['No videos longer than 5 minutes can be selected']);
  });

  for (const [lang, text] of [
    ['en', 'You can select up to 3 videos'],
    ['zh', '最多可选择3个视频'],
  ] as const) {
    it(`refuses the fourth video under a limit of 3 with "${text}" and leaves three selected`, async () => {
      const g = await open({ albums: [{ name: 'B', videos: [1, 2, 3, 4].map((i) => v(`b${i}`)) }], maxSelectNumber: 3, lang });
      await loaded(g);
      let notified = 0;
      g.state.switchPathProvider.addListener(() => notified++);
      for (const id of ['b1', 'b2', 'b3']) g.state.onTapVideo(video(g.state, id));
      // Taken after three accepted taps, so any further notification must come from the refused
      // fourth.
      const before = notified;
      assert.equal(g.state.onTapVideo(video(g.state, 'b4')), 'overLimit');
      assert.equal(notified, before, 'a refused tap notifies nobody');
      assert.deepEqual(badges(g.state), ['b1', 'b2', 'b3']);
      assert.deepEqual(g.rec.toasts, [text]);
    });
  }

  it('a deselection renumbers the videos selected after it', async () => {
    const g = await open({ albums: [{ name: 'B', videos: [1, 2, 3].map((i) => v(`b${i}`)) }] });
    await loaded(g);
    for (const id of ['b1', 'b2', 'b3']) g.state.onTapVideo(video(g.state, id));
    assert.equal(g.state.onTapVideo(video(g.state, 'b1')), 'deselected');
    assert.deepEqual(badges(g.state), ['b2', 'b3']);
    // addEntity holds the video toggled last, also when the tap removed it, so it names b1 and not
    // the b3 selected before.
    assert.equal(g.state.switchPathProvider.addEntity?.id, 'b1');
  });

  it('a selection across two albums keeps its overall positions', async () => {
    const g = await open({ albums: [{ name: 'A', videos: [v('a1'), v('a2')] }, { name: 'B', videos: [v('b1')] }] });
    await loaded(g);
    g.state.onTapVideo(video(g.state, 'a2'));
    let closed = 0;
    g.state.onChooseAlbum(g.state.albumList[1]!, () => closed++);
    // The title and the closing callback take effect within the call itself, while the videos of
    // the album arrive later.
    assert.equal(g.state.switchPathProvider.title, 'B');
    assert.equal(closed, 1);
    await until(() => g.state.videoList[0]?.id === 'b1', () => 'album B shown');
    g.state.onTapVideo(video(g.state, 'b1'));
    g.state.onChooseAlbum(g.state.albumList[0]!, () => closed++);
    await until(() => g.state.videoList[0]?.id === 'a1', () => 'album A shown again');
    assert.deepEqual(badges(g.state), ['a2', 'b1']);
    // The index is zero-based: a2 was selected first and keeps place 0 while b1 follows, whichever
    // album is shown.
    assert.equal(g.state.switchPathProvider.indexOf(video(g.state, 'a2')), 0);
  });

  // The same video that is not on the device gets two outcomes: iOS refuses it with a toast,
  // Android selects it silently.
  for (const [persona, outcome, toasts] of [
    ['ios', 'notLocal', ['iCloud Videos are not supported']],
    ['android', 'selected', []],
  ] as const) {
    it(`a video not on the device is ${outcome} on ${persona}`, async () => {
      const g = await open({ albums: [{ name: 'B', videos: [v('cloud', { isLocal: false })] }], persona });
      await loaded(g);
      assert.equal(g.state.onTapVideo(video(g.state, 'cloud')), outcome);
      assert.deepEqual(g.rec.toasts, toasts);
    });
  }

  // Fractions are dropped, so 0.5 shows 00:00. The hour part appears from 3600 on, for example
  // 3661 = 3600 + 60 + 1 as 01:01:01. The last time that fits is 359999, and 360000, a full 100
  // hours, shows the same text.
  it('the duration text follows minutes, then hours, capped at 99:59:59', () => {
    const table: [number, string][] = [
      [0, '00:00'], [0.5, '00:00'], [5, '00:05'], [59, '00:59'], [61, '01:01'], [600, '10:00'], [3599, '59:59'],
      [3600, '01:00:00'], [3661, '01:01:01'], [36000, '10:00:00'], [359999, '99:59:59'], [360000, '99:59:59'], [10 ** 7, '99:59:59'],
    ];
    for (const [seconds, text] of table) assert.equal(_timeSet(seconds), text, `${seconds} s`);
  });
});

describe('confirm and close end the gallery', () => {
  it('confirm with nothing selected toasts and stays', async () => {
    const g = await open({ albums: [{ name: 'B', videos: [v('b1')] }] });
    await loaded(g);
    await g.state.onConfirm();
    assert.deepEqual(g.rec.toasts, ['Please select video']);
    // The indicator must not even flash: the empty selection is caught before it is shown.
    assert.deepEqual(g.rec.loading, []);
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.gallery);
    assert.equal(g.rec.closes, 0);
  });

  it('confirm with three makes their tasks once under the loading indicator, then closes', async () => {
    const g = await open({ albums: [{ name: 'B', videos: [1, 2, 3].map((i) => v(`b${i}`)) }] });
    await loaded(g);
    for (const id of ['b3', 'b1', 'b2']) g.state.onTapVideo(video(g.state, id));
    await g.state.onConfirm();
    // The ids follow the order of the taps, not the order in the album, and a single entry means a
    // single call.
    assert.deepEqual(g.rec.tasks, [['b3', 'b1', 'b2']]);
    assert.deepEqual(g.rec.loading, ['show', 'dismiss']);
    // A successful confirm empties the selection, in contrast to the failing case, which keeps it.
    assert.deepEqual(g.state.selectList, []);
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal);
    assert.equal(g.rec.closes, 1);
  });

  it('a failed task creation dismisses the indicator, says so and keeps the selection', async () => {
    const reported: unknown[] = [];
    // Failures go to the scope the gallery was created in, whoever taps.
    const g = await ErrorZone.run({ onError: (e) => reported.push(e) }, () =>
      open({
        albums: [{ name: 'B', videos: [v('b1')] }],
        makeTask: async () => {
          throw new Error('disk full');
        },
      }),
    );
    await loaded(g);
    g.state.onTapVideo(video(g.state, 'b1'));
    // Resolves although makeTask threw: the state handles the failure itself, so the person
    // tapping sees a toast and no rejected promise.
    await g.state.onConfirm();
    assert.deepEqual(g.rec.loading, ['show', 'dismiss']);
    assert.deepEqual(g.rec.toasts, [TASK_CREATION_FAILED_TEXT]);
    assert.deepEqual(badges(g.state), ['b1']);
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.gallery);
    assert.equal(g.rec.closes, 0);
    // Tap and confirm both ran outside the zone, yet the original error reached the handler of the
    // zone in which the state was created.
    assert.equal((reported[0] as Error).message, 'disk full');
  });

  it('close clears the selection and closes without tasks', async () => {
    const g = await open({ albums: [{ name: 'B', videos: [v('b1')] }] });
    await loaded(g);
    g.state.onTapVideo(video(g.state, 'b1'));
    g.state.onClose();
    // Checked right after the call without waiting, so onClose has to do all its work
    // synchronously.
    assert.deepEqual(g.state.switchPathProvider.sources, []);
    assert.deepEqual(g.rec.tasks, []);
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal);
    assert.equal(g.rec.closes, 1);
  });

  it('loading that finishes after the gallery closed asks nothing more and fails nothing', async () => {
    const g = await open({ albums: [{ name: 'A', videos: [v('a1')] }, { name: 'B', videos: [v('b1')] }] });
    // Holds back the answer to the first content request, which keeps loading stuck at a known
    // point while the state is disposed.
    g.lib.hold('getAssetWithGalleryId');
    await until(() => g.lib.count('getAssetWithGalleryId') === 1, () => 'the first content request');
    g.state.dispose();
    g.lib.release('getAssetWithGalleryId');
    await new Promise((r) => setTimeout(r, 20));
    // The two are the album list and the held content request. The late answer must not lead on to
    // album B, covers or the permission.
    assert.equal(g.lib.requests.length, 2);
    assert.equal(g.rec.permissionRequests, 0);
    assert.equal(g.rec.rebuilds, 0);
    // Loading is never marked as finished, since a disposed state must not change or trigger a
    // rebuild.
    assert.equal(g.state.isLoading, true);
  });
});
