/*
 * Runs ArchiveUtils.unZip against packages that makeZip builds in memory, and checks both the
 * result and what is left on disk. Each test gets its own temporary folder, in which writeZip puts
 * the package and unZip fills a destination that does not exist yet. Sound packages must arrive
 * whole, entries pointing outside must be passed over, and damaged, oversized or blocked packages
 * must be rejected with an ArchiveError of a given code. The later suites compare the destination
 * before and after a failure and look at its neighbours, so that a half-done unpacking shows up
 * even outside the destination.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  ArchiveError,
  ArchiveUtils,
  MAX_ENTRIES,
  MAX_PACKAGE_BYTES,
  MAX_UNPACKED_BYTES,
  type WriteSync,
} from '../../src/universal/util/archive_utils.ts';
import { makeZip, writeSparseZip } from './support/zip_writer.ts';

let work: string;
let dest: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'unzip-'));
  // The destination lies two levels below work and is not created here, so unZip has to make it.
  // The depth also keeps the climbing names inside work, where listTree can find them:
  // "../outside.txt" would land in videoFilter, and "x/y/../../../../outside.txt" in work itself.
  dest = path.join(work, 'videoFilter', 'film');
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The package lies in work, outside the destination, so it never shows up in listTree(dest) or
 * besideDest().
 */
function writeZip(name: string, bytes: Buffer): string {
  const file = path.join(work, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Every file under root, relative, sorted: what an unpacking left on disk. */
function listTree(root: string): string[] {
  // An absent root counts as empty, so "nothing written" holds whether unZip never made the
  // destination or left it without files.
  if (!fs.existsSync(root)) return [];
  // Folders are dropped from the list, so empty ones have to be checked separately. lstatSync
  // looks at a symbolic link itself, so a link is listed like a file even when it points to a
  // folder.
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((p) => !fs.lstatSync(path.join(root, p)).isDirectory())
    .map((p) => p.split(path.sep).join('/'))
    .sort();
}

describe('ArchiveUtils.unZip', () => {
  test('unpacks files and folders of a package, deflated and stored, into the destination', async () => {
    // TimeEffect_2_3 has a folder entry of its own, while TimeEffect_3_2 appears only inside a
    // file name, so its folder must be made on the way to the file.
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
    // The old body is longer than the new one on purpose: overwriting without truncating would
    // leave "new" followed by the tail of the old text.
    fs.writeFileSync(path.join(dest, 'effect0.qzeffect'), 'an older and much longer effect file body');
    fs.writeFileSync(path.join(dest, 'keep.txt'), 'mine');
    const zip = writeZip('film.zip', makeZip([{ name: 'effect0.qzeffect', data: 'new' }]));
    await ArchiveUtils.unZip(zip, dest);
    assert.equal(fs.readFileSync(path.join(dest, 'effect0.qzeffect'), 'utf8'), 'new');
    assert.equal(fs.readFileSync(path.join(dest, 'keep.txt'), 'utf8'), 'mine');
  });

  // Each name resolves to something other than a path below the destination. "./" resolves to the
  // destination itself, which an entry with data must not replace. The backslash and drive letter
  // forms are ordinary file names on POSIX systems, yet they have to be skipped there too.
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
      // Takes everything in work except the destination's own files and the package, so a file
      // that landed in videoFilter or in work is left over and fails the comparison.
      assert.deepEqual(listTree(work).filter((p) => !p.startsWith('videoFilter/film/') && !p.endsWith('.zip')), []);
      // The absolute name points beside work, not into it, so listTree(work) cannot see it and it
      // needs its own check.
      assert.equal(fs.existsSync(path.join(os.tmpdir(), 'unzip-absolute-outside.txt')), false);
    });
  }

  test('never creates symbolic links, so later entries cannot write through them', async () => {
    const outside = path.join(work, 'outside');
    fs.mkdirSync(outside);
    // 0o120777 is the Unix mode of a symbolic link, type 0o120000 with permissions 0o777, and such
    // an entry carries its target as data. If the link were made, the next entry would write
    // evil.txt into outside.
    const zip = writeZip('link.zip', makeZip([
      { name: 'link', data: outside, mode: 0o120777, deflate: false },
      { name: 'link/evil.txt', data: 'escaped' },
      { name: 'effect0.qzeffect', data: 'ok' },
    ]));
    await ArchiveUtils.unZip(zip, dest);
    assert.equal(fs.readdirSync(outside).length, 0);
    // lstatSync throws when nothing is there, so this also requires that something that is not a
    // link exists at that path.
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
    // Three ways through a link that is already there: making a new folder behind it, overwriting
    // a file behind it, and writing to a name that is itself a link.
    const zip = writeZip('through.zip', makeZip([
      { name: 'dirlink/new/evil.txt', data: 'escaped' },
      { name: 'dirlink/victim.txt', data: 'escaped' },
      { name: 'filelink', data: 'escaped' },
      { name: 'effect0.qzeffect', data: 'ok' },
    ]));
    await ArchiveUtils.unZip(zip, dest);
    // The exact listing also catches the folder "new", which could be made behind the link even if
    // the write of evil.txt failed.
    assert.deepEqual(fs.readdirSync(outside), ['victim.txt']);
    assert.equal(fs.readFileSync(path.join(outside, 'victim.txt'), 'utf8'), 'original');
    assert.equal(fs.readFileSync(path.join(dest, 'effect0.qzeffect'), 'utf8'), 'ok');
  });

  const good = makeZip([
    { name: 'effect0.qzeffect', data: 'x'.repeat(2000) },
    { name: 'TimeEffect_3_2/effect0.qzeffect', data: 'y'.repeat(500) },
  ]);
  // Buffer.from copies the bytes. Flipping a byte in good itself would also damage the truncated
  // packages below, because subarray shares its memory.
  const flipped = Buffer.from(good);
  // A local file header has 30 fixed bytes followed by the name, here 16 bytes, so without an
  // extra field the data begins at 46 and this changes byte 48.
  flipped[30 + "effect0.qzeffect".length + 2] ^= 0xff; // inside the first entry's deflated data
  const storedFlip = makeZip([{ name: 'effect0.qzeffect', data: 'abcdefgh', deflate: false }]);
  // Turns "abcdefgh" into "abbdefgh". The length stays right and nothing has to be inflated, so
  // only the CRC-32 can reveal the change.
  storedFlip[30 + 'effect0.qzeffect'.length + 2] ^= 0x01;
  // A zip bomb that lies: it declares 10 bytes and inflates to a megabyte.
  const liar = makeZip([{ name: 'effect0.qzeffect', data: Buffer.alloc(1_000_000) }]);
  // The uncompressed size is at offset 22 of the local file header and at offset 24 of the central
  // directory header, which starts with the bytes 50 4b 01 02. Both are set to 10 so that the two
  // records agree and only the inflating itself can expose the lie.
  liar.writeUInt32LE(10, 22);
  liar.writeUInt32LE(10, liar.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
  // Cutting 30 bytes off the end removes the whole 22-byte end record, by which a ZIP reader finds
  // the central directory.
  const badPackages: { label: string; bytes: Buffer }[] = [
    { label: 'an empty file', bytes: Buffer.alloc(0) },
    { label: 'a file that is not a ZIP', bytes: Buffer.from('this is no archive at all, just some text') },
    { label: 'a truncated archive', bytes: good.subarray(0, good.length - 30) },
    { label: 'an archive cut inside its data', bytes: good.subarray(0, 60) },
    { label: 'corrupt deflated data', bytes: flipped },
    { label: 'stored data failing its checksum', bytes: storedFlip },
    { label: 'an entry that inflates to more than its declared size', bytes: liar },
  ];
  for (const { label, bytes } of badPackages) {
    test(`fails with a clear error and writes nothing for ${label}`, async () => {
      const zip = writeZip('bad.zip', bytes);
      await assert.rejects(ArchiveUtils.unZip(zip, dest), (error: unknown) => {
        assert.ok(error instanceof ArchiveError);
        assert.equal(error.code, 'ARCHIVE_UNREADABLE');
        // The message has to name the package file, so the caller can tell which of several
        // packages was bad.
        assert.match(error.message, /Cannot read ZIP package .*bad\.zip/);
        return true;
      });
      assert.deepEqual(listTree(dest), []);
    });
  }

  // A few hundred kilobytes of package that would unpack to more than the cap, and a package
  // of more entries than an effect package ever has: both refused before anything is written.
  const half = Buffer.alloc(MAX_UNPACKED_BYTES / 2 + 1);
  // Entries are given as functions so that the lists are built when their test runs, not while the
  // suite is being declared.
  const oversized: { label: string; entries: () => Parameters<typeof makeZip>[0]; reason: RegExp }[] = [
    {
      label: 'entries that together unpack to more than the size cap',
      entries: () => [{ name: 'effect0.qzeffect', data: '{}' }, { name: 'a.bin', data: half }, { name: 'b.bin', data: half }],
      reason: /unpacks to more than \d+ bytes/,
    },
    {
      label: 'more entries than the entry cap',
      // MAX_ENTRIES folders and one file make exactly one entry more than the cap.
      entries: () => [{ name: 'effect0.qzeffect', data: '{}' }, ...Array.from({ length: MAX_ENTRIES }, (_, i) => ({ name: `d${i}/` }))],
      reason: /entries, more than \d+/,
    },
  ];
  for (const { label, entries, reason } of oversized) {
    test(`refuses a package with ${label} and writes nothing`, async () => {
      const zip = writeZip('bomb.zip', makeZip(entries()));
      // Keeps the test meaningful: the package must be under 1/64 of the unpacked cap, so its own
      // size on disk cannot be the reason for the refusal.
      assert.ok(fs.statSync(zip).size < MAX_UNPACKED_BYTES / 64);
      await assert.rejects(ArchiveUtils.unZip(zip, dest), (error: unknown) => {
        assert.ok(error instanceof ArchiveError);
        assert.equal(error.code, 'ARCHIVE_UNREADABLE');
        assert.match(error.message, reason);
        return true;
      });
      assert.deepEqual(listTree(dest), []);
      // Stricter than listTree, which ignores folders: the refusal has to come before even one of
      // the empty d0/, d1/ folders is made.
      assert.deepEqual(fs.existsSync(dest) ? fs.readdirSync(dest) : [], []);
    });
  }

  // The file system's own error code comes through here, rather than one of the ARCHIVE_ codes
  // that an unreadable package gives.
  test('fails when the package file does not exist', async () => {
    await assert.rejects(ArchiveUtils.unZip(path.join(work, 'missing.zip'), dest), { code: 'ENOENT' });
  });

  // The message holds the target relative to the destination, because dest differs for each test
  // and is not known when this table is built.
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
        // Splits "Cannot create directory a/c" into the kind "Cannot create directory" and the
        // target "a/c", then joins the target to dest. The expected path therefore has no trailing
        // slash, although the entry is named "a/c/".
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

/** What a folder holds, contents included: a failed unpacking must leave it exactly so. */
function snapshot(root: string): Record<string, string> {
  // Built on listTree, so empty folders do not appear; a test that depends on one has to check it
  // directly.
  return Object.fromEntries(listTree(root).map((p) => [p, fs.readFileSync(path.join(root, p), 'utf8')]));
}

/** The names beside the destination: only the destination itself may be there after an unpacking. */
function besideDest(): string[] {
  // An absent parent gives an empty list, which is what a failed first unpacking should produce.
  const parent = path.dirname(dest);
  return fs.existsSync(parent) ? fs.readdirSync(parent).sort() : [];
}

/** A disk with `room` bytes left: writes take what fits, then fail as a full disk does. */
function diskWithRoom(room: number): WriteSync {
  // The remaining room is kept in the closure and shared by all files written through the returned
  // function, so each unpacking needs a disk of its own.
  let left = room;
  return (fd, bytes, offset, length) => {
    // The error comes only once nothing is left. With 1000 bytes of room, a 3000-byte write first
    // returns 1000 and the next call throws, so the caller must honour the returned count and
    // write the rest in further calls.
    if (left === 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const n = Math.min(left, length);
    left -= n;
    // The part that fits really reaches the file, so a failure leaves partial data that unZip has
    // to clear away.
    return fs.writeSync(fd, bytes, offset, n);
  };
}

describe('ArchiveUtils.unZip is all or nothing', () => {
  const entries = [
    { name: 'effect0.qzeffect', data: 'f'.repeat(3000) },
    { name: 'TimeEffect_2_3/effect0.qzeffect', data: 't'.repeat(3000) },
  ];
  // Both entries hold 3000 bytes. Room for 0 or 1000 bytes fails within the first file, while 3000
  // bytes are used up exactly by the first and the second fails at its first byte.
  const fullDisks: { label: string; room: number; failing: string }[] = [
    { label: 'nothing of the first file fits', room: 0, failing: 'effect0.qzeffect' },
    { label: 'the first file fits in part', room: 1000, failing: 'effect0.qzeffect' },
    { label: 'only the first file fits', room: 3000, failing: 'TimeEffect_2_3/effect0.qzeffect' },
  ];
  for (const { label, room, failing } of fullDisks) {
    test(`a disk that fills while unpacking (${label}) fails with the target and leaves the destination as it was`, async () => {
      fs.mkdirSync(dest, { recursive: true });
      // The destination already holds a file that the package would replace, so a write straight
      // into place would show in the snapshot.
      fs.writeFileSync(path.join(dest, 'effect0.qzeffect'), 'the effect unpacked before');
      fs.writeFileSync(path.join(dest, 'keep.txt'), 'mine');
      const before = snapshot(dest);
      const zip = writeZip('film.zip', makeZip(entries));
      await assert.rejects(ArchiveUtils.unZip(zip, dest, { writeSync: diskWithRoom(room) }), (error: unknown) => {
        assert.ok(error instanceof ArchiveError);
        assert.equal(error.code, 'ARCHIVE_WRITE_FAILED');
        // The path must be the one below the destination that the caller knows, whatever place the
        // bytes were being written to when the disk filled.
        assert.equal(error.message, `Cannot write file ${path.join(dest, failing)}: ENOSPC: no space left on device, write`);
        return true;
      });
      assert.deepEqual(snapshot(dest), before);
      // No working folder may remain beside the destination either, which a snapshot of the
      // destination alone would not show.
      assert.deepEqual(besideDest(), ['film']);
    });
  }

  // Names the file system refuses, met after the effect file was written: nothing of the package stays.
  const refused: { label: string; entries: Parameters<typeof makeZip>[0]; message: RegExp }[] = [
    {
      label: 'a name too long for the file system',
      entries: [{ name: 'effect0.qzeffect', data: '{}' }, { name: `${'n'.repeat(300)}/effect0.qzeffect`, data: '{}' }],
      message: /^Cannot create file .*\/n{300}\/effect0\.qzeffect$/,
    },
    {
      label: 'a file where a folder must be',
      entries: [{ name: 'effect0.qzeffect', data: '{}' }, { name: 'TimeEffect_2_3', data: 'x' }, { name: 'TimeEffect_2_3/effect0.qzeffect', data: '{}' }],
      message: /^Cannot create file .*\/TimeEffect_2_3\/effect0\.qzeffect$/,
    },
  ];
  // Both packages start with a good effect file and fail on a later entry. A folder name of 300
  // characters exceeds the 255 that common file systems allow.
  for (const { label, entries: bad, message } of refused) {
    test(`a package with ${label} leaves no file behind`, async () => {
      const zip = writeZip('film.zip', makeZip(bad));
      await assert.rejects(ArchiveUtils.unZip(zip, dest), (error: unknown) => {
        assert.ok(error instanceof ArchiveError);
        assert.equal(error.code, 'ARCHIVE_CREATE_FILE');
        assert.match(error.message, message);
        return true;
      });
      assert.deepEqual(listTree(dest), []);
      // The destination did not exist before, so it must not exist afterwards either, not even as
      // an empty folder.
      assert.deepEqual(besideDest(), []);
    });
  }

  // Without a mode, unZip merges and keeps files the package does not name. Here the old
  // TimeEffect_3_2 stamp must go, since the package has only TimeEffect_2_3.
  test('in replace mode the destination ends up holding exactly the package', async () => {
    fs.mkdirSync(path.join(dest, 'TimeEffect_3_2'), { recursive: true });
    fs.writeFileSync(path.join(dest, 'effect0.qzeffect'), 'old');
    fs.writeFileSync(path.join(dest, 'TimeEffect_3_2', 'effect0.qzeffect'), 'old stamp');
    const zip = writeZip('film.zip', makeZip(entries));
    const unpacked = await ArchiveUtils.unZip(zip, dest, { mode: 'replace', digest: true });
    assert.deepEqual(snapshot(dest), { 'effect0.qzeffect': 'f'.repeat(3000), 'TimeEffect_2_3/effect0.qzeffect': 't'.repeat(3000) });
    assert.deepEqual(besideDest(), ['film']);
    assert.equal(unpacked.sha256, createHash('sha256').update(fs.readFileSync(zip)).digest('hex'));
    // The returned size is a bigint, and strict equality never holds between a bigint and a
    // number, hence the conversion.
    assert.equal(unpacked.stat.size, BigInt(fs.statSync(zip).size));
  });

  test('a merge that meets a folder in a file\'s place changes nothing of the destination', async () => {
    // The folder blocks the second entry, while the first has nothing in its way. If files were
    // put in place before the conflict was noticed, effect0.qzeffect would appear in the snapshot
    // beside keep.txt.
    fs.mkdirSync(path.join(dest, 'TimeEffect_2_3', 'effect0.qzeffect'), { recursive: true });
    fs.writeFileSync(path.join(dest, 'keep.txt'), 'mine');
    const before = snapshot(dest);
    const zip = writeZip('film.zip', makeZip(entries));
    await assert.rejects(ArchiveUtils.unZip(zip, dest), { code: 'ARCHIVE_CREATE_FILE' });
    assert.deepEqual(snapshot(dest), before);
    // The blocking folder is empty and so not part of the snapshot; its survival needs this
    // separate check.
    assert.ok(fs.statSync(path.join(dest, 'TimeEffect_2_3', 'effect0.qzeffect')).isDirectory());
    assert.deepEqual(besideDest(), ['film']);
  });

  test('what an unpacking killed midway left beside its destination is removed by the next one', async () => {
    // spawnSync returns only after the child has exited, so this process id no longer belongs to a
    // running child.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!; // a process that has ended
    const parent = path.dirname(dest);
    // The process id in the name decides. The two folders of the dead process go, even the one
    // named after another destination, and the one carrying this process's id stays.
    for (const name of [`.film.unzip-${dead}-aB3dE9`, `.other.old-${dead}-0a1b2c`, `.mine.unzip-${process.pid}-zzzzzz`]) {
      fs.mkdirSync(path.join(parent, name), { recursive: true });
      fs.writeFileSync(path.join(parent, name, 'effect0.qzeffect'), 'half');
    }
    const zip = writeZip('film.zip', makeZip(entries));
    await ArchiveUtils.unZip(zip, dest);
    // A stage of this process may be another unpacking in progress, so it stays.
    assert.deepEqual(besideDest(), [`.mine.unzip-${process.pid}-zzzzzz`, 'film']);
  });
});

describe('ArchiveUtils.unZip on large packages', () => {
  test('refuses a package larger than the package cap from its size alone, without reading it', async () => {
    const zip = path.join(work, 'huge.zip');
    // The size asked for is one byte above the cap. The file's real size is read back below,
    // because the message reports that and not the size passed here.
    writeSparseZip(zip, 'effect0.qzeffect', MAX_PACKAGE_BYTES + 1);
    const size = fs.statSync(zip).size;
    await assert.rejects(ArchiveUtils.unZip(zip, dest), (error: unknown) => {
      assert.ok(error instanceof ArchiveError);
      assert.equal(error.code, 'ARCHIVE_TOO_LARGE');
      assert.equal(error.message, `ZIP package ${zip} is ${size} bytes, more than the ${MAX_PACKAGE_BYTES} bytes an effect package may have`);
      return true;
    });
    // The refusal comes before any folder is made next to the destination or at its place.
    assert.deepEqual(besideDest(), []);
  });

  test('a package within the cap is read from its file and unpacked entry by entry', async () => {
    // Stored, so the package is as large as what it unpacks to: 40 MB in two entries.
    const big = Buffer.alloc(20 * 1000 * 1000, 7);
    const zip = writeZip('big.zip', makeZip([
      { name: 'effect0.qzeffect', data: big, deflate: false },
      { name: 'TimeEffect_3_2/effect0.qzeffect', data: big, deflate: false },
    ]));
    await ArchiveUtils.unZip(zip, dest);
    for (const name of ['effect0.qzeffect', 'TimeEffect_3_2/effect0.qzeffect']) {
      // Buffer.equals compares 20 MB at once and yields a plain boolean, so a mismatch reports
      // just the file name instead of a dump of both buffers.
      assert.ok(fs.readFileSync(path.join(dest, name)).equals(big), name);
    }
  });
});
