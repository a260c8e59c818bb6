/**
 * The frame decoder worker's bundle: its TypeScript entry and everything it loads, built by
 * setup (`scripts/build_decoder_worker.ts`) into one plain CommonJS script, so that a new
 * worker thread starts with no TypeScript loader (transpiling the entry's module graph in
 * every thread would cost hundreds of milliseconds per decoder, and every thumbnail opens a
 * decoder of its own).
 *
 * Beside the bundle, `inputs.json` names every source file it was built from with the digest
 * of that file's content, so the module can tell a bundle older than its sources and never
 * starts a worker from stale code.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const DEFAULT_BUNDLE_DIR = path.join(PROJECT_ROOT, 'build', 'decoder_worker');
export const BUNDLE_FILE = 'decoder_worker.cjs';
export const INPUTS_FILE = 'inputs.json';

/** Source path (relative to the project) → sha256 of its content. */
export type BundleInputs = Record<string, string>;

export function fileDigest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** The digests of `files` (project-relative) as they are now. */
export function currentInputs(files: readonly string[], root = PROJECT_ROOT): BundleInputs {
  const inputs: BundleInputs = {};
  for (const file of [...files].sort()) inputs[file] = fileDigest(path.join(root, file));
  return inputs;
}

/**
 * Null when the bundle in `dir` was built from the sources as they are now; otherwise why not
 * (no bundle, or the first source that changed or is gone).
 */
export function staleBundleReason(dir: string, root = PROJECT_ROOT): string | null {
  let recorded: unknown;
  try {
    readFileSync(path.join(dir, BUNDLE_FILE));
    recorded = JSON.parse(readFileSync(path.join(dir, INPUTS_FILE), 'utf8'));
  } catch {
    return `no bundle in ${dir} (scripts/setup.sh builds it)`;
  }
  if (recorded === null || typeof recorded !== 'object' || Array.isArray(recorded)) {
    return `the bundle's ${INPUTS_FILE} in ${dir} is not a map of sources`;
  }
  for (const [file, digest] of Object.entries(recorded)) {
    let now: string;
    try {
      now = fileDigest(path.join(root, file));
    } catch {
      return `the bundle in ${dir} was built from ${file}, which is gone (scripts/setup.sh builds it again)`;
    }
    if (now !== digest) return `the bundle in ${dir} is older than ${file} (scripts/setup.sh builds it again)`;
  }
  return null;
}
