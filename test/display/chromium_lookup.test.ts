/**
 * Finding the browser: a set FILMFX_CHROMIUM wins (and must be an executable file), else
 * chromium on PATH; nothing found is null, which the display tests turn into a skip.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { findChromium } from '../../platform/display/chromium.ts';

/**
 * A folder of its own keeps the lookup away from any browser installed on the machine running the
 * test.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'filmfx-chromium-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('chromium is found through FILMFX_CHROMIUM, else on PATH, else not at all', () => {
  const bin = path.join(dir, 'bin');
  const other = path.join(dir, 'other');
  mkdirSync(bin);
  mkdirSync(other);
  const onPath = path.join(bin, 'chromium');
  const configured = path.join(other, 'my-chromium');
  const plain = path.join(other, 'chromium');
  for (const file of [onPath, configured]) {
    // The script is never started here; what matters to the lookup is that it is a regular file
    // with the execute bits set by `chmodSync`.
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
  }
  // Written without a `chmodSync`, so it has no execute bit. It bears the right name in a folder
  // listed first on PATH, which makes the lookup pass over it and go on to `bin`.
  writeFileSync(plain, 'not executable');
  const cases: [string, NodeJS.ProcessEnv, string | null][] = [
    ['the setting', { FILMFX_CHROMIUM: configured, PATH: bin }, configured],
    ['a setting naming a missing file, even with one on PATH', { FILMFX_CHROMIUM: path.join(dir, 'gone'), PATH: bin }, null],
    ['a setting naming a folder', { FILMFX_CHROMIUM: other }, null],
    ['PATH, skipping a file that is not executable', { PATH: [other, bin].join(path.delimiter) }, onPath],
    ['nothing on PATH', { PATH: other }, null],
    ['no PATH', {}, null],
  ];
  // The environment is handed in as an argument, so the cases need not touch `process.env`.
  for (const [name, env, expected] of cases) assert.equal(findChromium(env), expected, name);
});
