/**
 * A texture in chromium: the player's commands drive a real `<video>` playing a result file
 * served from the module's folders, shown in the box of the texture node, and its media events
 * come back to whoever listens on the server.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { DisplayServer, moduleMediaRoots } from '../../platform/display/index.ts';
import type { MediaEventReport, ScreenSnapshot } from '../../platform/toolkit/ui/display_protocol.ts';
import { domBoxes, newDisplayContext, noBrowser, openDisplay, saveScreenshot, startBrowser, waitForSeq } from '../helpers/display_browser.ts';
import { FakeScreen } from '../helpers/fake_screen.ts';
import { until } from '../helpers/until.ts';

/**
 * Drives one texture, id 7, through a real display server and checks both directions: player
 * commands go out through `server.player`, and media reports come back through `onMedia` into the
 * shared `events` list. The snapshot builder gives a black 360 × 780 screen with or without the
 * texture node, so a test can show or hide the texture by committing a new snapshot. The tests
 * depend on their order: the second one expects the player to be still open and looping, as the
 * first left it.
 */
function playerSnapshot(seq: number, textureId: number | null): ScreenSnapshot {
  const texture = textureId === null ? [] : [{ id: 2, type: 'texture' as const, testId: 'video', box: { x: 0, y: 288, width: 360, height: 203 }, texture: { textureId }, children: [] }];
  return {
    seq,
    width: 360,
    height: 780,
    layers: [{ id: 1, type: 'stack', box: { x: 0, y: 0, width: 360, height: 780 }, paint: { backgroundColor: '#000000ff' }, children: texture }],
    toasts: [],
    chrome: { statusBarHidden: true, navigationBarHidden: true, statusBarColor: null },
  };
}

describe('video textures in chromium', { skip: noBrowser }, () => {
  let home: string;
  let clip: string;
  let browser: Browser;
  let screen: FakeScreen;
  let server: DisplayServer;
  // Shared by the whole suite and not cleared between tests; each entry pairs the texture id with
  // its report, in order of arrival.
  const events: [number, MediaEventReport][] = [];

  before(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'filmfx-display-video-'));
    // The clip goes into the first of the roots, and the server below gets its roots from the same
    // call. That is why `mediaUrl(clip)` can be used as non-null later.
    const [results] = moduleMediaRoots(home, 'android');
    mkdirSync(results!, { recursive: true });
    clip = path.join(results!, 'video_filter_1.mp4');
    // One second, 160 × 90, H.264 in MP4: the kind of file the engine writes.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', clip]);
    screen = new FakeScreen(playerSnapshot(1, 7));
    server = await DisplayServer.start({ screen, mediaRoots: moduleMediaRoots(home, 'android'), log: () => {} });
    // Subscribed before a page opens, so the early reports, such as the metadata, are in the list
    // too.
    server.onMedia((textureId, event) => events.push([textureId, event]));
    browser = await startBrowser();
  });

  after(async () => {
    // The optional calls matter when `before` fails halfway: what was not started yet is
    // undefined, and the folder is still removed.
    await browser?.close();
    await server?.close();
    rmSync(home, { recursive: true, force: true });
  });

  // Rebuilt on each call, so a poll sees reports that arrived meanwhile. An entry [7, { kind:
  // 'ended' }] becomes '7:ended'.
  const kinds = () => events.map(([id, e]) => `${id}:${e.kind}`);

  test('the player commands play a result file in the texture box and its media events come back', async () => {
    const context = await newDisplayContext(browser);
    const page = await openDisplay(context, server.url);
    server.player(7, { op: 'open', url: server.mediaUrl(clip)! });
    server.player(7, { op: 'volume', volume: 0 });
    server.player(7, { op: 'play' });
    await until(() => kinds().includes('7:ended'), () => kinds().join(', '), { timeoutMs: 30_000 });
    const metadata = events.find(([, e]) => e.kind === 'loadedmetadata')![1];
    // The numbers follow from the ffmpeg arguments: `-t 1` gives 1000 ms, and `size=160x90` gives
    // the width and height.
    assert.deepEqual(metadata, { kind: 'loadedmetadata', durationMs: 1000, width: 160, height: 90 });
    assert.ok(kinds().indexOf('7:playing') < kinds().indexOf('7:ended'), kinds().join(', '));
    const progress = events.filter(([, e]) => e.kind === 'progress').map(([, e]) => e);
    assert.ok(progress.length > 0, 'buffered ranges reported');

    // The element sits in the texture node's box and shows the clip's last frame.
    const video = page.locator('[data-test-id="video"] video[data-texture-id="7"]');
    assert.equal(await video.count(), 1);
    const box = (await domBoxes(page)).find((b) => b.testId === 'video')!;
    const videoBox = await video.boundingBox();
    const screenBox = (await page.locator('#screen').boundingBox())!;
    // `boundingBox` counts from the page's corner, while the node's box counts from the screen's,
    // so the screen's offset is taken off first. With the screen at y 10 and the node at 288, a
    // video at 298 gives 298 - 10 - 288 = 0. One pixel is allowed for rounding.
    assert.ok(Math.abs(videoBox!.y - screenBox.y - box.y) <= 1 && Math.abs(videoBox!.height - box.height) <= 1);
    await saveScreenshot(page, 'display_video', 'ended');

    // Seek and play again: looping keeps it going past the end without another "ended".
    server.player(7, { op: 'looping', looping: true });
    // The clip has just ended, and playing an ended video starts it from the beginning. Seeking to
    // 500 ms first moves it to the middle of the 1000 ms clip.
    server.player(7, { op: 'seek', positionMs: 500 });
    server.player(7, { op: 'play' });
    await page.waitForFunction(() => {
      const element = (globalThis as any).document.querySelector('video[data-texture-id="7"]');
      return element.loop && !element.paused && element.currentTime > 0;
    });
    // Closing the page sends no `dispose`, so the server still has player 7 for the next test.
    await context.close();
  });

  test('a video outlives the node that shows it, and dispose removes it', async () => {
    const context = await newDisplayContext(browser);
    const page = await openDisplay(context, server.url);
    // The reopened page caught up: the video is there again, looping.
    await page.waitForFunction(() => (globalThis as any).document.querySelector('[data-test-id="video"] video[data-texture-id="7"]')?.loop === true);
    // Committing a tree without the texture node takes away the element's place but not its
    // player. The wait uses the seq of the returned snapshot, not the 0 given to the builder.
    const hidden = screen.commit(() => playerSnapshot(0, null));
    await waitForSeq(page, hidden.seq);
    assert.equal(await page.locator('#video-holder video[data-texture-id="7"]').count(), 1, 'waits in the holder');
    const shown = screen.commit(() => playerSnapshot(0, 7));
    await waitForSeq(page, shown.seq);
    assert.equal(await page.locator('[data-test-id="video"] video[data-texture-id="7"]').count(), 1, 'shown again');
    server.player(7, { op: 'dispose' });
    // Counts videos in the whole document, so an element merely moved to the holder would not
    // pass.
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('video').length === 0);
    await context.close();
  });

  test('a player asked to open a file outside the module folders gets no media URL', () => {
    assert.equal(server.mediaUrl('/etc/passwd'), null);
    // This path lies under the same temporary home as the clip, which shows that being below the
    // home is not enough: the file must be in one of the media roots.
    assert.equal(server.mediaUrl(path.join(home, 'host', 'downloads', 'x.mp4')), null);
  });
});
