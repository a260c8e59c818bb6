/*
 * Drives the photo library service over a method channel pair against real folders, and checks
 * that its answers follow the files on disk. The before hook makes two small videos and a library
 * with one of them in album A; the first and third tests share that library, while the second
 * builds its own. Each test registers a service of its own and closes it at the end. The first
 * test leaves more files behind than it found, so the third asks only for at least one video.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rename, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { registerPhotoLibraryService } from '../../platform/host/photo_library/index.ts';
import { createMessengerPair, MethodChannel, type StdMap } from '../../platform/toolkit/channels/index.ts';

const run = promisify(execFile);
let base: string;
let root: string;
let sample: string;
let otherSample: string;

before(async () => {
  base = await mkdtemp(join(tmpdir(), 'watched-library-'));
  root = join(base, 'library');
  await mkdir(join(root, 'A'), { recursive: true });
  sample = join(base, 'sample.mp4');
  // Both clips are one second long at 64x48 and five frames per second, which keeps encoding
  // short. They differ in picture, and the thumbnail test depends on that: replacing one by the
  // other must give other thumbnail bytes.
  await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', sample]);
  otherSample = join(base, 'other.mp4');
  await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'smptebars=size=64x48:rate=5:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', otherSample]);
  await copyFile(sample, join(root, 'A', 'one.mp4'));
});

after(() => rm(base, { recursive: true, force: true }));

test('repeated requests see every change made to the folders just before them', async () => {
  const pair = createMessengerPair();
  const service = registerPhotoLibraryService(pair.platform, { root });
  const channel = new MethodChannel('norvane/zibo_photo_manager', pair.module);
  // Flattens each album to text such as 'A:1', so one deepEqual checks names, counts and order
  // together.
  const albums = async () =>
    ((await channel.invokeMethod('getGalleryList', { type: 2, hasAll: true, onlyAll: false, option: null })) as { data: StdMap[] }).data.map(
      (a) => `${a.name}:${a.length}`,
    );
  const items = async () =>
    ((await channel.invokeMethod('getAssetWithGalleryId', { id: 'recent', page: 0, pageCount: 100, type: 2, option: null })) as { data: StdMap[] }).data;
  try {
    // With nothing changed in between, repeated requests must agree. Recent counts the whole
    // library, A only its own folder.
    for (let i = 0; i < 3; i++) assert.deepEqual(await albums(), ['Recent:1', 'A:1'], `request ${i}`);

    // The steps build on one another, so their order matters. Recent goes 2, 3, 4, 4, 3: the move
    // leaves it at 4 while A falls from 2 to 1 and B rises from 2 to 3.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['a file added', () => copyFile(sample, join(root, 'A', 'two.mp4')), ['Recent:2', 'A:2']],
      ['a folder added with a file', async () => (await mkdir(join(root, 'B')), copyFile(sample, join(root, 'B', 'b.mp4'))), ['Recent:3', 'A:2', 'B:1']],
      ['a file added to the new folder', () => copyFile(sample, join(root, 'B', 'b2.mp4')), ['Recent:4', 'A:2', 'B:2']],
      ['a file moved between folders', () => rename(join(root, 'A', 'two.mp4'), join(root, 'B', 'two.mp4')), ['Recent:4', 'A:1', 'B:3']],
      ['a file removed', () => rm(join(root, 'B', 'b2.mp4')), ['Recent:3', 'A:1', 'B:2']],
    ];
    for (const [name, change, expected] of steps) {
      await change();
      assert.deepEqual(await albums(), expected, name);
      // The second request comes with no further change, so an answer that was right once and then
      // fell back to an older listing would fail here.
      assert.deepEqual(await albums(), expected, `${name}, asked again`);
    }
    // A fixed past time cannot be confused with the time of the copy. The service reports whole
    // seconds, hence the division of the milliseconds by 1000.
    const touched = new Date('2021-03-04T05:06:07Z');
    await utimes(join(root, 'A', 'one.mp4'), touched, touched);
    const one = (await items()).find((i) => i.id === 'A/one.mp4')!;
    assert.equal(one.modifiedDt, Math.floor(touched.getTime() / 1000), 'a touched file shows its new time');
  } finally {
    service.close();
  }
});

test('thumbnails and files asked for while a listing holds follow every change of the files', async () => {
  // A separate root and thumbnail folder keep the replacing and deleting below away from the
  // library the other tests use.
  const libraryRoot = join(base, 'single');
  await mkdir(join(libraryRoot, 'C'), { recursive: true });
  await copyFile(sample, join(libraryRoot, 'C', 'clip.mp4'));
  const pair = createMessengerPair();
  const service = registerPhotoLibraryService(pair.platform, { root: libraryRoot, thumbnailCacheDir: join(base, 'single-cache') });
  const channel = new MethodChannel('norvane/zibo_photo_manager', pair.module);
  const list = () => channel.invokeMethod('getGalleryList', { type: 2, hasAll: true, onlyAll: false, option: null });
  const thumb = () => channel.invokeMethod('getThumb', { id: 'C/clip.mp4', option: { width: 32, height: 32, format: 1, quality: 95 } });
  const file = () => channel.invokeMethod('getFullFile', { id: 'C/clip.mp4', isOrigin: true });
  try {
    // The second listing is made under watch and holds until a change.
    await list();
    await list();
    const first = await thumb();
    assert.ok(first instanceof Uint8Array);
    assert.equal(await file(), join(libraryRoot, 'C', 'clip.mp4'));
    // The path and the id stay the same and only the content changes, so a thumbnail remembered by
    // id alone would still be the old one.
    await copyFile(otherSample, join(libraryRoot, 'C', 'clip.mp4'));
    assert.notDeepEqual(await thumb(), first, 'the new content has its own thumbnail');
    // Lists twice again after the change, so that the removal below is also met while a listing
    // holds.
    await list();
    await list();
    await rm(join(libraryRoot, 'C', 'clip.mp4'));
    // A file that has gone is answered with null for both requests, while an id that climbs out of
    // its folder with '..' is rejected as an argument.
    assert.equal(await thumb(), null);
    assert.equal(await file(), null);
    await assert.rejects(channel.invokeMethod('getThumb', { id: '../C/clip.mp4', option: { width: 32, height: 32, format: 1, quality: 95 } }), /invalid-argument|Expected "id"/);
  } finally {
    service.close();
  }
});

test('album lists whose date ranges end at different moments answer alike when they hold the same videos', async () => {
  const pair = createMessengerPair();
  const service = registerPhotoLibraryService(pair.platform, { root });
  const channel = new MethodChannel('norvane/zibo_photo_manager', pair.module);
  // The end of the range is in milliseconds, like Date.now(), and is the only part of the option
  // that varies between requests.
  const option = (max: number) => ({ createDate: { min: 0, max, ignore: false }, orders: [{ type: 1, asc: false }] });
  const items = async (max: number) =>
    ((await channel.invokeMethod('getAssetWithGalleryId', { id: 'recent', page: 0, pageCount: 100, type: 2, option: option(max) })) as { data: StdMap[] }).data.map((i) => i.id);
  try {
    // One minute ahead, so that files made moments ago fall inside the range.
    const now = Date.now() + 60_000;
    const all = await items(now);
    assert.ok(all.length >= 1);
    assert.deepEqual(await items(now + 1000), all);
    // Asked between two wide ranges: reusing the full answer here, or this empty one in the next
    // request, would fail.
    assert.deepEqual(await items(1), [], 'a range ending at the epoch holds nothing');
    assert.deepEqual(await items(now + 2000), all);
  } finally {
    service.close();
  }
});
