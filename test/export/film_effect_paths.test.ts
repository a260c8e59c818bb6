/*
 * Checks how an effect package on disk turns into up to three effect file paths, one for the
 * filter and two for the time effects. Each test writes a small ZIP into a fresh app home, builds
 * a FilmEffect on it and compares the answers with paths under cache/videoFilter. Order matters in
 * these calls: getFilterEffectPath unpacks the archive, while the two time effect getters only
 * look at what is already there. A missing tip, path or file gives null, but a damaged archive
 * makes the call reject.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { setAppHome } from '../../platform/toolkit/services/index.ts';
import { ArchiveError } from '../../src/universal/util/archive_utils.ts';
import { FilmEffect } from '../../src/video/film_effect.ts';
import { makeZip } from './support/zip_writer.ts';

let home: string;
let root: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'filmeffect-'));
  // The app home is set anew for each test, so a package unpacked by one test can't satisfy the
  // next. The expected root is built here by hand, not asked from the code under test.
  setAppHome(home);
  root = path.join(home, 'cache', 'videoFilter');
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

function pkg(name: string, entries: Parameters<typeof makeZip>[0]): string {
  const file = path.join(home, name);
  fs.writeFileSync(file, makeZip(entries));
  return file;
}

/**
 * The three entries share one file name and differ only in folder, so a getter that looked in the
 * wrong folder would return a visibly different path.
 */
const fullPackage = [
  { name: 'effect0.qzeffect', data: '{"film":1}' },
  { name: 'TimeEffect_2_3/effect0.qzeffect', data: '{"stamp":23}' },
  { name: 'TimeEffect_3_2/effect0.qzeffect', data: '{"stamp":32}' },
];

describe('FilmEffect effect paths', () => {
  test('a full package yields the filter path and both time effect paths under videoFilter/<package name>', async () => {
    const effect = new FilmEffect({ tip: 'film', effectZipPath: pkg('film.zip', fullPackage) });
    assert.equal(await effect.getFilterEffectPath(), path.join(root, 'film', 'effect0.qzeffect'));
    assert.equal(await effect.get23TimeEffectPath(), path.join(root, 'film', 'TimeEffect_2_3', 'effect0.qzeffect'));
    assert.equal(await effect.get32TimeEffectPath(), path.join(root, 'film', 'TimeEffect_3_2', 'effect0.qzeffect'));
  });

  test('the directory is named after the archive file without its last extension, not after the tip', async () => {
    // Only the last extension goes: film_03.v2.zip becomes film_03.v2, with the inner dot kept.
    // The differing tip shows that it plays no part in the folder name.
    const effect = new FilmEffect({ tip: 'another-tip', effectZipPath: pkg('film_03.v2.zip', fullPackage) });
    assert.equal(await effect._getFilterEffectDirByTips(), path.join(root, 'film_03.v2'));
    assert.ok(fs.statSync(path.join(root, 'film_03.v2')).isDirectory());
  });

  test('asking for the filter path again does not unpack again', async () => {
    const zip = pkg('film.zip', fullPackage);
    const effect = new FilmEffect({ tip: 'film', effectZipPath: zip });
    const first = await effect.getFilterEffectPath();
    // The edit acts as a marker: unpacking again would either restore the old content or, with the
    // archive gone, reject.
    fs.writeFileSync(first!, 'edited after unpacking');
    fs.rmSync(zip); // a second unpacking would now fail
    assert.equal(await effect.getFilterEffectPath(), first);
    assert.equal(fs.readFileSync(first!, 'utf8'), 'edited after unpacking');
  });

  test('time effect paths are absent until the package has been unpacked for the filter', async () => {
    const effect = new FilmEffect({ tip: 'film', effectZipPath: pkg('film.zip', fullPackage) });
    assert.equal(await effect.get23TimeEffectPath(), null);
    assert.equal(await effect.get32TimeEffectPath(), null);
    // Confirms that the two calls above did not unpack the archive as a side effect.
    assert.equal(fs.existsSync(path.join(root, 'film', 'effect0.qzeffect')), false);
  });

  // The last row matters for where files land: the base name of /data/.. is "..", and joined to
  // the videoFilter folder it would lead out of it, into cache.
  const absentCases: { name: string; fields: ConstructorParameters<typeof FilmEffect>[0] }[] = [
    { name: 'an empty tip', fields: { tip: '', effectZipPath: 'film.zip' } },
    { name: 'no tip', fields: { tip: null, effectZipPath: 'film.zip' } },
    { name: 'no package path', fields: { tip: 'film', effectZipPath: null } },
    { name: 'a package path naming the parent folder', fields: { tip: 'film', effectZipPath: '/data/..' } },
  ];
  for (const { name, fields } of absentCases) {
    test(`${name} gives absent for all three paths, even when the package exists`, async () => {
      const zip = pkg('film.zip', fullPackage);
      // Rows that name film.zip get the full path of the archive just written, so their null comes
      // from the tip and not from a missing file. Other values are passed on as they are.
      const effect = new FilmEffect({ ...fields, effectZipPath: fields!.effectZipPath === 'film.zip' ? zip : fields!.effectZipPath });
      assert.equal(await effect.getFilterEffectPath(), null);
      assert.equal(await effect.get23TimeEffectPath(), null);
      assert.equal(await effect.get32TimeEffectPath(), null);
      // The root may never have been made, which counts the same as an empty one: no package
      // folder may appear in either case.
      assert.deepEqual(fs.existsSync(root) ? fs.readdirSync(root) : [], []);
    });
  }

  test('a package without effect0.qzeffect at its top gives an absent filter path', async () => {
    const effect = new FilmEffect({ tip: 'film', effectZipPath: pkg('nested.zip', [{ name: 'inner/effect0.qzeffect', data: '{}' }]) });
    assert.equal(await effect.getFilterEffectPath(), null);
  });

  test('a folder in the place of an effect file counts as no effect file', async () => {
    // Names ending in a slash are folder entries in a ZIP, so after unpacking the first two paths
    // exist but aren't files. A bare existence check would return them; the third is a real file
    // and must still be found.
    const effect = new FilmEffect({
      tip: 'film',
      effectZipPath: pkg('folders.zip', [
        { name: 'effect0.qzeffect/' },
        { name: 'TimeEffect_2_3/effect0.qzeffect/' },
        { name: 'TimeEffect_3_2/effect0.qzeffect', data: '{}' },
      ]),
    });
    assert.equal(await effect.getFilterEffectPath(), null);
    assert.equal(await effect.get23TimeEffectPath(), null);
    assert.equal(await effect.get32TimeEffectPath(), path.join(root, 'folders', 'TimeEffect_3_2', 'effect0.qzeffect'));
  });

  test('a package without time effect folders gives no time effect paths', async () => {
    const effect = new FilmEffect({ tip: 'film', effectZipPath: pkg('plain.zip', [{ name: 'effect0.qzeffect', data: '{}' }]) });
    // This call has to come first: it unpacks the package, so the two nulls below mean that the
    // folders are absent, not that nothing was unpacked yet.
    assert.ok(await effect.getFilterEffectPath());
    assert.equal(await effect.get23TimeEffectPath(), null);
    assert.equal(await effect.get32TimeEffectPath(), null);
  });

  test('a corrupt package makes the filter path fail with the archive error', async () => {
    const zip = path.join(home, 'broken.zip');
    // A ZIP keeps its directory of entries at the end, so the first 50 bytes alone can't be read
    // as an archive.
    fs.writeFileSync(zip, makeZip(fullPackage).subarray(0, 50));
    const effect = new FilmEffect({ tip: 'film', effectZipPath: zip });
    await assert.rejects(effect.getFilterEffectPath(), ArchiveError);
  });
});
