/**
 * Where frame decoder workers start from: one plain script per process, named by its content,
 * started without the parent's TypeScript loader.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { _resetDecoderWorkerScript, decoderWorkerScript, withoutLoaders } from '../../src/vellmedia_plugin/frame_decoder/worker_script.ts';

describe('the decoder worker start', () => {
  it('is a bundled script named by the digest of its content, shared by every decoder', async () => {
    const start = await decoderWorkerScript();
    assert.equal(start.fallbackReason, undefined);
    assert.equal(start.eval, false);
    assert.ok(start.script instanceof URL);
    const file = fileURLToPath(start.script);
    const digest = /^decoder_worker\.([0-9a-f]{16})\.cjs$/.exec(path.basename(file))?.[1];
    assert.ok(digest, `unexpected name ${path.basename(file)}`);
    assert.equal(createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 16), digest);
    assert.equal(await decoderWorkerScript(), start);
    assert.ok(!start.execArgv!.some((arg) => /tsx/.test(arg)), `loader left in ${start.execArgv!.join(' ')}`);
  });

  it('makes the bundle again when its file is removed while the process runs', async (t) => {
    // A folder of this test's own: other test processes start their workers from the shared one.
    const dir = mkdtempSync(path.join(tmpdir(), 'decoder-worker-'));
    _resetDecoderWorkerScript([dir]);
    t.after(() => {
      _resetDecoderWorkerScript();
      rmSync(dir, { recursive: true, force: true });
    });
    const file = fileURLToPath((await decoderWorkerScript()).script as URL);
    assert.equal(path.dirname(file), dir);
    rmSync(file);
    const again = await decoderWorkerScript();
    assert.equal(fileURLToPath(again.script as URL), file);
    assert.ok(existsSync(file));
  });

  const options: Array<[string, string[], string[]]> = [
    ['a loader given by name', ['--import', 'tsx', '--test'], ['--test']],
    ['a loader given with =', ['--import=tsx', '--cpu-prof'], ['--cpu-prof']],
    ['a loader given by path', ['--import', '/repo/node_modules/tsx/dist/loader.mjs'], []],
    ['a CommonJS preload of the loader', ['-r', 'tsx/cjs', '--max-old-space-size=200'], ['--max-old-space-size=200']],
    ['a loader given by URL', ['--import', 'file:///repo/node_modules/tsx/dist/loader.mjs'], []],
    ['another preload, kept', ['--import', './telemetry.mjs', '--import=tsx'], ['--import', './telemetry.mjs']],
    ['a preload whose folder only looks like the loader, kept', ['--import', '/home/tsx/telemetry.mjs'], ['--import', '/home/tsx/telemetry.mjs']],
    ['no options', [], []],
  ];
  for (const [name, execArgv, expected] of options) {
    it(`drops only the TypeScript loader from the worker's options: ${name}`, () => {
      assert.deepEqual(withoutLoaders(execArgv), expected);
    });
  }
});
