/**
 * The result player as a person uses it, on the module's device screen: the host opens the
 * preview, the page shows the results of the film effect over the real headless video player
 * service, a swipe turns the page, a tap pauses, delete asks the host, back returns to it.
 * One module start for the file.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ManualHostClock } from '../../platform/host/video_player/index.ts';
import { AppLifecycle } from '../../platform/toolkit/ui/index.ts';
import { WitchPage } from '../../src/provider/video_page_provider.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';
import { PlayerEnvironment } from '../../src/video_player/index.ts';
import { StateType } from '../../src/video/video_filter_task_state.ts';
import { VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import type { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { ManualClock } from '../helpers/scripted_player_platform.ts';
import { makeTask } from '../helpers/task_fixtures.ts';
import { TestHost, VIDEO_CHANNEL } from '../helpers/test_host.ts';
import { until } from '../helpers/until.ts';

const fixtures = mkdtempSync(path.join(tmpdir(), 'filmfx-play-screen-'));
const sample = path.join(fixtures, 'sample.mp4');
const TIP = 'film_screen';
let host: TestHost;

// Encodes one second of test pattern at 96 × 160, whose ratio of 0.6 the layout test relies on,
// then starts the host that the tests share. The clip must exist before seed copies it; a missing
// or failing ffmpeg throws here and fails the suite.
before(async () => {
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=96x160:rate=10:duration=1',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', `file:${sample}`]);
  host = await TestHost.start({ videoPlayer: { clock: new ManualHostClock() } });
  // Puts the player on a manual clock that no test here advances, so its timed work does not
  // follow real time.
  PlayerEnvironment.clock = new ManualClock();
  await host.settle();
});
after(async () => {
  await host.stop();
  rmSync(fixtures, { recursive: true, force: true });
});

const tester = () => host.screen.tester;
const service = () => host.videoPlayer!;
const has = (testId: string) => tester().exists({ testId });

/**
 * Replaces the manager's task list with one task per state, in the given order. Each task gets a
 * playable file, failed and processing ones too, so only the state can keep a result off the page.
 * The random suffix, up to six base-36 characters as in s0_k3x9ab, keeps ids of successive seeds
 * apart.
 */
async function seed(states: StateType[]): Promise<VideoFilterTask[]> {
  VideoFilterTaskManager.instance.allTaskList.splice(0);
  const tasks: VideoFilterTask[] = [];
  for (const [i, state] of states.entries()) {
    const task = await makeTask(`s${i}_${Math.random().toString(36).slice(2, 8)}`, { tip: TIP });
    copyFileSync(sample, task.videoDstPath);
    task.taskState.stateType = state;
    tasks.push(task);
  }
  VideoFilterTaskManager.instance.allTaskList.push(...tasks);
  return tasks;
}

/**
 * Without a taskId the effect names no result and the page opens at index 0, the last completed
 * task in the list.
 */
async function open(taskId?: string): Promise<void> {
  await host.openVideoPreview({ tip: TIP, taskId, effectZipPath: '/e/film.zip' });
  await tester().settle();
}

/** The one player on the service, once it is looping and playing; its texture id. */
async function onePlayerPlaying(): Promise<number> {
  let id = -1;
  await until(() => {
    // Probes ids 0 to 49, since the service is asked by id; a player with a higher id would go
    // unseen and the wait would time out.
    const players = [...Array(50).keys()].map((n) => service().player(n)).filter((p) => p !== undefined);
    if (players.length !== 1 || !players[0]!.isPlaying || !players[0]!.isLooping) return false;
    id = players[0]!.textureId;
    return true;
  }, () => `${service().playerCount} players`);
  await tester().settle();
  return id;
}

/** The index of the page whose box is in view. */
function pageInView(): number {
  const pages = tester().findAll({ type: 'box' }).filter((n) => n.testId?.startsWith('video_play_page_'));
  // Pages lie side by side, so the one in view starts at exactly x = 0. This holds only when the
  // pager is at rest: halfway through a turn no page qualifies and the assertion prints each
  // page's position.
  const shown = pages.filter((n) => n.box.x === 0);
  assert.equal(shown.length, 1, pages.map((n) => `${n.testId}@${n.box.x}`).join(', '));
  return Number(shown[0]!.testId!.slice('video_play_page_'.length));
}

/** Taps the video of the page in view (its neighbours show the same player off screen). */
function tapVideo(): void {
  const width = host.screen.source.snapshot().width;
  // A page to the left has a negative x and one to the right starts at width or beyond, so the
  // half-open range leaves one.
  const inView = tester().findAll({ testId: 'video_play_video' }).filter((n) => n.box.x >= 0 && n.box.x < width);
  assert.equal(inView.length, 1);
  tester().tap(inView[0]!);
}

/**
 * Drags 200 units to the left, advances the screen by 400 for the turn and settles before
 * checking, because pageInView needs a pager at rest.
 */
async function turnTo(next: number): Promise<void> {
  tester().swipe({ testId: 'video_play_pager' }, -200);
  tester().pump(400);
  await tester().settle();
  assert.equal(pageInView(), next);
}

// Disposal on the service finishes after a test's last tap. A leftover player would break
// onePlayerPlaying, which accepts exactly one.
beforeEach(async () => {
  await until(() => service().playerCount === 0, () => 'players of the previous test');
});

describe('VideoPlayPage', () => {
  it('opens on the last page when the effect names the first of three results, with the texture, back button and actions laid out', async () => {
    const tasks = await seed([StateType.completed, StateType.completed, StateType.completed]);
    await open(tasks[0]!.taskId);
    const textureId = await onePlayerPlaying();
    // Pages run from the end of the list to its start: of three results, tasks[2] is page 0 and
    // tasks[0] is page 2.
    assert.equal(pageInView(), 2);
    const metrics = host.screen.source.snapshot();
    const texture = tester().findAll({ type: 'texture' });
    assert.ok(texture.length >= 1 && texture.every((n) => n.props.textureId === textureId));
    // 360-unit screen: one design unit is one pixel; the status bar (24) was shown when the page was made.
    const back = tester().box({ testId: 'video_play_back' });
    assert.deepEqual(back, { x: 5, y: 10 + 24, width: 44, height: 44 });
    const width = metrics.width;
    const inView = texture.map((n) => n.box).filter((b) => b.x >= 0 && b.x < width);
    // The picture fills the width and is centred vertically: 360 wide gives 360 / 0.6 = 600 high,
    // with the remaining height split equally above and below.
    assert.deepEqual(inView, [{ x: 0, y: (metrics.height - width / 0.6) / 2, width, height: width / 0.6 }], 'sized to the 96 × 160 picture');
    const row = ['video_play_share', 'video_play_save', 'video_play_delete'].map((testId) => tester().box({ testId }));
    // Three equal columns: at 360 wide they start at 0, 120 and 240.
    assert.deepEqual(row.map((b) => Math.round(b.x)), [0, Math.round(metrics.width / 3), Math.round((2 * metrics.width) / 3)]);
    assert.ok(row.every((b) => b.y + b.height === metrics.height && b.height === 70));
    assert.equal(tester().chrome.statusBarHidden, true);
    // The platform client said hello once, on first use, and opened the file by its uri.
    assert.equal(host.callsOn('vellmedia_plugin.MVideoPlayerApi.initialize').length, 1);
    // One create call in total is expected, so this test has to stay ahead of the others that open
    // a player on the shared host.
    assert.deepEqual(host.callsOn('vellmedia_plugin.MVideoPlayerApi.create').map((c) => c.args), [
      { asset: null, uri: `file://${tasks[0]!.videoDstPath}`, packageName: null, formatHint: null, cachePath: null },
    ]);
    tester().tap({ testId: 'video_play_back' });
    await until(() => service().playerCount === 0, () => 'the player disposed');
  });

  it('with no finished result toasts "No video to play", shows nothing and returns to the host', async () => {
    await seed([StateType.failed, StateType.processing]);
    // The counter runs on across the tests of the shared host, so only its increase is compared.
    const closes = tester().closeRequests;
    await open();
    assert.equal(tester().lastToast?.text, 'No video to play');
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal);
    assert.equal(tester().closeRequests, closes + 1);
    assert.equal(has('video_play_page'), false);
    assert.equal(service().playerCount, 0);
  });

  it('a swipe disposes the first player and starts a looping one for the next page; a tap pauses and shows the play image', async () => {
    await seed([StateType.completed, StateType.completed]);
    await open();
    const first = await onePlayerPlaying();
    assert.equal(pageInView(), 0);
    await turnTo(1);
    const second = await onePlayerPlaying();
    assert.notEqual(second, first);
    assert.equal(service().player(first), undefined);
    assert.equal(has('video_play_icon'), false);

    tapVideo();
    // The image appears with the tap itself, while the service learns of the pause later; hence a
    // direct check here and a wait there.
    assert.equal(tester().findAll({ testId: 'video_play_icon' }).length > 0, true);
    await until(() => !service().player(second)!.isPlaying, () => 'the pause');
    tapVideo();
    assert.equal(has('video_play_icon'), false);
    await until(() => service().player(second)!.isPlaying, () => 'playing again');
    tester().tap({ testId: 'video_play_back' });
    await until(() => service().playerCount === 0, () => 'the player disposed');
  });

  it('share and save hand the shown result to the host; delete asks it, and its "deleteTask" moves the page on', async () => {
    const tasks = await seed([StateType.completed, StateType.completed, StateType.completed]);
    await open();
    await onePlayerPlaying();
    const shown = tasks[2]!.taskId;
    // Looks at the latest call only, since earlier ones stay in the record. With no call the text
    // is empty and the result false.
    const taskIdOf = (method: string) => {
      const calls = host.callsOn(VIDEO_CHANNEL, method);
      return String((calls[calls.length - 1]?.args as string | undefined) ?? '').includes(shown);
    };
    tester().tap({ testId: 'video_play_share' });
    tester().tap({ testId: 'video_play_save' });
    tester().tap({ testId: 'video_play_delete' });
    // Deleting takes two steps: the page asks through videoDelete, and its results change when the
    // host answers with deleteTask. The answer must come after the request, as the page ignores a
    // deletion it did not ask for.
    await host.waitFor((c) => c.method === 'videoDelete');
    assert.ok(taskIdOf('platformShare') && taskIdOf('videoDownload') && taskIdOf('videoDelete'));
    await host.deleteTask([shown]);
    await tester().settle();
    await onePlayerPlaying();
    // tasks[0] and tasks[1] remain, so index 0 now belongs to tasks[1].
    assert.equal(pageInView(), 0);
    assert.equal(VideoUtils.effect!.taskId, tasks[1]!.taskId);
    tester().tap({ testId: 'video_play_back' });
    await until(() => service().playerCount === 0, () => 'the player disposed');
  });

  it('pauses when the device goes to the background and plays again when it comes back', async () => {
    await seed([StateType.completed]);
    await open();
    const textureId = await onePlayerPlaying();
    AppLifecycle.report('paused');
    await until(() => !service().player(textureId)!.isPlaying, () => 'the pause');
    AppLifecycle.report('resumed');
    await until(() => service().player(textureId)!.isPlaying, () => 'playing again');
    tester().tap({ testId: 'video_play_back' });
    await until(() => service().playerCount === 0, () => 'the player disposed');
  });

  // Both ways out must end the same; the key's handler also returns false, meaning the route was
  // not popped.
  for (const { name, leave } of [
    { name: 'the back button', leave: async () => tester().tap({ testId: 'video_play_back' }) },
    { name: 'the back key', leave: async () => assert.equal(await tester().back(), false) },
  ]) {
    it(`${name} returns to the host, disposes the player and pops no route`, async () => {
      await seed([StateType.completed]);
      await open();
      await onePlayerPlaying();
      const closes = tester().closeRequests;
      await leave();
      await tester().settle();
      assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal);
      assert.equal(tester().closeRequests, closes + 1);
      assert.equal(has('video_play_page'), false);
      assert.equal(host.screen.source.snapshot().layers.length, 1);
      await until(() => service().playerCount === 0, () => 'the player disposed');
    });
  }
});
