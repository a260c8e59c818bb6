/**
 * The result player in a real browser: the reference host with its display, three finished
 * results of a film effect, and a person who watches the first, swipes to the next, pauses it
 * with a tap, deletes it and confirms. Each texture is a real `<video>` element playing the
 * result file; screenshots of every step go to test-output/video_play_page/.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ReferenceHost } from '../../platform/host/reference_host.ts';
import { WitchPage } from '../../src/provider/video_page_provider.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';
import { StateType } from '../../src/video/video_filter_task_state.ts';
import { VideoFilterTaskManager } from '../../src/video/video_filter_task_manager.ts';
import type { VideoFilterTask } from '../../src/video/video_fliter_task.ts';
import { newDisplayContext, noBrowser, openDisplay, pageErrors, pagePoint, saveScreenshot, startBrowser } from '../helpers/display_browser.ts';
import { makeTask } from '../helpers/task_fixtures.ts';
import { until } from '../helpers/until.ts';

const SUITE = 'video_play_page';
const TIP = 'film_chromium';

// A truthy noBrowser skips the suite before its hooks run, so neither host nor browser starts.
describe('the result player in chromium', { skip: noBrowser }, () => {
  let home: string;
  let host: ReferenceHost;
  let browser: Browser;
  let page: Page;
  let tasks: VideoFilterTask[];

  // Brings up the host first, then the tasks with their files, and the browser last, so the
  // display opens on a prepared list. The four-second clip leaves room to see playback advance,
  // and faststart puts the index at the front so the browser can begin before it has the whole
  // file.
  before(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'filmfx-play-chromium-'));
    host = await ReferenceHost.start({ home, display: { log: () => {} } });
    const clip = path.join(home, 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=180x320:rate=15:duration=4',
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', `file:${clip}`]);
    tasks = [];
    for (const id of ['first', 'second', 'third']) {
      const task = await makeTask(`chromium_${id}`, { tip: TIP });
      copyFileSync(clip, task.videoDstPath);
      task.taskState.stateType = StateType.completed;
      tasks.push(task);
    }
    VideoFilterTaskManager.instance.allTaskList.push(...tasks);
    browser = await startBrowser();
    page = await openDisplay(await newDisplayContext(browser), host.display!.url);
  });

  // Optional chaining lets cleanup proceed when setup failed partway. The browser goes first
  // because it is connected to the host, and the folder last because the host works in it.
  after(async () => {
    await browser?.close();
    await host?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  const tester = () => host.module.screen.tester;
  const players = () => host.videoPlayer;

  /** The only player the service holds, once its `<video>` plays: its texture id. */
  async function playingTexture(): Promise<number> {
    let textureId = -1;
    await until(() => {
      if (players().playerCount !== 1) return false;
      // Only ids 0 to 19 are probed; with exactly one player held, the search finds it as long as
      // its id is in that range.
      const found = [...Array(20).keys()].map((n) => players().player(n)).find((p) => p !== undefined)!;
      textureId = found.textureId;
      return found.isPlaying;
    }, () => `${players().playerCount} players`, { timeoutMs: 30_000 });
    return textureId;
  }

  // Reads the element inside the browser, so textureId has to travel as an argument: the callback
  // cannot see the test's variables. Null means there is no such element.
  const currentTime = (textureId: number) =>
    page.evaluate((id) => {
      const video = (globalThis as any).document.querySelector(`video[data-texture-id="${id}"]`);
      return video ? { time: video.currentTime as number, paused: video.paused as boolean } : null;
    }, textureId);

  /**
   * The texture's `<video>` sits in the texture node of the page in view, once the pager has
   * settled: after a swipe the next video may play before the page's last frames are drawn.
   */
  async function shownInView(textureId: number): Promise<void> {
    let seen = '';
    for (let tries = 0; tries < 200; tries++) {
      const box = await page.locator(`video[data-texture-id="${textureId}"]`).boundingBox();
      const screen = await page.locator('#screen').boundingBox();
      // One pixel of slack absorbs fractional positions. Only the left edges and a non-zero width
      // are checked, as pages move sideways.
      if (box && screen && Math.abs(box.x - screen.x) <= 1 && box.width > 0) return;
      seen = `video at ${JSON.stringify(box)}, screen at ${JSON.stringify(screen)}`;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.fail(seen);
  }

  // Passes once the playback time exceeds the first sample taken while playing, for instance 0.40
  // then 0.45. Missing or paused states are passed over. If the clip loops after a first sample of
  // 3.8, the time drops to near 0 and the check succeeds when it climbs past 3.8 again. After 600
  // tries with 50 ms between them, at least 30 seconds, it fails with the last state.
  async function advances(textureId: number): Promise<void> {
    let first: number | null = null;
    for (let tries = 0; tries < 600; tries++) {
      const state = await currentTime(textureId);
      if (state && !state.paused) {
        if (first === null) first = state.time;
        else if (state.time > first) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`The video of texture ${textureId} does not advance: ${JSON.stringify(await currentTime(textureId))}`);
  }

  /** A click where the toolkit put the node (the page in view, for nodes every page has). */
  async function click(testId: string): Promise<void> {
    const width = host.module.screen.source.snapshot().width;
    // Layout positions are in toolkit units; pagePoint turns the node's centre into browser
    // coordinates.
    const node = tester().findAll({ testId }).find((n) => n.box.x >= 0 && n.box.x < width)!;
    const point = await pagePoint(page, node.box.x + node.box.width / 2, node.box.y + node.box.height / 2);
    await page.mouse.click(point.x, point.y);
  }

  test('plays the first result, swipes to the next, pauses with a tap, and moves on after a confirmed delete', async () => {
    await host.video.openVideoPreview({ tip: TIP, effectZipPath: '/e/film.zip' });
    const first = await playingTexture();
    await advances(first);
    await shownInView(first);
    await saveScreenshot(page, SUITE, '1_playing');

    // A real drag over 60 % of the pager's width, from 80 % to 20 %, to turn one page. The
    // intermediate steps give the toolkit moves to follow rather than a single jump.
    const pager = tester().box({ testId: 'video_play_pager' });
    const from = await pagePoint(page, pager.x + pager.width * 0.8, pager.y + pager.height / 2);
    const to = await pagePoint(page, pager.x + pager.width * 0.2, pager.y + pager.height / 2);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 5 });
    await page.mouse.up();
    // Has to precede playingTexture: until the first player is gone it may still be the only one
    // playing and would be returned again.
    await until(() => players().player(first) === undefined, () => 'the first player disposed', { timeoutMs: 30_000 });
    const second = await playingTexture();
    await advances(second);
    await shownInView(second);
    await saveScreenshot(page, SUITE, '2_swiped');

    await click('video_play_video');
    await page.waitForSelector('[data-test-id="video_play_icon"]');
    await until(() => !players().player(second)!.isPlaying, () => 'the pause');
    // The service's state and the element's are separate, so both are checked for the pause.
    const paused = await currentTime(second);
    assert.equal(paused?.paused, true);
    await saveScreenshot(page, SUITE, '3_paused');

    // Remembered before the delete, because the effect is updated to name the result shown next.
    const shown = VideoUtils.effect?.taskId;
    await click('video_play_delete');
    await until(() => !VideoFilterTaskManager.instance.allTaskList.some((t) => t.taskId === tasks[1]!.taskId), () => 'the deletion', { timeoutMs: 30_000 });
    // The second player was left paused, so this wait does not settle on it and returns only for
    // the new one.
    const third = await playingTexture();
    assert.notEqual(third, second);
    await advances(third);
    await shownInView(third);
    assert.notEqual(VideoUtils.effect?.taskId, shown);
    await saveScreenshot(page, SUITE, '4_after_delete');

    await click('video_play_back');
    await until(() => players().playerCount === 0, () => 'no player left', { timeoutMs: 30_000 });
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal);
    assert.deepEqual(pageErrors(page), []);
  });
});
