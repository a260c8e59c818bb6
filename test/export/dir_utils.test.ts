/*
 * Checks that DirUtils hands out working directories that exist, at the right place for each
 * platform, and names video thumbnails by a hash of the video's path. Every test gets a new
 * application home through setAppHome, and the accessor table is run once for each persona, with
 * "Library" as the root for ios and "cache" for android. The persona is process-wide state, so it
 * is put back to android after each test; the later tests rely on that default.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { setAppHome, setPersona } from '../../platform/toolkit/services/index.ts';
import { DirUtils } from '../../src/video/dir_utils.ts';

let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'dirutils-'));
  setAppHome(home);
});

afterEach(() => {
  setPersona('android');
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The two filter effect accessors share the folder videoFilter, so it may already exist when the
 * second of them is called in one application.
 */
const accessors: { name: string; call: () => Promise<string>; folder: string }[] = [
  { name: 'getTimelineDirPath', call: () => DirUtils.getTimelineDirPath(), folder: 'timeline' },
  { name: 'getFilterEffectRootDir', call: () => DirUtils.getFilterEffectRootDir(), folder: 'videoFilter' },
  { name: 'getTimeFilterEffectRootDir', call: () => DirUtils.getTimeFilterEffectRootDir(), folder: 'videoFilter' },
  { name: 'getVideoThumbDir', call: () => DirUtils.getVideoThumbDir(), folder: 'videoThumb' },
  { name: 'videoResultDirPath', call: () => DirUtils.videoResultDirPath(), folder: 'videoResult' },
  { name: 'tmpWorkspaceDirPath', call: () => DirUtils.tmpWorkspaceDirPath(), folder: 'tmpWorkspace' },
];

describe('DirUtils working directories', () => {
  for (const persona of ['android', 'ios'] as const) {
    const root = persona === 'ios' ? 'Library' : 'cache';
    for (const { name, call, folder } of accessors) {
      test(`${name} on ${persona} creates and returns <${root}>/${folder}`, async () => {
        setPersona(persona);
        const dir = await call();
        assert.equal(dir, path.join(home, root, folder));
        assert.ok(fs.statSync(dir).isDirectory());
      });
    }
  }

  test('a directory removed after use is made again on the next request', async () => {
    const dir = await DirUtils.videoResultDirPath();
    // Removing the folder behind DirUtils shows whether existence is checked on each request; a
    // path remembered from the first call would point to nothing.
    fs.rmSync(dir, { recursive: true });
    assert.equal(await DirUtils.videoResultDirPath(), dir);
    assert.ok(fs.existsSync(dir));
  });
});

describe('DirUtils.getThumbPathByVideo', () => {
  // The second path contains a letter outside ASCII, so hashing any encoding other than UTF-8
  // would give a different name.
  const cases: { path: string; md5: string }[] = [
    { path: '/storage/emulated/0/DCIM/Camera/a.mp4', md5: '7802cb87106345320f3e7bbec87974aa' },
    { path: '/storage/emulated/0/DCIM/Camera/ä.mp4', md5: 'c2c171800ccdec46b4d653209b613eb2' },
  ];
  for (const c of cases) {
    test(`names the thumbnail of ${c.path} by the MD5 of its UTF-8 bytes`, async () => {
      const thumb = await DirUtils.getThumbPathByVideo(c.path);
      assert.equal(thumb, path.join(home, 'cache', 'videoThumb', `${c.md5}.png`));
      assert.ok(fs.statSync(path.dirname(thumb)).isDirectory());
    });
  }

  test('another path to the same video gives another file, the same path the same file', async () => {
    const a = await DirUtils.getThumbPathByVideo('/storage/emulated/0/DCIM/Camera/a.mp4');
    // The hash covers the path as written, without normalising it: "/./" names the same file but
    // gives another thumbnail.
    const b = await DirUtils.getThumbPathByVideo('/storage/emulated/0/DCIM/Camera/./a.mp4');
    assert.notEqual(a, b);
    assert.equal(await DirUtils.getThumbPathByVideo('/storage/emulated/0/DCIM/Camera/a.mp4'), a);
  });
});
