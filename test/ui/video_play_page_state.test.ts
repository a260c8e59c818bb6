/**
 * The result player's rules, on its state alone, through the test host and the real
 * (headless) video player service: real result files in the module's folders, the real task manager, the host's
 * "openVideoPreview" and "deleteTask" calls. One module start for the file.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ManualHostClock } from '../../platform/host/video_player/index.ts';
import { WitchPage } from '../../src/provider/video_page_provider.ts';
import { VideoPlayPageState } from '../../src/ui/video_play_page/video_play_page_state.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';
import { PlayerEnvironment, VideoPlayerController } from '../../src/video_player/index.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { StateType } from '../../src/video/video_filter_task_state.ts';
import { VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import type { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { ManualClock } from '../helpers/scripted_player_platform.ts';
import { makeTask } from '../helpers/task_fixtures.ts';
import { TestHost, VIDEO_CHANNEL } from '../helpers/test_host.ts';
import { until } from '../helpers/until.ts';

const fixtures = mkdtempSync(path.join(tmpdir(), 'filmfx-play-page-'));
const sample = path.join(fixtures, 'sample.mp4');
const TIP = 'film_play';
let host: TestHost;

// Makes the sample once and starts the host that the tests share. The picture of 96 × 160 gives
// the aspect ratio 96 / 160 = 0.6 checked below.
before(async () => {
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=96x160:rate=10:duration=1',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', `file:${sample}`]);
  host = await TestHost.start({ videoPlayer: { clock: new ManualHostClock() } });
  // Position polls tick only when a test says so.
  PlayerEnvironment.clock = new ManualClock();
});
after(async () => {
  await host.stop();
  rmSync(fixtures, { recursive: true, force: true });
});

const manager = () => VideoFilterTaskManager.instance;
const service = () => host.videoPlayer!;

/** Tasks of the effect in the manager's list, in this order, with real result files. */
async function seed(states: StateType[]): Promise<VideoFilterTask[]> {
  // Clears the shared array in place; it is refilled only when each task has its file and state,
  // so the manager holds no half-prepared task.
  manager().allTaskList.splice(0);
  const tasks: VideoFilterTask[] = [];
  for (const [i, state] of states.entries()) {
    const task = await makeTask(`t${i}_${Math.random().toString(36).slice(2, 8)}`, { tip: TIP });
    // Unfinished tasks get a file as well, which leaves the state as the only reason to leave them
    // out.
    copyFileSync(sample, task.videoDstPath);
    task.taskState.stateType = state;
    tasks.push(task);
  }
  manager().allTaskList.push(...tasks);
  return tasks;
}

/**
 * Records what the page asks of the device: the toasts it shows and how often it closes the
 * screen.
 */
interface Device {
  toasts: { text: string; fontSize: number }[];
  closes: number;
}

/**
 * Makes the page's state for the film effect as the page's first build would. The effect is
 * set directly, not through "openVideoPreview": the root screen would show a page of its own.
 */
async function openPage(taskId: string | null, created: VideoPlayerController[] = [], order: string[] = []) {
  // Set before initState, which picks the starting page from it; a null taskId starts at index 0.
  VideoUtils.effect = new FilmEffect({ tip: TIP, taskId, effectZipPath: '/e/film.zip', maxSelectNumber: 9 });
  const device: Device = { toasts: [], closes: 0 };
  const state = host.runInModule(() => {
    const s = new VideoPlayPageState({
      device: { toast: (text, fontSize) => device.toasts.push({ text, fontSize }), closeScreen: () => device.closes++ },
      statusBarTop: 24,
      // The page state needs no real pager here; the object keeps just the index it would open on.
      createPageController: (initialPage) => ({ initialPage }),
      // Wraps the real controller so tests can follow its lifetime: created collects the players,
      // and order records creation and disposal by index.
      createPlayer: (file) => {
        const player = VideoPlayerController.file(file);
        // push returns the new length, so subtracting one gives this player's index: 0 for the
        // first.
        const n = created.push(player) - 1;
        order.push(`create ${n}`);
        // Bound before the property is overwritten; otherwise the wrapper would call itself
        // without end.
        const dispose = player.dispose.bind(player);
        player.dispose = () => {
          order.push(`dispose ${n}`);
          return dispose();
        };
        return player;
      },
    });
    s.initState();
    return s;
  });
  return { state, device };
}

/**
 * Waits in two stages. The controller has to be initialized before its texture id can be used, and
 * only then can the service be asked whether that player is running and looping.
 */
async function playing(state: VideoPlayPageState): Promise<void> {
  await until(() => state.playerController?.value.isInitialized === true, () => `player of ${state.currentIndex}`);
  const textureId = state.playerController!.textureId!;
  await until(() => service().player(textureId)?.isPlaying === true && service().player(textureId)!.isLooping, () => 'looping playback');
}

/**
 * Plays both sides of a deletion: the page's request and the host's answer. The task is read first
 * because the page moves on once it is deleted, and the count taken beforehand tells this request
 * from those of earlier tests. Answering before the request would leave the page as it was.
 */
async function userDeletes(state: VideoPlayPageState): Promise<void> {
  const task = state.results[state.currentIndex]!;
  const asked = host.callsOn(VIDEO_CHANNEL, 'videoDelete').length;
  host.runInModule(() => state.delete());
  await host.waitFor(() => host.callsOn(VIDEO_CHANNEL, 'videoDelete').length > asked);
  await host.deleteTask([task.taskId]);
}

/**
 * The common ending: back releases the player, dispose ends the state, and the wait confirms that
 * the service holds none, as the next test expects.
 */
async function leaveAndCheck(state: VideoPlayPageState): Promise<void> {
  host.runInModule(() => state.back());
  state.dispose();
  await until(() => service().playerCount === 0, () => `${service().playerCount} players left`);
}

beforeEach(async () => {
  await until(() => service().playerCount === 0, () => 'players of the previous test');
});

describe('VideoPlayPageState', () => {
  it('opens on the result the film effect names: the first of three in the manager\'s list is the last page', async () => {
    const tasks = await seed([StateType.completed, StateType.completed, StateType.completed]);
    const { state } = await openPage(tasks[0]!.taskId);
    // Results come in reverse list order, so with three of them task i is on page 2 − i.
    assert.deepEqual(state.results.map((t) => t.taskId), [tasks[2]!, tasks[1]!, tasks[0]!].map((t) => t.taskId));
    assert.equal(state.currentIndex, 2);
    assert.equal(state.controller.initialPage, 2);
    await playing(state);
    assert.equal(state.playerController!.dataSource, `file://${tasks[0]!.videoDstPath}`);
    assert.equal(state.playerController!.value.aspectRatio, 0.6);
    assert.equal(service().playerCount, 1);
    await leaveAndCheck(state);
  });

  it('with no finished result of the effect, toasts "No video to play", goes back to normal and closes', async () => {
    await seed([StateType.processing, StateType.failed, StateType.init]);
    const { state, device } = await openPage(null);
    assert.deepEqual(device.toasts.map((t) => t.text), ['No video to play']);
    assert.ok(device.toasts[0]!.fontSize > 0);
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal);
    assert.equal(device.closes, 1);
    assert.equal(state.playerController, null);
    assert.equal(state.hasController, false);
    // Gives a player created late the time to show up before the count is checked.
    await host.settle();
    assert.equal(service().playerCount, 0);
  });

  it('a page change disposes the old player before the next is made, and the next loops', async () => {
    // The failed third task is left out, so the pages hold tasks 3, 1 and 0, and page 1 plays task
    // 1.
    await seed([StateType.completed, StateType.completed, StateType.failed, StateType.completed]);
    const created: VideoPlayerController[] = [];
    const order: string[] = [];
    const { state } = await openPage(null, created, order);
    assert.equal(state.currentIndex, 0);
    await playing(state);
    const first = created[0]!;
    const firstTexture = first.textureId!;
    const next = state.results[1]!;
    host.runInModule(() => state._onPageChanged(1));
    // Checked right after the call, without waiting: the old player's dispose is started before
    // the new one is created, within _onPageChanged itself. The service may finish the disposal
    // later, hence the wait further down.
    assert.deepEqual(order, ['create 0', 'dispose 0', 'create 1']);
    assert.equal(state.currentIndex, 1);
    assert.equal(created.length, 2);
    assert.equal(created[1]!.dataSource, `file://${next.videoDstPath}`);
    assert.equal(first.value.isPlaying, false, 'the first player was paused');
    await playing(state);
    await until(() => service().player(firstTexture) === undefined, () => 'the first player disposed on the service');
    assert.equal(service().playerCount, 1);
    await leaveAndCheck(state);
  });

  it('a tap pauses and plays an initialized player, and does nothing before', async () => {
    await seed([StateType.completed]);
    const { state } = await openPage(null);
    const player = state.playerController!;
    host.runInModule(() => state._onTapVideo());
    // Playback was already requested, so isPlaying is true before initialization; a tap that took
    // effect would have turned it false.
    assert.equal(player.value.isPlaying, true, 'not initialized yet: nothing happens');
    await playing(state);
    host.runInModule(() => state._onTapVideo());
    assert.equal(player.value.isPlaying, false);
    await until(() => !service().player(player.textureId!)!.isPlaying, () => 'the pause');
    host.runInModule(() => state._onTapVideo());
    await until(() => service().player(player.textureId!)!.isPlaying, () => 'the play');
    await leaveAndCheck(state);
  });

  it('deleting the only result toasts and closes', async () => {
    await seed([StateType.completed]);
    const { state, device } = await openPage(null);
    await playing(state);
    await userDeletes(state);
    await until(() => device.closes === 1, () => 'the close');
    assert.deepEqual(device.toasts.map((t) => t.text), ['No video to play']);
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal);
    await until(() => service().playerCount === 0, () => 'the player disposed');
    // With nothing left, the message has no count of remaining videos, unlike the one after
    // deleting one of three.
    assert.ok(host.logLines().includes('[jov, I:_onTaskDelete] 视频删除成功'));
    state.dispose();
  });

  // Pages are tasks 2, 1, 0. Deleting page 2 leaves tasks 2 and 1, and index 2 is past the end, so
  // it drops to 1, task 1. Deleting page 0 leaves tasks 1 and 0; index 0 stays valid and now means
  // task 1. Both cases therefore show the former page 1.
  for (const { name, from, expectedIndex, expectedShown } of [
    { name: 'deleting the last page of three makes the page before it current', from: 2, expectedIndex: 1, expectedShown: 1 },
    { name: 'deleting page 0 of three makes the former page 1 current at index 0', from: 0, expectedIndex: 0, expectedShown: 1 },
  ]) {
    it(name, async () => {
      const tasks = await seed([StateType.completed, StateType.completed, StateType.completed]);
      const pages = [tasks[2]!, tasks[1]!, tasks[0]!];
      const { state, device } = await openPage(pages[from]!.taskId);
      assert.equal(state.currentIndex, from);
      await playing(state);
      await userDeletes(state);
      // Waits for the shortened list and the new player's source together, since the list may
      // shrink before the new player exists.
      await until(() => state.results.length === 2 && state.playerController?.dataSource === `file://${pages[expectedShown]!.videoDstPath}`, () => 'the reload');
      assert.equal(state.currentIndex, expectedIndex);
      assert.equal(state.controller.initialPage, expectedIndex);
      assert.equal(VideoUtils.effect!.taskId, pages[expectedShown]!.taskId);
      // The request is spent, so a later deleteTask from the host again counts as one not started
      // here.
      assert.equal(state.deleteRequested, false);
      assert.equal(device.closes, 0);
      assert.ok(host.logLines().includes('[jov, I:_onTaskDelete] 视频删除成功 剩余可播放视频数 = 2'));
      await playing(state);
      await leaveAndCheck(state);
    });
  }

  it('a "deleteTask" the user did not start here leaves the page as it was', async () => {
    const tasks = await seed([StateType.completed, StateType.completed, StateType.completed]);
    const { state } = await openPage(null);
    await playing(state);
    const player = state.playerController;
    // A copy, because comparing the array with itself would hide a change made in place.
    const results = [...state.results];
    await host.deleteTask([tasks[1]!.taskId]);
    await host.settle();
    assert.equal(state.playerController, player);
    assert.deepEqual(state.results, results);
    await leaveAndCheck(state);
  });

  // Both exits share one outcome and differ in two points: the key's handler returns false so that
  // the route stays, and it alone writes the log line.
  for (const { name, leave, logged } of [
    { name: 'the back button', leave: (s: VideoPlayPageState) => assert.equal(s.back(), undefined), logged: false },
    { name: 'the back key', leave: (s: VideoPlayPageState) => assert.equal(s._requestPop(), false, 'never pops the route'), logged: true },
  ]) {
    it(`${name} returns to the host and disposes the player`, async () => {
      await seed([StateType.completed, StateType.completed]);
      const { state, device } = await openPage(null);
      await playing(state);
      // Earlier log lines remain in the record, so the test compares the count before and after.
      const before = host.logLines().filter((l) => l === '[jov, I:视频播放页] 点了返回键').length;
      host.runInModule(() => leave(state));
      assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal);
      assert.equal(device.closes, 1);
      assert.equal(state.playerController, null);
      await until(() => service().playerCount === 0, () => 'the player disposed');
      await host.settle();
      assert.equal(host.logLines().filter((l) => l === '[jov, I:视频播放页] 点了返回键').length - before, logged ? 1 : 0);
      state.dispose();
    });
  }
});
