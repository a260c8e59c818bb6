/**
 * A process killed while unpacking (a real SIGKILL, at chosen points of the writes) leaves the
 * effect folder as it was: never a part of the new package under the folder's name. What the
 * killed unpacking left beside the folder is removed by the next one, so kills do not pile up.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { ArchiveUtils } from '../../src/universal/util/archive_utils.ts';
import { makeZip } from './support/zip_writer.ts';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'unpack_kill_child.ts');

function snapshot(root: string): Record<string, string> {
  const files = (fs.readdirSync(root, { recursive: true }) as string[]).filter((p) => fs.statSync(path.join(root, p)).isFile());
  return Object.fromEntries(files.sort().map((p) => [p.split(path.sep).join('/'), fs.readFileSync(path.join(root, p), 'utf8')]));
}

describe('a process killed mid-unpack', () => {
  test('leaves the folder as it was and no more than one leftover beside it, removed by the next unpacking', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'unpack-kill-'));
    const parent = path.join(work, 'videoFilter');
    const dest = path.join(parent, 'film');
    const v1 = path.join(work, 'v1.zip');
    const v2 = path.join(work, 'v2.zip');
    fs.writeFileSync(v1, makeZip([{ name: 'effect0.qzeffect', data: '{"look":1}' }, { name: 'TimeEffect_3_2/effect0.qzeffect', data: '{"stamp":1}' }]));
    fs.writeFileSync(v2, makeZip([{ name: 'effect0.qzeffect', data: '2'.repeat(5000) }, { name: 'TimeEffect_2_3/effect0.qzeffect', data: '3'.repeat(5000) }]));
    await ArchiveUtils.unZip(v1, dest);
    const before = snapshot(dest);

    // In the first write, halfway through the first file, its end, halfway through the second.
    for (const killAfter of [1, 2500, 5000, 7500]) {
      const child = spawnSync(process.execPath, ['--import', 'tsx', CHILD, v2, dest, String(killAfter)], { encoding: 'utf8' });
      assert.equal(child.signal, 'SIGKILL', `killed after ${killAfter} bytes: ${child.stdout}${child.stderr}`);
      assert.deepEqual(snapshot(dest), before, `the folder after a kill at ${killAfter} bytes`);
      const beside = fs.readdirSync(parent).filter((n) => n !== 'film');
      assert.equal(beside.length, 1, `leftovers after a kill at ${killAfter} bytes: ${beside.join(', ')}`);
    }

    await ArchiveUtils.unZip(v2, dest, { mode: 'replace' });
    assert.deepEqual(fs.readdirSync(parent), ['film']);
    assert.deepEqual(snapshot(dest), { 'TimeEffect_2_3/effect0.qzeffect': '3'.repeat(5000), 'effect0.qzeffect': '2'.repeat(5000) });
    fs.rmSync(work, { recursive: true, force: true });
  });
});
