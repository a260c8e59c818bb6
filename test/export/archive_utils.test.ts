import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { ArchiveError, ArchiveUtils, MAX_ENTRIES, MAX_UNPACKED_BYTES } from '../../src/universal/util/archive_utils.ts';
import { makeZip } from './support/zip_writer.ts';

let work: string;
let dest: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'unzip-'));
  dest = path.join(work, 'videoFilter', 'film');
});

function writeZip(name: string, bytes: Buffer): string {
  const file = path.join(work, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Every file under root, relative, sorted: what an unpacking left on disk. */
function listTree(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((p) => !fs.lstatSync(path.join(root, p)).isDirectory())
    .map((p) => p.split(path.sep).join('/'))
    .sort();
}

describe('ArchiveUtils.unZip', () => {
  test('unpacks files and folders of a package, deflated and stored, into the destination', async () => {
    const zip = writeZip('film.zip', makeZip([
      { name: 'effect0.qzeffect', data: '{"kind":"film"}' },
      { name: 'TimeEffect_2_3/' },
      { name: 'TimeEffect_2_3/effect0.qzeffect', data: '{"kind":"dateStamp"}', deflate: false },
      { name: 'TimeEffect_3_2/effect0.qzeffect', data: '{"kind":"dateStamp","x":1}' },
      { name: 'empty/' },
    ]));
    await ArchiveUtils.unZip(zip, dest);
    assert.deepEqual(listTree(dest), ['TimeEffect_2_3/effect0.qzeffect', 'TimeEffect_3_2/effect0.qzeffect', 'effect0.qzeffect']);
    assert.equal(fs.readFileSync(path.join(dest, 'effect0.qzeffect'), 'utf8'), '{"kind":"film"}');
    assert.equal(fs.readFileSync(path.join(dest, 'TimeEffect_2_3/effect0.qzeffect'), 'utf8'), '{"kind":"dateStamp"}');
    assert.ok(fs.statSync(path.join(dest, 'empty')).isDirectory());
  });

  test('replaces files of the same name and keeps files the package does not name', async () => {
    fs.mkdirSync(dest, { recursive: true });
    fs.writeFileSync(path.join(dest, 'effect0.qzeffect'), 'an older and much longer effect file body');
    fs.writeFileSync(path.join(dest, 'keep.txt'), 'mine');
    const zip = writeZip('film.zip', makeZip([{ name: 'effect0.qzeffect', data: 'new' }]));
    await ArchiveUtils.unZip(zip, dest);
    assert.equal(fs.readFileSync(path.join(dest, 'effect0.qzeffect'), 'utf8'), 'new');
    assert.equal(fs.readFileSync(path.join(dest, 'keep.txt'), 'utf8'), 'mine');
  });

  const hostileNames: { label: string; name: string }[] = [
    { label: 'parent folder', name: '../outside.txt' },
    { label: 'parent folder after normalisation', name: 'a/../../outside.txt' },
    { label: 'deep climb', name: 'x/y/../../../../outside.txt' },
    { label: 'absolute path', name: path.join(os.tmpdir(), 'unzip-absolute-outside.txt') },
    { label: 'backslash climb', name: '..\\outside.txt' },
    { label: 'drive letter', name: 'C:/outside.txt' },
    { label: 'the destination itself', name: './' },
  ];
  for (const { label, name } of hostileNames) {
    test(`skips an entry that would land outside the destination (${label}) and unpacks the rest`, async () => {
      const zip = writeZip('hostile.zip', makeZip([
        { name, data: 'escaped' },
        { name: 'effect0.qzeffect', data: 'ok' },
      ]));
      await ArchiveUtils.unZip(zip, dest);
      assert.deepEqual(listTree(dest), ['effect0.qzeffect']);
      assert.deepEqual(listTree(work).filter((p) => !p.startsWith('videoFilter/film/') && !p.endsWith('.zip')), []);
      assert.equal(fs.existsSync(path.join(os.tmpdir(), 'unzip-absolute-outside.txt')), false);
    });
  }

  test('never creates symbolic links, so later entries cannot write through them', async () => {
    const outside = path.join(work, 'outside');
    fs.mkdirSync(outside);
    const zip = writeZip('link.zip', makeZip([
      { name: 'link', data: outside, mode: 0o120777, deflate: false },
      { name: 'link/evil.txt', data: 'escaped' },
      { name: 'effect0.qzeffect', data: 'ok' },
    ]));
    await ArchiveUtils.unZip(zip, dest);
    assert.equal(fs.readdirSync(outside).length, 0);
    assert.equal(fs.lstatSync(path.join(dest, 'link')).isSymbolicLink(), false);
    assert.equal(fs.readFileSync(path.join(dest, 'effect0.qzeffect'), 'utf8'), 'ok');
  });

  test('does not follow symbolic links already inside the destination', async () => {
    const outside = path.join(work, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'victim.txt'), 'original');
    fs.mkdirSync(dest, { recursive: true });
    fs.symlinkSync(outside, path.join(dest, 'dirlink'));
    fs.symlinkSync(path.join(outside, 'victim.txt'), path.join(dest, 'filelink'));
    const zip = writeZip('through.zip', makeZip([
      { name: 'dirlink/new/evil.txt', data: 'escaped' },
      { name: 'dirlink/victim.txt', data: 'escaped' },
      { name: 'filelink', data: 'escaped' },
      { name: 'effect0.qzeffect', data: 'ok' },
    ]));
    await ArchiveUtils.unZip(zip, dest);
    assert.deepEqual(fs.readdirSync(outside), ['victim.txt']);
    assert.equal(fs.readFileSync(path.join(outside, 'victim.txt'), 'utf8'), 'original');
    assert.equal(fs.readFileSync(path.join(dest, 'effect0.qzeffect'), 'utf8'), 'ok');
  });

  const good = makeZip([
    { name: 'effect0.qzeffect', data: 'x'.repeat(2000) },
    { name: 'TimeEffect_3_2/effect0.qzeffect', data: 'y'.repeat(500) },
  ]);
  const flipped = Buffer.from(good);
  flipped[30 + "effect0.qzeffect".length + 2] ^= 0xff; // inside the first entry's deflated data
  const storedFlip = makeZip([{ name: 'effect0.qzeffect', data: 'abcdefgh', deflate: false }]);
  storedFlip[30 + 'effect0.qzeffect'.length + 2] ^= 0x01;
  const badPackages: { label: string; bytes: Buffer }[] = [
    { label: 'an empty file', bytes: Buffer.alloc(0) },
    { label: 'a file that is not a ZIP', bytes: Buffer.from('this is no archive at all, just some text') },
    { label: 'a truncated archive', bytes: good.subarray(0, good.length - 30) },
    { label: 'an archive cut inside its data', bytes: good.subarray(0, 60) },
    { label: 'corrupt deflated data', bytes: flipped },
    { label: 'stored data failing its checksum', bytes: storedFlip },
  ];
  for (const { label, bytes } of badPackages) {
    test(`fails with a clear error and writes nothing for ${label}`, async () => {
      const zip = writeZip('bad.zip', bytes);
      await assert.rejects(ArchiveUtils.unZip(zip, dest), (error: unknown) => {
        assert.ok(error instanceof ArchiveError);
        assert.equal(error.code, 'ARCHIVE_UNREADABLE');
        assert.match(error.message, /Cannot read ZIP package .*bad\.zip/);
        return true;
      });
      assert.deepEqual(listTree(dest), []);
    });
  }

  // A few hundred kilobytes of package that would unpack to more than the cap, and a package
  // of more entries than an effect package ever has: both refused before anything is written.
  const half = Buffer.alloc(MAX_UNPACKED_BYTES / 2 + 1);
  const oversized: { label: string; entries: () => Parameters<typeof makeZip>[0]; reason: RegExp }[] = [
    {
      label: 'entries that together unpack to more than the size cap',
      entries: () => [{ name: 'effect0.qzeffect', data: '{}' }, { name: 'a.bin', data: half }, { name: 'b.bin', data: half }],
      reason: /unpacks to more than \d+ bytes/,
    },
    {
      label: 'more entries than the entry cap',
      entries: () => [{ name: 'effect0.qzeffect', data: '{}' }, ...Array.from({ length: MAX_ENTRIES }, (_, i) => ({ name: `d${i}/` }))],
      reason: /entries, more than \d+/,
    },
  ];
  for (const { label, entries, reason } of oversized) {
    test(`refuses a package with ${label} and writes nothing`, async () => {
      const zip = writeZip('bomb.zip', makeZip(entries()));
      assert.ok(fs.statSync(zip).size < MAX_UNPACKED_BYTES / 64);
      await assert.rejects(ArchiveUtils.unZip(zip, dest), (error: unknown) => {
        assert.ok(error instanceof ArchiveError);
        assert.equal(error.code, 'ARCHIVE_UNREADABLE');
        assert.match(error.message, reason);
        return true;
      });
      assert.deepEqual(listTree(dest), []);
      assert.deepEqual(fs.existsSync(dest) ? fs.readdirSync(dest) : [], []);
    });
  }

  test('fails when the package file does not exist', async () => {
    await assert.rejects(ArchiveUtils.unZip(path.join(work, 'missing.zip'), dest), { code: 'ENOENT' });
  });

  const blocked: { label: string; entries: Parameters<typeof makeZip>[0]; message: string }[] = [
    { label: 'a file entry below an earlier file entry', entries: [{ name: 'a', data: 'x' }, { name: 'a/b', data: 'y' }], message: 'Cannot create file a/b' },
    { label: 'a folder entry below an earlier file entry', entries: [{ name: 'a', data: 'x' }, { name: 'a/c/' }], message: 'Cannot create directory a/c' },
  ];
  for (const { label, entries, message } of blocked) {
    test(`reports "${message.split(' ').slice(0, 3).join(' ')}" with the target for ${label}`, async () => {
      const zip = writeZip('blocked.zip', makeZip(entries));
      await assert.rejects(ArchiveUtils.unZip(zip, dest), (error: unknown) => {
        assert.ok(error instanceof ArchiveError);
        assert.equal(error.code, 'ARCHIVE_CREATE_FILE');
        const [, kind, target] = /^(Cannot create \w+) (.*)$/.exec(message)!;
        assert.equal(error.message, `${kind} ${path.join(dest, target!)}`);
        return true;
      });
    });
  }

  test('reports "Cannot create file" with the target when a file cannot be created', async () => {
    fs.mkdirSync(path.join(dest, 'effect0.qzeffect'), { recursive: true }); // a folder in the file's place
    const zip = writeZip('film.zip', makeZip([{ name: 'effect0.qzeffect', data: 'x' }]));
    await assert.rejects(ArchiveUtils.unZip(zip, dest), (error: unknown) => {
      assert.ok(error instanceof ArchiveError);
      assert.equal(error.message, `Cannot create file ${path.join(dest, 'effect0.qzeffect')}`);
      return true;
    });
  });
});
