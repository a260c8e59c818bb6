/*
 * Reads the import graph of src/ and fails when a cycle joins more than three files, then proves
 * on four small written files that the reader sees the less obvious kinds of import.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { importCycles, readImportGraph } from '../../scripts/import_cycles.ts';

/**
 * Resolved from this file's own location, so the working directory does not matter.
 */
const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src');

describe('the import graph of the module', () => {
  it('has no cycle of more than three files in src/', () => {
    const groups = importCycles(readImportGraph(SRC));
    const large = groups.filter((group) => group.length > 3);
    assert.deepEqual(large, [], `cycles larger than three files: ${large.map((g) => g.join(' ↔ ')).join('; ')}`);
  });

  it('finds a cycle through a type-only import, a re-export and a literal dynamic import', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'filmfx-cycles-'));
    try {
      await writeFile(path.join(dir, 'a.ts'), "import type { B } from './b.ts';\nexport type A = B;\n");
      await writeFile(path.join(dir, 'b.ts'), "export { c } from './c.ts';\nexport type B = number;\n");
      await writeFile(path.join(dir, 'c.ts'), "export const c = () => import('./a.ts');\n");
      await writeFile(path.join(dir, 'd.ts'), "import { c } from './c.ts';\nexport const d = c;\n");
      // The ring is a to b by type, b to c by re-export and c to a by dynamic import; missing one
      // link would leave no cycle. d.ts imports c.ts but nothing imports it, so it stays out.
      assert.deepEqual(importCycles(readImportGraph(dir)), [['a.ts', 'b.ts', 'c.ts']]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
