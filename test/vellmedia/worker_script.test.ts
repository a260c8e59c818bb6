/**
 * Where frame decoder workers start from: the plain script setup built, started without the
 * parent's TypeScript loader, or the loader's slow start when that script is stale.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { BUNDLE_FILE, DEFAULT_BUNDLE_DIR, INPUTS_FILE, staleBundleReason } from '../../src/vellmedia_plugin/frame_decoder/worker_bundle.ts';
import { decoderWorkerScript, decoderWorkerStartFrom, withoutLoaders } from '../../src/vellmedia_plugin/frame_decoder/worker_script.ts';

// The first test needs the bundle from scripts/setup.sh in the default folder. The second copies
// that bundle into a temporary folder, so it can spoil the copy and leave the real one alone.
describe('the decoder worker start', () => {
  it('is the bundle setup built, current with its sources, shared by every decoder, started without the loader', async () => {
    const start = await decoderWorkerScript();
    assert.equal(start.fallbackReason, undefined);
    assert.equal(start.eval, false);
    assert.equal(fileURLToPath(start.script), path.join(DEFAULT_BUNDLE_DIR, BUNDLE_FILE));
    assert.equal(staleBundleReason(DEFAULT_BUNDLE_DIR), null);
    // Strict equality on objects compares identity, so a second call has to hand back the very
    // same start object and not an equal one built again.
    assert.equal(await decoderWorkerScript(), start);
    assert.ok(!start.execArgv!.some((arg) => /tsx/.test(arg)), `loader left in ${start.execArgv!.join(' ')}`);
  });

  it('starts through the loader, saying why, when the bundle is missing or older than a source', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'decoder-worker-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const missing = decoderWorkerStartFrom(dir);
    assert.match(missing.fallbackReason ?? '', /^no bundle in .*setup\.sh/);
    // The folder goes from empty to a full copy of the current bundle. The next check therefore
    // shows that the fallback came from the missing files and not from the folder's location.
    cpSync(DEFAULT_BUNDLE_DIR, dir, { recursive: true });
    assert.equal(decoderWorkerStartFrom(dir).fallbackReason, undefined);
    const inputs = JSON.parse(readFileSync(path.join(dir, INPUTS_FILE), 'utf8')) as Record<string, string>;
    const source = 'src/vellmedia_plugin/frame_decoder/decoder_thread.ts';
    assert.ok(source in inputs, 'the bundle records the thread code it was built from');
    // Only the recorded entry for one source changes and the source file stays untouched, so
    // staleness has to be found by comparing the record with the sources.
    writeFileSync(path.join(dir, INPUTS_FILE), JSON.stringify({ ...inputs, [source]: '0'.repeat(64) }));
    const stale = decoderWorkerStartFrom(dir);
    assert.equal(stale.fallbackReason, `the bundle in ${dir} is older than ${source} (scripts/setup.sh builds it again)`);
    assert.equal(path.basename(fileURLToPath(stale.script)), 'decoder_worker_tsx.mjs');
    // The slow start does run the TypeScript entry: without its start data the thread just ends.
    const worker = new Worker(stale.script, { execArgv: stale.execArgv, workerData: null, stdout: true, stderr: true });
    // The once helper rejects if the worker emits an error before it exits, so an entry that fails
    // to load fails the test at this line.
    const [code] = (await once(worker, 'exit')) as [number];
    assert.equal(code, 0);
  });

  // Each row holds a name, the options given and the options expected back. A flag and its value
  // may be two entries, so removing a loader has to take both: --import, tsx, --test leaves just
  // --test. Written with = they are one entry.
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
