/*
 * Builds the sample packages twice from the real effects folder, into two temporary folders, then
 * checks the first build against the source files and against the second build. The archives are
 * read back with yauzl instead of code from make_effects.ts, so a wrong header or offset from
 * zipEntries can show up here. readZip returns entries in archive order, which the test relies on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import yauzl from 'yauzl';
import { makeEffectPackages, PACKAGE_ENTRIES } from './make_effects.ts';

const sources = join(dirname(fileURLToPath(import.meta.url)), 'effects');

function readZip(path: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            // With lazyEntries, yauzl emits one entry per readEntry call; without this request the
            // "end" event would not come and the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

test('every sample package holds the film effect and both date stamps, byte for byte, reproducibly', async () => {
  const out1 = mkdtempSync(join(tmpdir(), 'vell-fx-'));
  const out2 = mkdtempSync(join(tmpdir(), 'vell-fx-'));
  try {
    const built = makeEffectPackages(sources, out1);
    assert.ok(built.length >= 3);
    makeEffectPackages(sources, out2);
    for (const zipPath of built) {
      const look = basename(zipPath, '.zip');
      const entries = await readZip(zipPath);
      // Map keys keep insertion order, so a reordered entry fails here just like a missing or
      // extra one.
      assert.deepEqual([...entries.keys()], [...PACKAGE_ENTRIES], look);
      for (const name of PACKAGE_ENTRIES) {
        assert.deepEqual(entries.get(name), readFileSync(join(sources, look, name)), `${look}/${name}`);
      }
      assert.deepEqual(readFileSync(zipPath), readFileSync(join(out2, `${look}.zip`)), `${look} is reproducible`);
    }
    // Distinct looks: no two film effects are the same file.
    const films = new Set(built.map((p) => readFileSync(join(sources, basename(p, '.zip'), 'effect0.qzeffect'), 'utf8')));
    // Equal texts collapse in the Set: three packages with two identical film effects give 2
    // against 3.
    assert.equal(films.size, built.length);
  } finally {
    rmSync(out1, { recursive: true, force: true });
    rmSync(out2, { recursive: true, force: true });
  }
});
