/**
 * When an effect folder is reused and when it is unpacked again: folders are named after the
 * package's file name alone, so what decides is whether the folder holds the package now at the
 * descriptor's path, not whether an effect file happens to be there.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { setAppHome } from '../../platform/toolkit/services/index.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { makeZip, type ZipEntrySpec } from './support/zip_writer.ts';

let home: string;
let root: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'effect-reuse-'));
  setAppHome(home);
  root = path.join(home, 'cache', 'videoFilter');
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Makes the parent folder and replaces an existing file in place. It returns the path, so a call
 * can be used directly where a package path is needed.
 */
function writePackage(file: string, entries: ZipEntrySpec[]): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, makeZip(entries));
  return file;
}

/**
 * Looks of equal length, such as "1" and "2", give packages of the same size, which the
 * replacement tests below depend on.
 */
function withStamps(look: string): ZipEntrySpec[] {
  return [
    { name: 'effect0.qzeffect', data: `{"look":"${look}"}` },
    { name: 'TimeEffect_2_3/effect0.qzeffect', data: `{"stamp":"${look}"}` },
    { name: 'TimeEffect_3_2/effect0.qzeffect', data: `{"stamp":"${look}"}` },
  ];
}

/** What a task of this effect would render: its filter file's content and which time effects it has. */
async function looks(zipPath: string): Promise<{ filter: string | null; portrait: boolean; landscape: boolean }> {
  // A new FilmEffect is made for every call, so nothing remembered in one instance can explain a
  // reuse or hide a stale folder.
  const effect = new FilmEffect({ tip: 'fx', effectZipPath: zipPath });
  const filter = await effect.getFilterEffectPath();
  return {
    filter: filter === null ? null : fs.readFileSync(filter, 'utf8'),
    portrait: (await effect.get23TimeEffectPath()) !== null,
    landscape: (await effect.get32TimeEffectPath()) !== null,
  };
}

describe('an effect folder holds the package now at the descriptor path', () => {
  test('two packages of the same file name from two folders each render with their own look', async () => {
    const a = writePackage(path.join(home, 'a', 'fx.zip'), withStamps('A'));
    // Both packages are called fx.zip, so both unpack to videoFilter/fx although they come from
    // different folders.
    const b = writePackage(path.join(home, 'b', 'fx.zip'), [{ name: 'effect0.qzeffect', data: '{"look":"B"}' }]);
    assert.deepEqual(await looks(a), { filter: '{"look":"A"}', portrait: true, landscape: true });
    // B has no time effects: none of A's may stay behind in the shared folder.
    assert.deepEqual(await looks(b), { filter: '{"look":"B"}', portrait: false, landscape: false });
    // Going back to A must unpack it once more, because B has taken over the folder in the
    // meantime.
    assert.deepEqual(await looks(a), { filter: '{"look":"A"}', portrait: true, landscape: true });
    assert.deepEqual(fs.readdirSync(root), ['fx']);
  });

  // The two ways differ in what the file system shows: rewriting keeps the same file, while a
  // rename puts a different file at the path.
  const replacements: { label: string; replace: (zip: string) => void }[] = [
    { label: 'rewritten in place', replace: (zip) => writePackage(zip, withStamps('2')) },
    {
      label: 'moved into place from elsewhere',
      replace: (zip) => fs.renameSync(writePackage(path.join(home, 'downloads', 'fx.zip'), withStamps('2')), zip),
    },
  ];
  for (const { label, replace } of replacements) {
    test(`a package ${label} with the same size and modification time is unpacked again`, async () => {
      const zip = writePackage(path.join(home, 'pkg', 'fx.zip'), withStamps('1'));
      const { size, mtime } = fs.statSync(zip);
      assert.equal((await looks(zip)).filter, '{"look":"1"}');
      replace(zip);
      // Restores the old modification time after the replacement, so that neither size nor time
      // tells the two packages apart.
      fs.utimesSync(zip, mtime, mtime);
      // Guards the setup: with different sizes the test would pass without proving anything about
      // equal ones.
      assert.equal(fs.statSync(zip).size, size);
      assert.equal((await looks(zip)).filter, '{"look":"2"}');
    });
  }

  test('a package touched or copied back with the same bytes is not unpacked again', async () => {
    const zip = writePackage(path.join(home, 'pkg', 'fx.zip'), withStamps('1'));
    const effect = new FilmEffect({ tip: 'fx', effectZipPath: zip });
    const filter = (await effect.getFilterEffectPath())!;
    // Serves as a marker. The text survives only if the folder is left alone, since unpacking
    // again would write the package's own content over it.
    fs.writeFileSync(filter, 'edited after unpacking'); // a second unpacking would undo this
    // Moves the modification time a minute ahead without changing a byte, so a new time alone must
    // not lead to unpacking.
    fs.utimesSync(zip, new Date(), new Date(Date.now() + 60_000));
    assert.equal(await effect.getFilterEffectPath(), filter);
    // Copying and renaming leaves a different file with the same bytes at the path, so file
    // identity and times change while the content does not.
    fs.copyFileSync(zip, `${zip}.copy`);
    fs.renameSync(`${zip}.copy`, zip);
    assert.equal(await effect.getFilterEffectPath(), filter);
    assert.equal(fs.readFileSync(filter, 'utf8'), 'edited after unpacking');
  });

  // What a failed unpacking of an earlier version left: an effect file, but no record of a whole package.
  const leftovers: { label: string; make: (dir: string) => void }[] = [
    { label: 'a zero-byte effect file (a disk that filled)', make: (dir) => fs.writeFileSync(path.join(dir, 'effect0.qzeffect'), '') },
    {
      label: 'an effect file without its time effects (a write error halfway)',
      make: (dir) => fs.writeFileSync(path.join(dir, 'effect0.qzeffect'), '{"look":"1"}'),
    },
  ];
  // The effect file exists in both cases, so looking only for that file would accept the folder
  // and render with an empty filter or without date stamps.
  for (const { label, make } of leftovers) {
    test(`a folder holding ${label} is unpacked again`, async () => {
      const zip = writePackage(path.join(home, 'pkg', 'fx.zip'), withStamps('1'));
      fs.mkdirSync(path.join(root, 'fx'), { recursive: true });
      make(path.join(root, 'fx'));
      assert.deepEqual(await looks(zip), { filter: '{"look":"1"}', portrait: true, landscape: true });
    });
  }

  test('the record of a package lies outside its folder, which holds exactly the package', async () => {
    const zip = writePackage(path.join(home, 'pkg', 'fx.zip'), withStamps('1'));
    await looks(zip);
    assert.deepEqual(fs.readdirSync(path.join(root, 'fx')).sort(), ['TimeEffect_2_3', 'TimeEffect_3_2', 'effect0.qzeffect']);
    // A record kept inside the folder would be lost or counted as a stray file when the folder is
    // replaced by the package's content; one record per folder name lies in a sibling folder
    // instead.
    assert.deepEqual(fs.readdirSync(path.join(home, 'cache', 'videoFilterRecord')), ['fx.json']);
  });
});

describe('a package unpacked ahead of its first export', () => {
  test('the export waits for the unpacking begun at the gallery and reuses its files, however many ask at once', async () => {
    const zip = writePackage(path.join(home, 'p', 'fx.zip'), withStamps('P'));
    const effect = new FilmEffect({ tip: 'fx', effectZipPath: zip });
    // Not awaited: prepare only starts the work, so the calls below arrive while it may still be
    // running. They come from other FilmEffect instances, so the waiting has to be arranged across
    // instances.
    effect.prepare();
    // Asked at once, as a gallery confirmed right away would: all see the whole package.
    const seen = await Promise.all([looks(zip), looks(zip), looks(zip)]);
    for (const s of seen) assert.deepEqual(s, { filter: '{"look":"P"}', portrait: true, landscape: true });
    // A single folder also shows that simultaneous callers left no working folders behind.
    assert.deepEqual(fs.readdirSync(root), ['fx']);
  });

  test('an unreadable package fails nothing ahead; the export meets the error itself and unpacks nothing', async () => {
    const zip = path.join(home, 'broken', 'fx.zip');
    fs.mkdirSync(path.dirname(zip), { recursive: true });
    fs.writeFileSync(zip, 'not a zip archive');
    const effect = new FilmEffect({ tip: 'fx', effectZipPath: zip });
    // The package is not an archive, yet this call must neither throw nor leave a rejected promise
    // unhandled, which would fail the test run. The error surfaces only where the path is
    // requested.
    effect.prepare();
    await assert.rejects(effect.getFilterEffectPath());
    assert.equal(fs.existsSync(path.join(root, 'fx', 'effect0.qzeffect')), false);
  });
});
