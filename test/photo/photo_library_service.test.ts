/*
 * Runs the photo library service on a real folder of small clips made with FFmpeg and checks what
 * comes back over a connected pair of messengers. The files are built once and shared, so a test
 * that alters one has to restore it. Each test sets up its own client and service through
 * `device()`, which must come before any PhotoManager call. Some checks go through PhotoManager,
 * as an app would; others use the raw channel, where the reply maps, error codes and refused
 * arguments can be seen directly.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import {
  createMessengerPair,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  ToolkitBinding,
  type StdMap,
  type StdValue,
} from '../../platform/toolkit/channels/index.ts';
import { registerPhotoLibraryService, type PhotoLibraryServiceOptions } from '../../platform/host/photo_library/index.ts';
import {
  AssetEntity,
  FilterOptionGroup,
  PhotoManager,
  ThumbFormat,
  ThumbOption,
  type AssetPathEntity,
} from '../../src/zibo_photo_manager/index.ts';

const run = promisify(execFile);
const CHANNEL = 'norvane/zibo_photo_manager';
/**
 * Years before the file times set below, so a creation time read from the container cannot be
 * confused with one taken from the file.
 */
const TAGGED_CREATION = '2020-05-06T07:08:09Z';

/**
 * Assigned in the `before` hook. Code that runs while the file loads, such as the body of a
 * `describe`, still sees them undefined.
 */
let base: string;
let root: string;
let probeLog: string;
let ffprobeWrapper: string;

/**
 * Makes a two-second clip of 30 frames. `extra.args` stand just before the output path, where
 * FFmpeg takes them as options for the output.
 */
async function clip(path: string, size: string, extra: { audio?: boolean; args?: string[] } = {}): Promise<void> {
  const inputs = ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=15:duration=2`];
  if (extra.audio) inputs.push('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2');
  await run('ffmpeg', [
    '-v', 'error', '-nostdin', '-y', ...inputs,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    ...(extra.audio ? ['-c:a', 'aac', '-shortest'] : ['-an']),
    ...(extra.args ?? []),
    path,
  ]);
}

const at = (iso: string) => new Date(iso);

/**
 * A small library:
 *   Holiday/rotated.mp4   160×96, audio, stored with a rotation      (newest)
 *   Holiday/tagged.mp4    160×96, audio, container creation_time 2020
 *   Street/silent.mp4     200×120, no audio, a ".cloud" sidecar
 *   broken.mp4            a truncated file, directly in the root      (oldest)
 *   Empty/notes.txt, .hidden/secret.mp4, link.mp4 → a video outside the root,
 *   LinkedFolder → the folder outside the root
 */
before(async () => {
  base = await mkdtemp(join(tmpdir(), 'photo-library-'));
  root = join(base, 'library');
  // The folder `../outside` becomes a sibling of the library, so links can point to a real video
  // beyond the root. Creating these folders recursively also creates the root itself.
  await Promise.all(['Holiday', 'Street', 'Empty', '.hidden', '../outside'].map((d) => mkdir(join(root, d), { recursive: true })));
  // Lies next to the library and not in it: it is only the source for the rotated copy and the
  // truncated file.
  const upright = join(base, 'upright.mp4');
  await Promise.all([
    clip(upright, '160x96', { audio: true }),
    clip(join(root, 'Holiday/tagged.mp4'), '160x96', { audio: true, args: ['-metadata', `creation_time=${TAGGED_CREATION}`] }),
    clip(join(root, 'Street/silent.mp4'), '200x120'),
    clip(join(base, 'outside/secret.mp4'), '64x64'),
  ]);
  // This FFmpeg applies the rotate tag only when it copies streams, so it is set on a copy.
  await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', upright, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', join(root, 'Holiday/rotated.mp4')]);
  // FFmpeg by default writes an MP4's index at the end, so the first 1500 bytes have the start of
  // a video file but nothing to decode it with.
  await writeFile(join(root, 'broken.mp4'), (await readFile(upright)).subarray(0, 1500));
  // The sidecar is empty; its presence next to the clip is what marks the clip as not on the
  // device.
  await writeFile(join(root, 'Street/silent.mp4.cloud'), '');
  await writeFile(join(root, 'Empty/notes.txt'), 'not a video');
  await run('cp', [join(base, 'outside/secret.mp4'), join(root, '.hidden/secret.mp4')]);
  await symlink(join(base, 'outside/secret.mp4'), join(root, 'link.mp4'));
  await symlink(join(base, 'outside'), join(root, 'LinkedFolder'));
  const times: [string, string][] = [
    ['Holiday/rotated.mp4', '2026-03-01T10:00:00Z'],
    ['Holiday/tagged.mp4', '2026-02-01T10:00:00Z'],
    ['Street/silent.mp4', '2026-01-01T10:00:00Z'],
    ['broken.mp4', '2025-12-01T10:00:00Z'],
  ];
  // Set only after the files are written, because a later write would replace the time. Distinct
  // months give the newest-first order a single correct result.
  for (const [file, iso] of times) await utimes(join(root, file), at(iso), at(iso));
  probeLog = join(base, 'probe.log');
  ffprobeWrapper = join(base, 'ffprobe-counting');
  // Appends its arguments as one line to the log and then becomes the real ffprobe through `exec`,
  // so output and exit code reach the service unchanged. Counting the lines that contain a file
  // name gives the number of probes for that file.
  await writeFile(ffprobeWrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${probeLog}'\nexec ffprobe "$@"\n`);
  await chmod(ffprobeWrapper, 0o755);
});

after(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A fresh device: the client on the module end, the service on the platform end. */
function device(options: Partial<PhotoLibraryServiceOptions> = {}) {
  const pair = createMessengerPair();
  // PhotoManager is called without a messenger, so the module end has to be installed through the
  // binding. That is why tests call `device()` even when they use nothing it returns.
  ToolkitBinding.initialize(pair.module);
  // The options come last, so a test can replace even the root.
  const service = registerPhotoLibraryService(pair.platform, { root, ...options });
  const raw = new MethodChannel(CHANNEL, pair.module);
  return { pair, service, raw };
}

/**
 * A PNG begins with an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, which
 * puts the width at byte 16 and the height at byte 20, both big-endian as DataView reads by
 * default.
 */
function pngSize(bytes: Uint8Array): [number, number] {
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'PNG signature');
  // The byte offset matters because the bytes may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  return [view.getUint32(16), view.getUint32(20)];
}

function jpegSize(bytes: Uint8Array): [number, number] {
  assert.deepEqual([bytes[0], bytes[1]], [0xff, 0xd8], 'JPEG start of image');
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // Walks the segments that follow the two-byte start marker until a frame header turns up. The
  // bound keeps the reads, up to byte i + 8, within the data.
  for (let i = 2; i + 9 < bytes.length; ) {
    const marker = view.getUint16(i);
    // After the marker come two bytes of length and one of precision, then the height at i + 5 and
    // the width at i + 7. They are swapped here to return width first.
    if (marker >= 0xffc0 && marker <= 0xffc2) return [view.getUint16(i + 7), view.getUint16(i + 5)];
    // A segment's length counts its own two bytes but not the marker. A segment at 2 with length
    // 16 is therefore followed by the next one at 20.
    i += 2 + view.getUint16(i + 2);
  }
  throw new Error('no frame header in the JPEG');
}

/**
 * Starts from the map the client itself would send and changes only what the case is about. The
 * map is made anew for each call, so a patch cannot leak into another case.
 */
function filter(patch: (group: StdMap) => void): StdMap {
  const map = new FilterOptionGroup().toMap();
  patch(map);
  return map;
}

async function albumsWith(raw: MethodChannel, option: StdMap, extra: StdMap = {}): Promise<StdMap[]> {
  // `extra` is spread last, so a case can override the type, `hasAll` or `onlyAll`.
  const reply = (await raw.invokeMethod('getGalleryList', { type: 2, hasAll: true, onlyAll: false, option, ...extra })) as StdMap;
  return reply.data as StdMap[];
}

async function itemsOf(raw: MethodChannel, id: string, option: StdMap = new FilterOptionGroup().toMap()): Promise<StdMap[]> {
  // A page of 100 is larger than this library, so the first page is the whole album.
  const reply = (await raw.invokeMethod('getAssetWithGalleryId', { id, page: 0, pageCount: 100, type: 2, option })) as StdMap;
  return reply.data as StdMap[];
}

describe('albums and items of a folder library', () => {
  test('the albums are "Recent" first and then each folder holding videos, without empty ones', async () => {
    device();
    // Recent counts four because broken.mp4 is listed although it cannot be read. The hidden file,
    // both links and the text file are not counted. A video directly in the root belongs to Recent
    // alone, so no album stands for the root.
    const albums = await PhotoManager.getAssetPathList();
    assert.deepEqual(
      albums.map((a) => [a.name, a.assetCount]),
      [
        ['Recent', 4],
        ['Holiday', 2],
        ['Street', 1],
      ],
    );
  });

  test('items carry size, whole-second duration, orientation, creation time and the not-on-device mark from the files', async () => {
    const { raw } = device();
    const items = await itemsOf(raw, 'recent');
    const byId = Object.fromEntries(items.map((i) => [i.id as string, i]));
    assert.deepEqual(
      items.map((i) => i.id),
      ['Holiday/rotated.mp4', 'Holiday/tagged.mp4', 'Street/silent.mp4', 'broken.mp4'],
      'newest update first',
    );
    const pick = (i: StdMap, ...keys: string[]) => Object.fromEntries(keys.map((k) => [k, i[k]]));
    const keys = ['type', 'width', 'height', 'duration', 'orientation', 'isLocal', 'createDt', 'relativePath', 'mimeType'];
    // The reply gives times in seconds, while Date.parse gives milliseconds.
    const secs = (iso: string) => Date.parse(iso) / 1000;
    // The display matrix FFmpeg writes for this clip turns the picture a quarter turn
    // counter-clockwise; orientation counts clockwise.
    assert.deepEqual(pick(byId['Holiday/rotated.mp4']!, ...keys), {
      type: 2, width: 160, height: 96, duration: 2, orientation: 270, isLocal: true,
      createDt: secs('2026-03-01T10:00:00Z'), relativePath: 'Holiday/', mimeType: 'video/mp4',
    });
    // The two times come from different places: creation from the container's tag, modification
    // from the file. The rotated clip has no such tag, and its creation time above equals its file
    // time.
    assert.deepEqual(pick(byId['Holiday/tagged.mp4']!, 'width', 'orientation', 'createDt', 'modifiedDt'), {
      width: 160, orientation: 0, createDt: secs(TAGGED_CREATION), modifiedDt: secs('2026-02-01T10:00:00Z'),
    });
    assert.deepEqual(pick(byId['Street/silent.mp4']!, 'width', 'height', 'duration', 'isLocal'), {
      width: 200, height: 120, duration: 2, isLocal: false,
    });
    // An unreadable file stays in the list with zeros for size and duration. Its relative path is
    // empty because it lies directly in the root.
    assert.deepEqual(pick(byId['broken.mp4']!, 'type', 'width', 'height', 'duration', 'relativePath'), {
      type: 2, width: 0, height: 0, duration: 0, relativePath: '',
    });
  });

  test('the client reads an album whole with the filter the album list was asked with', async () => {
    device();
    const albums = await PhotoManager.getAssetPathList();
    const holiday = albums.find((a) => a.name === 'Holiday')!;
    const videos = await PhotoManager._getAssetListPaged(holiday, holiday.assetCount);
    assert.deepEqual(
      videos.map((v) => [v.id, v.duration, v.isLocal, v.createDateTime.toISOString()]),
      [
        ['Holiday/rotated.mp4', 2, true, '2026-03-01T10:00:00.000Z'],
        ['Holiday/tagged.mp4', 2, true, '2020-05-06T07:08:09.000Z'],
      ],
    );
    // The entity on the right has only an id and a type, so equality must not depend on size,
    // duration or times.
    assert.ok(videos[0]!.equals(new AssetEntity({ id: 'Holiday/rotated.mp4', typeInt: 2 })));
  });

  test('the not-on-device mark can be a name pattern, or switched off', async () => {
    // The pattern is tried on the file name and not on the id: `^tagged` could not match
    // "Holiday/tagged.mp4". It also replaces the sidecar rule, so silent.mp4 now counts as local.
    const marked = device({ notLocalMarker: { namePattern: /^tagged\./ } });
    const local = Object.fromEntries((await itemsOf(marked.raw, 'recent')).map((i) => [i.id as string, i.isLocal]));
    assert.deepEqual(local, { 'Holiday/rotated.mp4': true, 'Holiday/tagged.mp4': false, 'Street/silent.mp4': true, 'broken.mp4': true });
    const none = device({ notLocalMarker: null });
    assert.ok((await itemsOf(none.raw, 'recent')).every((i) => i.isLocal === true));
  });
});

describe('the filter map', () => {
  // Expected albums are pairs of name and item count. In the width case 1 to 180 keeps the two
  // clips of 160, drops the one of 200 and also drops broken.mp4 with its width of 0, so Recent
  // holds two and Street disappears. In the creation case the files without a container tag count
  // by their file times, 2025 and 2026, and fall out.
  const cases: { name: string; option: StdMap; extra?: StdMap; albums: [string, number][] }[] = [
    {
      name: 'a minimum duration above every clip leaves no album at all',
      option: filter((m) => ((m.video as StdMap).duration = { min: 2500, max: 86400000 })),
      albums: [],
    },
    {
      name: 'a maximum width below 200 drops the wide clip and its now empty folder',
      option: filter((m) => ((m.video as StdMap).size = { minWidth: 1, maxWidth: 180, minHeight: 0, maxHeight: 100000, ignoreSize: false })),
      albums: [['Recent', 2], ['Holiday', 2]],
    },
    {
      name: 'ignored size bounds let every clip through',
      option: filter((m) => ((m.video as StdMap).size = { minWidth: 5000, maxWidth: 6000, minHeight: 0, maxHeight: 0, ignoreSize: true })),
      albums: [['Recent', 4], ['Holiday', 2], ['Street', 1]],
    },
    {
      name: 'a creation range ending in 2021 keeps only the clip whose container says 2020',
      option: filter((m) => ((m.createDate as StdMap).max = Date.parse('2021-01-01T00:00:00Z'))),
      albums: [['Recent', 1], ['Holiday', 1]],
    },
    {
      name: 'empty albums are listed when asked for, folders without videos included',
      option: filter((m) => (m.containsEmptyAlbum = true)),
      albums: [['Recent', 4], ['Empty', 0], ['Holiday', 2], ['Street', 1]],
    },
    {
      name: 'only the all-videos album when asked for it alone',
      option: new FilterOptionGroup().toMap(),
      extra: { onlyAll: true },
      albums: [['Recent', 4]],
    },
    {
      name: 'no all-videos album without hasAll',
      option: new FilterOptionGroup().toMap(),
      extra: { hasAll: false },
      albums: [['Holiday', 2], ['Street', 1]],
    },
    {
      name: 'a request type without videos finds nothing',
      option: new FilterOptionGroup().toMap(),
      extra: { type: 1 },
      albums: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // A new service for each case, so no answer can come from an earlier filter.
      const { raw } = device();
      const albums = await albumsWith(raw, c.option, c.extra);
      assert.deepEqual(albums.map((a) => [a.name, a.length]), c.albums);
    });
  }

  test('one service answers each filter with its own albums, asked in turn and then again in reverse', async () => {
    const { raw } = device();
    // Going back in reverse gives each filter different neighbours and asks the last one twice in
    // a row, so an answer kept from another filter would show. The inner copy is needed because
    // `reverse` works in place.
    for (const c of [...cases, ...[...cases].reverse()]) {
      const albums = await albumsWith(raw, c.option, c.extra);
      assert.deepEqual(albums.map((a) => [a.name, a.length]), c.albums, c.name);
    }
  });

  test('items follow the requested order and the album modification time is given when asked for', async () => {
    const { raw } = device();
    // Type 1 sorts by modification time, as the expected order shows; type 0 below sorts by
    // creation time. There the tagged clip comes first, with 2020 in its container, although two
    // files were modified before it.
    const ascending = filter((m) => (m.orders = [{ type: 1, asc: true }]));
    assert.deepEqual(
      (await itemsOf(raw, 'recent', ascending)).map((i) => i.id),
      ['broken.mp4', 'Street/silent.mp4', 'Holiday/tagged.mp4', 'Holiday/rotated.mp4'],
    );
    const byCreation = filter((m) => (m.orders = [{ type: 0, asc: true }]));
    assert.equal((await itemsOf(raw, 'recent', byCreation))[0]!.id, 'Holiday/tagged.mp4');
    const [recent] = await albumsWith(raw, filter((m) => (m.containsPathModified = true)));
    // The album's time is that of its most recently modified item, rotated.mp4, in seconds.
    assert.equal(recent!.modified, Date.parse('2026-03-01T10:00:00Z') / 1000);
    // The title is switched on in the video part of the filter. An album for a folder has the id
    // `folder/` followed by the folder's path.
    const titled = filter((m) => ((m.video as StdMap).title = true));
    assert.equal((await itemsOf(raw, 'folder/Street', titled))[0]!.title, 'silent.mp4');
  });

  // Several values lie just past their limit: width 0, page -1, quality 101. The thumbnail cases
  // ask for broken.mp4, which with valid options gives null, so an error here shows that the
  // arguments are judged and not the file.
  const refused: { name: string; method: string; args: StdValue; message: RegExp }[] = [
    { name: 'a filter that is not a map', method: 'getGalleryList', args: { type: 2, option: 'all' }, message: /option to be a map/ },
    {
      name: 'a duration bound given as text',
      method: 'getGalleryList',
      args: { type: 2, option: filter((m) => ((m.video as StdMap).duration = { min: '0', max: 1 })) },
      message: /"min" of option.video.duration to be an integer, got `"0"`/,
    },
    {
      name: 'an unknown order type',
      method: 'getGalleryList',
      args: { type: 2, option: filter((m) => (m.orders = [{ type: 9, asc: true }])) },
      message: /"type" of option.orders\[0\]/,
    },
    { name: 'a negative page', method: 'getAssetWithGalleryId', args: { id: 'recent', page: -1, pageCount: 5, type: 2 }, message: /"page"/ },
    { name: 'a thumbnail of width 0', method: 'getThumb', args: { id: 'broken.mp4', option: { width: 0, height: 10, format: 0, quality: 90 } }, message: /"width" .* from 1/ },
    { name: 'an unknown thumbnail format', method: 'getThumb', args: { id: 'broken.mp4', option: { width: 10, height: 10, format: 2, quality: 90 } }, message: /"format"/ },
    { name: 'a thumbnail quality above 100', method: 'getThumb', args: { id: 'broken.mp4', option: { width: 10, height: 10, format: 1, quality: 101 } }, message: /"quality"/ },
  ];
  for (const c of refused) {
    test(`${c.name} is refused with an error that names it`, async () => {
      const { raw } = device();
      // assert.rejects accepts the error only if this function returns true.
      await assert.rejects(raw.invokeMethod(c.method, c.args), (error: unknown) => {
        assert.ok(error instanceof PlatformException);
        assert.equal(error.code, 'invalid-argument');
        assert.match(error.message, c.message);
        return true;
      });
    });
  }

  test('an unknown album is an error and an unknown method has no handler', async () => {
    const { raw } = device();
    // An unknown album is an error, unlike an unknown file id, which is answered with null further
    // down.
    await assert.rejects(raw.invokeMethod('getAssetWithGalleryId', { id: 'folder/Nowhere', page: 0, pageCount: 5, type: 2 }), { code: 'not-found' });
    await assert.rejects(raw.invokeMethod('requestPermissionExtend', null), MissingPluginException);
  });
});

describe('thumbnails and files', () => {
  // Finds an item the way an app does, through the album list. The first album is Recent, which
  // covers the whole library. Call `device()` before it.
  async function entity(id: string): Promise<AssetEntity> {
    const albums: AssetPathEntity[] = await PhotoManager.getAssetPathList();
    const all = await PhotoManager._getAssetListPaged(albums[0]!, albums[0]!.assetCount);
    const found = all.find((v) => v.id === id);
    assert.ok(found, id);
    return found;
  }

  test('a grid thumbnail is an upright PNG fitted into the asked box', async () => {
    device();
    const grid = new ThumbOption({ width: 130, height: 130, format: ThumbFormat.png, quality: 95 });
    // The clip is stored as 160×96 and upright is 96×160. Fitting its height into 130 scales by
    // 0.8125, and 96 × 0.8125 = 78. Without the rotation the result would be 130×78.
    assert.deepEqual(pngSize((await (await entity('Holiday/rotated.mp4')).thumbDataWithOption(grid))!), [78, 130]);
    // Here the width sets the scale: 130 / 200 = 0.65, and 120 × 0.65 = 78.
    assert.deepEqual(pngSize((await (await entity('Street/silent.mp4')).thumbDataWithOption(grid))!), [130, 78]);
  });

  test('an album cover is a JPEG fitted into 400 × 400, higher quality giving more bytes', async () => {
    const { raw } = device();
    const cover = (await (await entity('Holiday/tagged.mp4')).thumbDataWithSize(400, 400))!;
    // The clip is smaller than the box and is enlarged: 400 / 160 = 2.5, and 96 × 2.5 = 240.
    assert.deepEqual(jpegSize(cover), [400, 240]);
    const low = (await raw.invokeMethod('getThumb', { id: 'Holiday/tagged.mp4', option: { width: 400, height: 400, format: 0, quality: 5 } })) as Uint8Array;
    assert.deepEqual(jpegSize(low), [400, 240]);
    // The same picture at the same size, so only the quality can account for the difference in
    // bytes.
    assert.ok(low.length < cover.length, `${low.length} < ${cover.length}`);
  });

  test('a file that cannot be decoded has no thumbnail', async () => {
    device();
    assert.equal(await (await entity('broken.mp4')).thumbDataWithSize(400, 400), null);
  });

  test('the full file of an item is the library file itself', async () => {
    device();
    const file = await (await entity('Holiday/tagged.mp4')).originFile;
    // The path points into the library, so no copy is made for the caller; writing to it would
    // change the library.
    assert.equal(file?.path, join(root, 'Holiday/tagged.mp4'));
  });

  // A function and not a constant, because `base` gets its value only in the `before` hook, after
  // the body of this `describe` has run. `refused` separates ids whose form is not accepted from
  // well-formed ids that name nothing in the list.
  const escapes = (): { id: string; refused: boolean }[] => [
    { id: '../outside/secret.mp4', refused: true },
    { id: 'Holiday/../../outside/secret.mp4', refused: true },
    { id: join(base, 'outside/secret.mp4'), refused: true },
    { id: 'Holiday//tagged.mp4', refused: true },
    { id: 'Holiday\\..\\..\\outside\\secret.mp4', refused: true },
    { id: 'link.mp4', refused: false },
    { id: 'LinkedFolder/secret.mp4', refused: false },
    { id: '.hidden/secret.mp4', refused: false },
    { id: 'Empty/notes.txt', refused: false },
    { id: 'Holiday/missing.mp4', refused: false },
  ];
  test('no id reaches a file outside the library or one the library does not list', async () => {
    const { raw } = device();
    for (const { id, refused } of escapes()) {
      for (const [method, args] of [
        ['getFullFile', { id, isOrigin: true }],
        ['getThumb', { id, option: { width: 64, height: 64, format: 1, quality: 90 } }],
      ] as const) {
        // `Holiday//tagged.mp4` is refused for its form even though a file system would find the
        // file. Links, hidden files and missing files all give the same null, so the reply does
        // not tell them apart.
        if (refused) {
          await assert.rejects(raw.invokeMethod(method, args), { code: 'invalid-argument' }, `${method} ${id}`);
        } else {
          assert.equal(await raw.invokeMethod(method, args), null, `${method} ${id}`);
        }
      }
    }
  });
});

test('links to files are items only when the library is told to follow them, links to folders never', async () => {
  const { raw } = device({ followFileLinks: true });
  const items = await itemsOf(raw, 'recent');
  // Compared as an object, which ignores order: the linked video never had its time set, so its
  // place in the list is not fixed. Its width of 64 shows that the target was read.
  assert.deepEqual(Object.fromEntries(items.map((i) => [i.id as string, i.width])), {
    'Holiday/rotated.mp4': 160,
    'Holiday/tagged.mp4': 160,
    'Street/silent.mp4': 200,
    'link.mp4': 64,
    'broken.mp4': 0,
  });
  // The answer is the path of the link inside the library and not that of its target.
  assert.equal(await raw.invokeMethod('getFullFile', { id: 'link.mp4', isOrigin: true }), join(root, 'link.mp4'));
  assert.equal(await raw.invokeMethod('getFullFile', { id: 'LinkedFolder/secret.mp4', isOrigin: true }), null);
  assert.deepEqual((await albumsWith(raw, new FilterOptionGroup().toMap())).map((a) => a.name), ['Recent', 'Holiday', 'Street']);
});

describe('metadata cache and failures', () => {
  test('each file is probed once until it changes, then only that file again', async () => {
    // Counting must start from nothing; a log that does not exist yet reads as empty text.
    await rm(probeLog, { force: true });
    const probes = async (name: string) =>
      (await readFile(probeLog, 'utf8').catch(() => '')).split('\n').filter((l) => l.includes(name)).length;
    const { raw } = device({ ffprobePath: ffprobeWrapper });
    await albumsWith(raw, new FilterOptionGroup().toMap());
    await itemsOf(raw, 'recent');
    await raw.invokeMethod('getFullFile', { id: 'Holiday/tagged.mp4', isOrigin: true });
    // Three requests of different kinds, but one probe per file. The unreadable file is also
    // probed only once, so its failure is remembered too.
    assert.deepEqual([await probes('tagged.mp4'), await probes('rotated.mp4'), await probes('broken.mp4')], [1, 1, 1]);
    const changed = at('2026-02-02T10:00:00Z');
    // Only the file's time changes, not its content, and that is enough for a new probe.
    await utimes(join(root, 'Holiday/tagged.mp4'), changed, changed);
    try {
      await itemsOf(raw, 'recent');
      assert.deepEqual([await probes('tagged.mp4'), await probes('rotated.mp4')], [2, 1]);
    } finally {
      // Restored even when an assertion fails, because the other tests rely on this file's place
      // in the order.
      const original = at('2026-02-01T10:00:00Z');
      await utimes(join(root, 'Holiday/tagged.mp4'), original, original);
    }
  });

  test('a probe tool that cannot run is an error reply, not an empty library', async () => {
    // A file that ffprobe cannot read is listed with zeros, as broken.mp4 is. A tool that cannot
    // start must not be taken for that, or the whole library would look unreadable.
    const { raw } = device({ ffprobePath: join(base, 'no-such-ffprobe') });
    await assert.rejects(albumsWith(raw, new FilterOptionGroup().toMap()), { code: 'probe-failed' });
  });

  test('a library root that does not exist is an error reply for lists and files alike', async () => {
    const { raw } = device({ root: join(base, 'no-such-library') });
    await assert.rejects(albumsWith(raw, new FilterOptionGroup().toMap()), { code: 'library-unavailable' });
    // With a root that exists, an unknown id gives null. Here the missing root must be reported
    // instead, so that a caller does not take the item for deleted.
    await assert.rejects(raw.invokeMethod('getFullFile', { id: 'a.mp4', isOrigin: true }), { code: 'library-unavailable' });
  });
});
