/*
 * Checks pickWithGallery against a running ReferenceHost whose photo library is a folder of small
 * clips made by ffmpeg. The driver gets ids of the form album/file and reports which were
 * selected, refused or not found; the tests compare that report with the expected picks and with
 * the tasks the host stores. They share one host and its task list, so the first test can expect
 * exactly three tasks, while the last compares the count before and after.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeEffectPackages } from '../../platform/engine/make_effects.ts';
import { pickWithGallery } from '../../platform/host/gallery_driver.ts';
import { ReferenceHost } from '../../platform/host/reference_host.ts';
import type { FilmEffectDescriptor } from '../../platform/host/video_channel_peer.ts';
import { WitchPage } from '../../src/provider/video_page_provider.ts';
import { VideoUtils } from '../../src/util/video_utils.ts';

/**
 * Makes a 64x48 H.264 clip of the given length. At 2 frames a second even the 301-second clip has
 * just 602 frames, which keeps the setup short.
 */
function clip(file: string, seconds: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', [
    '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `testsrc2=size=64x48:rate=2:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file,
  ]);
}

describe('the gallery driver picks on the reference host as a person would', () => {
  let dir: string;
  let host: ReferenceHost;
  let effect: FilmEffectDescriptor;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'filmfx-gallery-driver-'));
    const library = path.join(dir, 'library');
    clip(path.join(library, 'Camera', 'a.mp4'), 1);
    // One second over the gallery's five-minute limit, so a tap on it must be refused.
    clip(path.join(library, 'Camera', 'long.mp4'), 301);
    clip(path.join(library, 'Trips', 'b.mp4'), 1);
    clip(path.join(library, 'Trips', 'cloud.mp4'), 1);
    // The empty .cloud file next to the clip marks it as not being on the device.
    writeFileSync(path.join(library, 'Trips', 'cloud.mp4.cloud'), '');
    host = await ReferenceHost.start({ home: path.join(dir, 'home'), libraryRoot: library });
    // Takes the first package made; the tests do not depend on which look it is.
    const [zip] = makeEffectPackages(path.join(import.meta.dirname, '..', '..', 'platform', 'engine', 'effects'), path.join(dir, 'effects'));
    effect = { tip: 'look', effectZipPath: zip! };
  });

  // The host stops first, because its home lies inside the folder deleted next.
  after(async () => {
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('confirms what the gallery accepts and reports each refused or unknown file', async () => {
    // Camera/a.mp4 is asked for twice. A second tap in the gallery would deselect it, yet it must
    // end up selected once.
    const report = await pickWithGallery(host, {
      effect,
      itemIds: ['Camera/a.mp4', 'Camera/long.mp4', 'Trips/b.mp4', 'Trips/cloud.mp4', 'Camera/missing.mp4', 'Camera/a.mp4'],
    });
    assert.equal(report.outcome, 'confirmed', report.error ?? '');
    assert.deepEqual(report.selected, ['Camera/a.mp4', 'Trips/b.mp4', 'Trips/cloud.mp4'], 'not on the device is no refusal on Android');
    assert.deepEqual(report.refused, [{ id: 'Camera/long.mp4', reason: 'No videos longer than 5 minutes can be selected' }]);
    assert.deepEqual(report.notFound, ['Camera/missing.mp4']);
    const tasks = await host.video.getTaskList(effect);
    assert.equal(tasks.length, 3);
    // Stored sources are named like video_source_12_a.mp4. Stripping that prefix gives back the
    // clip's name, and sorting keeps the order of the tasks out of the check.
    assert.deepEqual(tasks.map((t) => path.basename(t.videoSourcePath).replace(/^video_source_\d+_/, '')).sort(), ['a.mp4', 'b.mp4', 'cloud.mp4']);
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal);
  });

  it('a limit below the batch refuses the taps beyond it with the limit toast', async () => {
    // With a limit of 1 the first id fills the selection and the second is refused, but the pick
    // is still confirmed with what was selected.
    const report = await pickWithGallery(host, { effect: { ...effect, maxSelectNumber: 1 }, itemIds: ['Trips/b.mp4', 'Camera/a.mp4'] });
    assert.equal(report.outcome, 'confirmed');
    assert.deepEqual(report.selected, ['Trips/b.mp4']);
    assert.deepEqual(report.refused, [{ id: 'Camera/a.mp4', reason: 'You can select up to 1 videos' }]);
  });

  it('with only refused files the gallery closes without tasks', async () => {
    const before = (await host.video.getTaskList(effect)).length;
    const report = await pickWithGallery(host, { effect, itemIds: ['Camera/long.mp4'] });
    // The one id is over the length limit, so the selection stays empty and the outcome differs
    // from 'confirmed'.
    assert.equal(report.outcome, 'nothingSelected');
    assert.equal((await host.video.getTaskList(effect)).length, before);
    assert.equal(VideoUtils.pageProvider.witchPage, WitchPage.normal);
  });
});
