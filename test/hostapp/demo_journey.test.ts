/**
 * The whole product in a real browser, as a person uses it: the reference host app of
 * `filmfx demo` (its screens beside the module's phone screen), a small library of short
 * clips, a sample film effect. Open the app, choose the effect, pick three videos in the
 * module's gallery, watch the host's task list until every result is done, watch the results
 * in the module's player, delete one, and come back. Then the settings at work: the date stamp
 * switched off gives a result without the stamp, a denied permission leaves the gallery
 * loading. A screenshot of every step goes to test-output/demo_journey/;
 * the README's picture is the first player step (docs/demo.png, copied by hand when the app changes on purpose).
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { HostViewState } from '../../platform/host/host_view.ts';
import { noBrowser, openDisplay, pageErrors } from '../helpers/display_browser.ts';
import { until } from '../helpers/until.ts';
import { DemoInBrowser, LONG } from './demo_fixture.ts';

const SUITE = 'demo_journey';
const CLIPS = ['Camera/beach.mp4', 'Camera/city.mp4', 'Camera/forest.mp4', 'Camera/night.mp4'];
const EFFECT = 'warm_gold';
/** One frame of a video as raw RGB, for comparing regions of two results. */
async function frameOf(video: string, at: number): Promise<{ data: Buffer; width: number; height: number }> {
  const png = execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-ss', String(at), '-i', `file:${video}`, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-']);
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Mean absolute difference of two frames over a region given in fractions of the picture. */
function regionDifference(a: Awaited<ReturnType<typeof frameOf>>, b: typeof a, x0: number, y0: number, x1: number, y1: number): number {
  assert.deepEqual([a.width, a.height], [b.width, b.height]);
  let sum = 0;
  let count = 0;
  for (let y = Math.floor(y0 * a.height); y < Math.floor(y1 * a.height); y++) {
    for (let x = Math.floor(x0 * a.width); x < Math.floor(x1 * a.width); x++) {
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[(y * a.width + x) * 3 + c]! - b.data[(y * a.width + x) * 3 + c]!);
      count += 3;
    }
  }
  return sum / count;
}

describe('the demo app in chromium', { skip: noBrowser }, () => {
  const run = new DemoInBrowser(SUITE, CLIPS);
  const percents = new Map<string, number[]>();
  // The app and the page of the run, for the steps below.
  let demo: DemoInBrowser['demo'];
  let page: Page;

  before(async () => {
    demo = await run.startApp();
    demo.host.video.listen({
      onTaskUpdate: ({ task }) => {
        const seen = percents.get(task.taskId) ?? [];
        seen.push(task.percent);
        percents.set(task.taskId, seen);
      },
    });
    page = await run.openBrowser();
  });

  after(() => run.close());

  const state = (): HostViewState => demo.app.state();
  const hostTasks = () => state().tasks;

  const shot = (name: string) => run.shot(name);
  const byTestId = (id: string) => run.byTestId(id);
  const moduleHasScreen = (active: boolean) => run.moduleHasScreen(active);
  const selectInGallery = (ids: readonly string[]) => run.selectInGallery(ids);
  const waitCompleted = (count: number) => run.hostTaskRows(count);

  async function playingVideo(): Promise<number> {
    let textureId = -1;
    await until(() => {
      const players = demo.host.videoPlayer;
      if (players.playerCount !== 1) return false;
      const found = [...Array(50).keys()].map((n) => players.player(n)).find((p) => p !== undefined)!;
      textureId = found.textureId;
      return found.isPlaying;
    }, () => `${demo.host.videoPlayer.playerCount} players`);
    return textureId;
  }

  async function advances(textureId: number): Promise<void> {
    const time = () =>
      page.evaluate((id) => {
        const video = (globalThis as any).document.querySelector(`video[data-texture-id="${id}"]`);
        return video && !video.paused ? (video.currentTime as number) : null;
      }, textureId);
    let first: number | null = null;
    for (let tries = 0; tries < 1200; tries++) {
      const now = await time();
      if (now !== null) {
        if (first === null) first = now;
        else if (now > first) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`The video of texture ${textureId} does not advance`);
  }

  test('open the app, pick three videos, follow their tasks, watch, delete and come back', async () => {
    await byTestId('host-pick').waitFor();
    await shot('app');

    await byTestId(`host-effect-${EFFECT}`).click();
    await page.waitForSelector(`[data-test-id="host-effect-${EFFECT}"].selected`);
    await shot('effect_chosen');

    await byTestId('host-pick').click();
    await moduleHasScreen(true);
    // The sample library with its thumbnails and durations.
    for (const id of CLIPS) {
      await page.waitForFunction((thumb) => {
        const node = (globalThis as any).document.querySelector(`[data-test-id="${thumb}"] img, img[data-test-id="${thumb}"]`);
        // Loaded, and drawn over the cell (not a zero-sized box inside it).
        return node?.complete && node.naturalWidth > 0 && node.getBoundingClientRect().width > 40;
      }, `gallery.thumb.${id}`);
      assert.match((await byTestId(`gallery.duration.${id}`).textContent()) ?? '', /^\s*00:0[34]\s*$/, id);
    }
    await shot('gallery');

    const picked = CLIPS.slice(0, 3);
    await selectInGallery(picked);
    await shot('three_selected');

    await byTestId('gallery.confirm').click();
    // The module closed its gallery: the host has the screen again, with the three tasks.
    await moduleHasScreen(false);
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('[data-test-id="host-task"]').length === 3);
    await shot('tasks_running');
    await waitCompleted(3);
    await shot('tasks_completed');
    assert.equal(percents.size, 3);
    for (const [id, seen] of percents) {
      // Progress moved: reports between nothing and done, never backwards, ending at done.
      assert.ok(seen.some((p) => p > 0 && p < 1), `task ${id} reported ${seen.join(', ')}`);
      assert.deepEqual([...seen].sort((a, b) => a - b), seen, `task ${id} went back: ${seen.join(', ')}`);
      assert.equal(seen.at(-1), 1);
    }
    const sources = hostTasks().map((t) => t.source).sort();
    assert.deepEqual(sources, picked.map((p) => path.basename(p)).sort());

    await byTestId('host-view-results').click();
    await moduleHasScreen(true);
    const first = await playingVideo();
    await advances(first);
    await shot('player_first');

    const pager = await byTestId('video_play_pager').boundingBox();
    assert.ok(pager);
    await page.mouse.move(pager.x + pager.width * 0.8, pager.y + pager.height / 2);
    await page.mouse.down();
    await page.mouse.move(pager.x + pager.width * 0.2, pager.y + pager.height / 2, { steps: 5 });
    await page.mouse.up();
    await until(() => demo.host.videoPlayer.player(first) === undefined, () => 'the first player disposed', LONG);
    const second = await playingVideo();
    await advances(second);
    await shot('player_swiped');

    // Save lands in the host's downloads folder; share opens the host's share sheet.
    await page.locator('[data-test-id="video_play_save"]').last().click();
    await until(() => state().downloads.length === 1, () => JSON.stringify(state().downloads), LONG);
    await page.locator('[data-test-id="video_play_share"]').last().click();
    await byTestId('host-share').waitFor();
    assert.match((await byTestId('host-share').textContent()) ?? '', /video_filter_\d+\.mp4 · \d+(\.\d)? KB/);
    const shared = await page.locator('[data-test-id="host-share"] a').getAttribute('href');
    assert.equal((await fetch(new URL(shared!, demo.url))).status, 200, 'the share sheet links the result');
    await shot('saved_and_shared');
    await byTestId('host-share-close').click();
    await byTestId('host-share').waitFor({ state: 'detached' });

    // Delete asks the person in the host app; only a yes deletes.
    const shownBefore = hostTasks().map((t) => t.taskId);
    await page.locator('[data-test-id="video_play_delete"]').last().click();
    await byTestId('host-confirm').waitFor();
    await shot('delete_confirm');
    await byTestId('host-confirm-yes').click();
    await until(() => hostTasks().length === 2, () => `${hostTasks().length} tasks`, LONG);
    // The page moves on to the next video once the deleted one's player is gone: until then
    // that player may still be the one playing.
    await until(() => demo.host.videoPlayer.player(second) === undefined, () => 'the deleted video\'s player disposed', LONG);
    const third = await playingVideo();
    assert.notEqual(third, second);
    await advances(third);
    await shot('player_moved_on');
    assert.equal(shownBefore.filter((id) => hostTasks().some((t) => t.taskId === id)).length, 2);

    // A tap where the node is drawn: the page hit-tests it, whatever element is on top there.
    const back = await page.locator('[data-test-id="video_play_back"]').last().boundingBox();
    assert.ok(back);
    await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
    await moduleHasScreen(false);
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('[data-test-id="host-task"]').length === 2);
    await shot('back_in_host');
    assert.deepEqual(pageErrors(page), []);
  });

  test('a second tab sees the same screens, and closing the browser stops no export', async () => {
    const second = await openDisplay(run.context, demo.url);
    await second.locator('[data-test-id="host-task"]').first().waitFor();
    const rows = (p: Page) => p.locator('[data-test-id="host-task"]').evaluateAll((els) => els.map((e: any) => `${e.dataset.taskId}:${e.dataset.state}`));
    assert.deepEqual(await rows(second), await rows(page));
    // An action in one tab shows in both.
    await second.locator('[data-test-id="host-effect-mono_grain"]').click();
    await page.waitForSelector('[data-test-id="host-effect-mono_grain"].selected');
    await page.locator(`[data-test-id="host-effect-${EFFECT}"]`).click();
    await second.waitForSelector(`[data-test-id="host-effect-${EFFECT}"].selected`);
    await second.close();
  });

  test('the date stamp switch off gives a result without the stamp', async () => {
    const withStamp = demo.host.video.tasks;
    const stamped = [...withStamp.values()].find((t) => t.state === 'completed' && t.videoSourcePath.endsWith('beach.mp4') && hostTasks().some((h) => h.taskId === t.taskId));
    assert.ok(stamped, 'the first video kept its stamped result');

    await byTestId('host-tab-settings').click();
    await byTestId('host-setting-stamp').uncheck();
    await until(() => demo.app.settings.timeEffectOn === false, () => 'the switch', LONG);
    await shot('stamp_off');
    await byTestId('host-tab-effects').click();
    await byTestId('host-pick').click();
    await moduleHasScreen(true);
    await selectInGallery([CLIPS[0]!]);
    await byTestId('gallery.confirm').click();
    await moduleHasScreen(false);
    // The browser goes away while the export runs: the run goes on without it.
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('[data-test-id="host-task"]').length === 3);
    await run.browser.close();
    await until(() => hostTasks().length === 3 && hostTasks().every((t) => t.state === 'completed'), () => JSON.stringify(hostTasks()), LONG);
    const plain = [...demo.host.video.tasks.values()].find((t) => t.state === 'completed' && t.taskId !== stamped.taskId && t.videoSourcePath.endsWith('beach.mp4'));
    assert.ok(plain);

    const [a, b] = await Promise.all([frameOf(stamped.videoDstPath, 0.5), frameOf(plain.videoDstPath, 0.5)]);
    // The stamp sits in the bottom right corner; the rest of the picture is the same look.
    const corner = regionDifference(a, b, 0.55, 0.8, 1, 1);
    const elsewhere = regionDifference(a, b, 0, 0, 0.45, 0.6);
    assert.ok(corner > 4 * Math.max(elsewhere, 1), `corner ${corner.toFixed(2)}, elsewhere ${elsewhere.toFixed(2)}`);

    page = await run.openBrowser();
  });

  test('the permission answer: "ask" shows the host\'s prompt, a denied one leaves the gallery on its loading layout', async () => {
    async function answer(value: 'ask' | 'deny'): Promise<void> {
      await byTestId('host-tab-settings').click();
      await byTestId('host-setting-permission').selectOption(value);
      await until(() => demo.app.settings.permission === value, () => 'the answer', LONG);
      await byTestId('host-tab-effects').click();
    }
    // "Ask": the host shows the prompt, and the person's yes brings the library.
    await answer('ask');
    await byTestId('host-pick').click();
    await byTestId('host-permission').waitFor();
    await shot('permission_prompt');
    await byTestId('host-permission-allow').click();
    await byTestId('host-permission').waitFor({ state: 'detached' });
    await page.locator('[data-test-id^="gallery.cell."]').first().waitFor();
    await byTestId('gallery.close').click();
    await moduleHasScreen(false);

    await answer('deny');
    await byTestId('host-pick').click();
    await moduleHasScreen(true);
    await byTestId('gallery.loading').waitFor();
    await demo.host.module.screen.settle();
    assert.equal(await page.locator('[data-test-id^="gallery.cell."]').count(), 0);
    await shot('permission_denied');
    await byTestId('gallery.close').click();
    await moduleHasScreen(false);
    assert.deepEqual(pageErrors(page), []);
  });

  test("the log shows the module's lines and statistics events, filtered as asked", async () => {
    await byTestId('host-tab-logs').click();
    const lines = page.locator('[data-test-id="host-log-line"]');
    await lines.first().waitFor();
    await byTestId('host-log-kind').selectOption('statistics');
    await page.waitForFunction(() => {
      const shown = [...(globalThis as any).document.querySelectorAll('[data-test-id="host-log-line"]')];
      return shown.length > 0 && shown.every((line: any) => line.classList.contains('log-statistics'));
    });
    await byTestId('host-log-kind').selectOption('all');
    await byTestId('host-log-filter').fill('VideoFilterExporter');
    await page.waitForFunction(() => {
      const shown = [...(globalThis as any).document.querySelectorAll('[data-test-id="host-log-line"]')];
      return shown.length > 0 && shown.every((line: any) => line.textContent.includes('VideoFilterExporter'));
    });
    await shot('logs');
  });
});
