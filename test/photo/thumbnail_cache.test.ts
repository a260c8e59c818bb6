/*
 * Runs the photo library service with real ffmpeg on a temporary library and checks when a
 * thumbnail is decoded and when it comes from the cache folder. Requests pass through a method
 * channel to the service, which starts ffmpeg through a wrapper that logs each run. Tests compare
 * the count before and after their requests, because the log is shared by the whole file. Each
 * test uses cache paths of its own, while the setup creates the clips they have in common.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, open, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { registerPhotoLibraryService } from '../../platform/host/photo_library/index.ts';
import { createMessengerPair, MethodChannel } from '../../platform/toolkit/channels/index.ts';

const run = promisify(execFile);

let base: string;
let root: string;
let ffmpegLog: string;
let ffmpegWrapper: string;

async function clip(path: string, pattern: string): Promise<void> {
  // Calls ffmpeg directly and not through the wrapper, so making a clip doesn't add to the counted
  // runs.
  await run('ffmpeg', [
    '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `${pattern}=size=96x64:rate=5:duration=1`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path,
  ]);
}

before(async () => {
  base = await mkdtemp(join(tmpdir(), 'thumb-cache-'));
  root = join(base, 'library');
  await mkdir(join(root, 'A'), { recursive: true });
  await mkdir(join(root, 'B'), { recursive: true });
  await clip(join(root, 'A', 'one.mp4'), 'testsrc');
  await clip(join(root, 'A', 'two.mp4'), 'smptebars');
  await copyFile(join(root, 'A', 'one.mp4'), join(root, 'B', 'copy of one.mp4'));
  await writeFile(join(root, 'A', 'broken.mp4'), 'not a video');
  ffmpegLog = join(base, 'ffmpeg.log');
  ffmpegWrapper = join(base, 'ffmpeg-counting');
  // The line is written before exec hands over to ffmpeg, so a decode that fails is counted as
  // well.
  await writeFile(ffmpegWrapper, `#!/bin/sh\necho run >> '${ffmpegLog}'\nexec ffmpeg "$@"\n`);
  await chmod(ffmpegWrapper, 0o755);
});

after(() => rm(base, { recursive: true, force: true }));

async function ffmpegRuns(): Promise<number> {
  // Until the first run there is no log file; the failed read then becomes an empty text and
  // counts as 0.
  return (await readFile(ffmpegLog, 'utf8').catch(() => '')).split('\n').filter(Boolean).length;
}

/**
 * Every call registers a new service on a new messenger pair. Two calls with the same folder
 * therefore act like a restart that keeps the disk.
 */
function device(cacheDir: string) {
  const pair = createMessengerPair();
  registerPhotoLibraryService(pair.platform, { root, ffmpegPath: ffmpegWrapper, thumbnailCacheDir: cacheDir });
  const channel = new MethodChannel('norvane/zibo_photo_manager', pair.module);
  const thumb = (id: string, width = 130, format = 1) =>
    channel.invokeMethod('getThumb', { id, option: { width, height: width, format, quality: 95 } }) as Promise<Uint8Array | null>;
  return { thumb };
}

describe('thumbnails are kept on disk by content and size', () => {
  test('a video is decoded once per size, and a copy of it under another name finds the same thumbnail', async () => {
    const { thumb } = device(join(base, 'cache-1'));
    const start = await ffmpegRuns();
    const first = await thumb('A/one.mp4');
    assert.equal(await ffmpegRuns(), start + 1);
    assert.deepEqual(await thumb('A/one.mp4'), first);
    assert.deepEqual(await thumb('B/copy of one.mp4'), first);
    assert.equal(await ffmpegRuns(), start + 1, 'no decode for the same content');
    assert.notDeepEqual(await thumb('A/one.mp4', 400, 0), first);
    assert.notDeepEqual(await thumb('A/two.mp4'), first);
    // Three decodes in total: one.mp4 at 130, the same video at 400 in the other format, and
    // two.mp4. The copy in folder B adds none.
    assert.equal(await ffmpegRuns(), start + 3, 'another size and another video are made');
  });

  test('a cache folder outlives the service: a new service reads what the last one made', async () => {
    const dir = join(base, 'cache-2');
    const first = await device(dir).thumb('A/two.mp4');
    const start = await ffmpegRuns();
    assert.deepEqual(await device(dir).thumb('A/two.mp4'), first);
    assert.equal(await ffmpegRuns(), start);
  });

  test('a cache folder that cannot be made or read still gives every thumbnail, made anew', async () => {
    const notAFolder = join(base, 'cache-file');
    await writeFile(notAFolder, 'a file where the cache folder would go');
    // The first path exists but is a plain file, and the second lies beneath that file, so neither
    // can become a folder.
    for (const dir of [notAFolder, join(notAFolder, 'thumbnails')]) {
      const { thumb } = device(dir);
      const start = await ffmpegRuns();
      const first = await thumb('A/one.mp4');
      assert.ok(first && first.length > 0);
      assert.deepEqual(await device(dir).thumb('A/one.mp4'), first);
      assert.equal(await ffmpegRuns(), start + 2, 'nothing could be kept, so each service makes it');
    }
  });

  test('many requests for one thumbnail at once make it once', async () => {
    const { thumb } = device(join(base, 'cache-3'));
    const start = await ffmpegRuns();
    // All twelve requests are started before any is awaited, so the later ones arrive while the
    // first may still be decoding.
    const replies = await Promise.all(Array.from({ length: 12 }, () => thumb('A/one.mp4')));
    assert.equal(await ffmpegRuns(), start + 1);
    for (const r of replies) assert.deepEqual(r, replies[0]);
  });

  test('a changed file gets a new thumbnail; an undecodable one gets none and leaves nothing on disk', async () => {
    const dir = join(base, 'cache-4');
    const { thumb } = device(dir);
    await clip(join(root, 'A', 'changing.mp4'), 'testsrc');
    const before = await thumb('A/changing.mp4');
    await clip(join(root, 'A', 'changing.mp4'), 'smptebars');
    assert.notDeepEqual(await thumb('A/changing.mp4'), before);
    assert.equal(await thumb('A/broken.mp4'), null);
    const files = (await readdir(dir, { recursive: true })).filter((f) => f.endsWith('.png'));
    // The two files are the earlier and the later version of changing.mp4: the old thumbnail
    // stays, and broken.mp4 adds nothing.
    assert.equal(files.length, 2, files.join(', '));
  });

  test('a large file changed only in its middle, at the same size and with a new modification time, gets a new thumbnail, also in a later run', async () => {
    const dir = join(base, 'cache-5');
    const path = join(root, 'A', 'large.mp4');
    // Lossless, so the file is larger than the two 256 KiB ends the fingerprint reads.
    await run('ffmpeg', [
      '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x480:rate=25:duration=2',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p', path,
    ]);
    const { size } = await stat(path);
    // The bound is 1,048,576 bytes, twice the 524,288 that both ends cover together, so the middle
    // of the file is certain to lie outside them.
    assert.ok(size > 1 << 20, `the clip is ${size} bytes`);
    const first = await device(dir).thumb('A/large.mp4');
    assert.ok(first && first.length > 0);

    const handle = await open(path, 'r+');
    // The text is exactly 21 bytes and overwrites in place, so neither the size nor the two ends
    // change.
    await handle.write(Buffer.from('changed in the middle'), 0, 21, Math.floor(size / 2));
    await handle.close();
    // Five seconds ahead makes the new time differ even where file times are coarse. It is the
    // only one of size, ends and time that changes.
    const later = new Date(Date.now() + 5_000);
    await utimes(path, later, later);
    assert.equal((await stat(path)).size, size);

    const start = await ffmpegRuns();
    const again = device(dir);
    // The bytes of the two thumbnails aren't compared, because a damaged middle need not alter the
    // picture; the run count shows the new decode.
    assert.ok(await again.thumb('A/large.mp4'));
    assert.equal(await ffmpegRuns(), start + 1, 'the changed file is decoded again');
    await again.thumb('A/large.mp4');
    assert.equal(await ffmpegRuns(), start + 1, 'and its new thumbnail is kept');
  });
});
