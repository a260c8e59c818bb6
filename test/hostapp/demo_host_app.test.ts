/**
 * More of the demo app in a real browser, beside the journey: the effect catalogue's preview
 * frames (rendered by the engine for the samples and for an uploaded package, and the reason
 * shown for one the engine cannot render), the album switcher of the gallery, a gallery left
 * with the back key while it loads, and `filmfx demo` itself killed mid-batch and started
 * again on its home: the locale setting applied and Retry on a task the kill interrupted. A screenshot of every step
 * goes to test-output/demo_host_app/.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sampleEffects } from '../../platform/cli/effects.ts';
import { startServing } from '../apply/cli_run.ts';
import { noBrowser, openDisplay, pageErrors } from '../helpers/display_browser.ts';
import { until } from '../helpers/until.ts';
import { makeZip } from '../export/support/zip_writer.ts';
import { DemoInBrowser, LONG } from './demo_fixture.ts';

const SUITE = 'demo_host_app';
const CLIPS = ['Camera/beach.mp4', 'Camera/city.mp4', 'Trips/forest.mp4'];

describe('the demo app in chromium, more of it', { skip: noBrowser }, () => {
  const run = new DemoInBrowser(SUITE, CLIPS);
  const byTestId = (id: string) => run.byTestId(id);
  const state = () => run.demo.app.state();

  before(async () => {
    await run.startApp();
    await run.openBrowser();
  });

  after(() => run.close());

  async function setting(testId: string, apply: (control: ReturnType<typeof byTestId>) => Promise<void>, done: () => boolean): Promise<void> {
    await byTestId('host-tab-settings').click();
    await apply(byTestId(testId));
    await until(done, () => JSON.stringify(state().settings), LONG);
    await byTestId('host-tab-effects').click();
  }

  test('every effect card gets a frame of its look from the engine; an upload joins, and one the engine refuses says why', async () => {
    const samples = sampleEffects().map((e) => e.name);
    for (const name of samples) {
      await run.page.waitForFunction((id) => (globalThis as any).document.querySelector(`[data-test-id="${id}"] img[data-test-id="host-effect-preview"]`)?.naturalWidth > 0, `host-effect-${name}`);
    }
    await run.shot('previews');

    const film = (body: object) => makeZip([{ name: 'effect0.qzeffect', data: JSON.stringify({ vellEffect: 1, kind: 'film', ...body }) }]);
    const upload = async (name: string, buffer: Buffer) => {
      await byTestId('host-upload').setInputFiles({ name, mimeType: 'application/zip', buffer });
      await byTestId(`host-effect-${name.replace(/\.zip$/, '')}`).waitFor();
    };
    await upload('teal_fade.zip', film({ film: { saturation: 0.5, temperature: -0.6, vignette: { amount: 0.6, radius: 0.7, softness: 0.5 } } }));
    await run.page.waitForFunction(() => (globalThis as any).document.querySelector('[data-test-id="host-effect-teal_fade"] img[data-test-id="host-effect-preview"]')?.naturalWidth > 0);
    // Its own picture, not one of the samples': the previews are made per package content.
    const previews = state().effects.map((e) => e.preview);
    assert.equal(new Set(previews).size, previews.length, previews.join(', '));

    await upload('odd_kind.zip', makeZip([{ name: 'effect0.qzeffect', data: JSON.stringify({ vellEffect: 1, kind: 'sparkle', film: {} }) }]));
    const reason = byTestId('host-effect-odd_kind').locator('[data-test-id="host-effect-preview-error"]');
    await reason.waitFor();
    assert.match((await reason.textContent()) ?? '', /^No preview: the engine could not render the look: .*\(-\d+\)$/);
    assert.equal(await byTestId('host-effect-odd_kind').locator('img').count(), 0, 'the card keeps its tile');
    await run.shot('uploaded');

    // A file that is no package at all is refused at the door, with the reason.
    await byTestId('host-upload').setInputFiles({ name: 'notes.zip', mimeType: 'application/zip', buffer: Buffer.from('not a zip') });
    await run.page.waitForFunction(() => !/Added/.test((globalThis as any).document.querySelector('[data-test-id="host-notice"]')?.textContent ?? 'Added'));
    assert.match((await byTestId('host-notice').textContent()) ?? '', /cannot be used/);
    assert.equal(state().effects.some((e) => e.name === 'notes'), false);
    await byTestId('host-notice').locator('button').click();
    // The refused upload's answer is the one error the browser logs.
    assert.deepEqual(pageErrors(run.page).filter((e) => !/status of 400 .*\/host\/upload\?/.test(e)), []);
  });

  test('the album switcher: the panel opens below the title, another album changes the grid, and the tasks arrive at the host', async () => {
    await byTestId(`host-effect-${sampleEffects()[0]!.name}`).click();
    await byTestId('host-pick').click();
    await run.moduleHasScreen(true);
    await run.galleryCells(3);
    await run.selectInGallery(['Camera/beach.mp4']);

    await byTestId('gallery.titleButton').click();
    const panel = byTestId('popupWindow.panel');
    await panel.waitFor();
    await byTestId('gallery.album.folder/Trips').waitFor();
    const [title, box] = [await byTestId('gallery.titleButton').boundingBox(), await panel.boundingBox()];
    assert.ok(title && box);
    assert.ok(Math.abs(box.y - (title.y + title.height)) < 2, `panel at ${box.y}, title button ends at ${title.y + title.height}`);
    await run.shot('album_switcher');

    await byTestId('gallery.album.folder/Trips').click();
    await panel.waitFor({ state: 'detached' });
    await run.galleryCells(1);
    assert.equal((await byTestId('gallery.title').textContent())?.trim(), 'Trips');
    // The selection spans albums: the Trips video is the second.
    await run.selectInGallery(['Trips/forest.mp4'], 2);
    assert.equal((await byTestId('gallery.counter').textContent())?.trim(), '2 videos selected');
    await run.shot('other_album');

    await byTestId('gallery.confirm').click();
    await run.moduleHasScreen(false);
    await run.hostTaskRows(2, ['init', 'start', 'processing', 'completed']);
    assert.deepEqual(state().tasks.map((t) => t.source).sort(), ['beach.mp4', 'forest.mp4']);
    await run.hostTaskRows(2);
    await run.shot('tasks_from_two_albums');
  });

  test('a gallery left with back while it loads loads afresh when opened again', async () => {
    // Refused: the gallery stays on its loading layout; back leaves it there.
    await setting('host-setting-permission', async (c) => void (await c.selectOption('deny')), () => state().settings.permission === 'deny');
    await byTestId('host-pick').click();
    await run.moduleHasScreen(true);
    await byTestId('gallery.loading').waitFor();
    await run.page.locator('#back-button').click();
    await run.moduleHasScreen(false);

    await setting('host-setting-permission', async (c) => void (await c.selectOption('grant')), () => state().settings.permission === 'grant');
    await byTestId('host-pick').click();
    await run.moduleHasScreen(true);
    await run.galleryCells(3);
    await run.shot('reopened_after_back');
    await run.page.keyboard.press('Escape');
    await run.moduleHasScreen(false);
  });

  test('`filmfx demo` killed mid-batch: after the restart the tasks are failed, Retry runs one to the end, and the module keeps the chosen locale', async () => {
    // The command as a person runs it, on a home of its own (its sample library, its settings).
    const home = path.join(run.dir, 'command-home');
    const start = async () => {
      const serving = await startServing(['demo', '--home', home, '--no-open']);
      run.page = await openDisplay(run.context, serving.url);
      return serving;
    };
    const first = await start();
    await byTestId('host-tab-settings').click();
    await byTestId('host-setting-locale').fill('zh-CN');
    await byTestId('host-setting-locale').press('Enter');
    await byTestId('host-tab-effects').click();
    await byTestId('host-pick').click();
    await run.moduleHasScreen(true);
    await run.galleryCells(5);
    // The page reports the setting as the device's language: the module follows it at once.
    assert.equal((await byTestId('gallery.counter').textContent())?.trim(), '已选择0个视频');
    await run.selectInGallery(['Camera/square_480.mp4', 'Downloads/old_clip_320x240.mov']);
    await byTestId('gallery.confirm').click();
    // Killed as soon as the host lists the batch: the second task cannot have run by then.
    await run.page.waitForFunction(() => (globalThis as any).document.querySelectorAll('[data-test-id="host-task"]').length === 2);
    first.child.kill('SIGKILL');
    await first.exited;

    const second = await start();
    try {
      await run.hostTaskRows(2, ['completed', 'failed']);
      await run.shot('failed_after_restart');
      const failed = run.page.locator('[data-test-id="host-task"][data-state="failed"]');
      assert.ok((await failed.count()) >= 1);
      const taskId = await failed.first().getAttribute('data-task-id');
      await failed.first().locator('[data-test-id="host-retry"]').click();
      await run.page.waitForSelector(`[data-test-id="host-task"][data-task-id="${taskId}"][data-state="completed"]`);
      await run.shot('retried');

      await byTestId('host-pick').click();
      await run.moduleHasScreen(true);
      await run.galleryCells(5);
      assert.equal((await byTestId('gallery.confirm.label').textContent())?.trim(), '确认');
      assert.equal((await byTestId('gallery.counter').textContent())?.trim(), '已选择0个视频');
      assert.equal((await byTestId('gallery.title').textContent())?.trim(), '所有视频');
      await run.shot('chinese_gallery');
      await byTestId('gallery.close').click();
      await run.moduleHasScreen(false);
      assert.deepEqual(pageErrors(run.page), []);
    } finally {
      second.child.kill('SIGINT');
      await second.exited;
    }
  });
});
