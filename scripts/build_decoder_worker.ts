// Builds the frame decoder worker's bundle (see src/vellmedia_plugin/frame_decoder/worker_bundle.ts)
// when it is missing or older than its sources; does nothing otherwise. Run by setup.
//
//   node --import tsx scripts/build_decoder_worker.ts [--force]
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import {
  BUNDLE_FILE,
  currentInputs,
  DEFAULT_BUNDLE_DIR,
  INPUTS_FILE,
  PROJECT_ROOT,
  staleBundleReason,
} from '../src/vellmedia_plugin/frame_decoder/worker_bundle.ts';

const FRAME_DECODER = path.join(PROJECT_ROOT, 'src', 'vellmedia_plugin', 'frame_decoder');
const ENTRY = path.join(FRAME_DECODER, 'decoder_worker.ts');
const KOFFI_ADDON = path.join(FRAME_DECODER, 'koffi_addon.cjs');

async function writeAtomically(file: string, data: string | Uint8Array): Promise<void> {
  // Written aside and renamed into place, so no worker ever starts from half a file.
  const partial = `${file}.${process.pid}.tmp`;
  await writeFile(partial, data);
  await rename(partial, file);
}

async function main(force: boolean): Promise<void> {
  const reason = staleBundleReason(DEFAULT_BUNDLE_DIR);
  if (reason === null && !force) return;
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'node',
    // A CommonJS entry: a thread that needs no ES module loader starts some 20 ms sooner.
    format: 'cjs',
    target: `node${process.versions.node}`,
    write: false,
    metafile: true,
    logLevel: 'warning',
    plugins: [
      {
        name: 'native-addon',
        setup(bundler) {
          // The addon is loaded by a file of ours that resolves the package when the worker starts.
          bundler.onResolve({ filter: /^koffi$/ }, () => ({ path: KOFFI_ADDON }));
        },
      },
    ],
  });
  const inputs = currentInputs(Object.keys(result.metafile.inputs).filter((file) => !file.startsWith('node_modules/')));
  await mkdir(DEFAULT_BUNDLE_DIR, { recursive: true });
  // The bundle first: a reader that sees the new inputs always finds the bundle they describe.
  await writeAtomically(path.join(DEFAULT_BUNDLE_DIR, BUNDLE_FILE), result.outputFiles[0]!.contents);
  await writeAtomically(path.join(DEFAULT_BUNDLE_DIR, INPUTS_FILE), `${JSON.stringify(inputs, null, 2)}\n`);
  console.log(`setup: decoder worker bundled (${reason ?? 'forced'})`);
}

await main(process.argv.includes('--force'));
