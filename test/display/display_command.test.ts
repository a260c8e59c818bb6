/**
 * `filmfx display` as a person runs it: the page's address on standard output, the page
 * served with the token and refused without it, Ctrl-C a clean stop with the signal's status,
 * wrong usage refused before anything starts.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { filmfx, startServing } from '../apply/cli_run.ts';

const home = mkdtempSync(path.join(os.tmpdir(), 'filmfx-display-command-'));
after(() => rmSync(home, { recursive: true, force: true }));

test('prints the address, serves the page only with its token, and stops on Ctrl-C with status 130', async () => {
  const serving = await startServing(['display', '--blank', '--home', home]);
  const { child, url, exited } = serving;
  assert.equal((await fetch(url)).status, 200);
  assert.equal((await fetch(url.replace(/token=.*/, 'token=nope'))).status, 403);
  child.kill('SIGINT');
  assert.equal(await exited, 130, serving.stderr);
  assert.match(serving.stderr, /filmfx display: stopping/);
  await assert.rejects(fetch(url), 'the display is gone');
});

test('wrong usage is refused with status 2 before anything starts', async () => {
  for (const args of [['--port', 'eighty'], ['--port', '70000'], ['--platform', 'windows'], ['stray'], ['--colour']]) {
    const run = await filmfx(['display', ...args]);
    assert.equal(run.status, 2, `${args.join(' ')}: ${run.stderr}`);
    assert.match(run.stderr, /^filmfx display: /, args.join(' '));
    assert.equal(run.stdout, '', args.join(' '));
  }
});
