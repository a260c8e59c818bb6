/**
 * Where a frame decoder's worker thread starts from.
 *
 * Every worker starts from the bundle setup built (`worker_bundle.ts`): one plain CommonJS
 * script, started with no loader at all. When the entry is already plain JavaScript (a
 * compiled build), it is started as it is. When the bundle is missing or older than its
 * sources, the worker starts through the TypeScript loader in its own thread instead
 * (`decoder_worker_tsx.mjs`), which is slow but runs the current code; a warning says why.
 * Nothing is built while the module runs.
 */
import { access } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUNDLE_FILE, DEFAULT_BUNDLE_DIR, staleBundleReason } from './worker_bundle.ts';

export interface DecoderWorkerScript {
  /** A file URL of the module the worker starts from. */
  script: URL;
  /** Always false: the worker starts from a file. Kept in the shape the thread starter takes. */
  eval: boolean;
  /** The worker's Node options: the parent's, without loaders the worker does not need. */
  execArgv: string[] | undefined;
  /** Why the slow start is used; absent for the bundle or a compiled entry. */
  fallbackReason?: string;
}

const COMPILED = import.meta.url.endsWith('.js');
const COMPILED_ENTRY = new URL('./decoder_worker.js', import.meta.url);
const LOADER_START = new URL('./decoder_worker_tsx.mjs', import.meta.url);

let prepared: Promise<DecoderWorkerScript> | null = null;
/** What `prepared` last resolved to. */
let resolved: DecoderWorkerScript | null = null;

/**
 * The worker's start, found on first use and shared by every decoder of the process. A bundle
 * removed meanwhile is looked for again (and the slow start used if it stays gone).
 */
export async function decoderWorkerScript(): Promise<DecoderWorkerScript> {
  prepared ??= Promise.resolve(decoderWorkerStartFrom(DEFAULT_BUNDLE_DIR));
  const start = await prepared;
  if (!(await isFile(start.script))) {
    prepared = Promise.resolve(decoderWorkerStartFrom(DEFAULT_BUNDLE_DIR));
    resolved = await prepared;
    return resolved;
  }
  resolved = start;
  return start;
}

/**
 * The start `decoderWorkerScript` last gave, without looking at the disk; null before its
 * first answer. A thread already running needs its script no more, so adopting one goes by this.
 */
export function lastDecoderWorkerScript(): DecoderWorkerScript | null {
  return resolved;
}

/** The start from the bundle in `dir` when it is current, else the loader's (with the reason, warned once). */
export function decoderWorkerStartFrom(dir: string): DecoderWorkerScript {
  if (COMPILED) return { script: COMPILED_ENTRY, eval: false, execArgv: withoutLoaders(process.execArgv) };
  const reason = staleBundleReason(dir);
  if (reason === null) {
    return { script: pathToFileURL(path.join(dir, BUNDLE_FILE)), eval: false, execArgv: withoutLoaders(process.execArgv) };
  }
  process.emitWarning(`The frame decoder's worker starts through the TypeScript loader (slow): ${reason}`, {
    code: 'FILMFX_DECODER_WORKER',
  });
  return { script: LOADER_START, eval: false, execArgv: withoutLoaders(process.execArgv), fallbackReason: reason };
}

async function isFile(url: URL): Promise<boolean> {
  try {
    await access(url);
    return true;
  } catch {
    return false;
  }
}

/** tsx by package name ("tsx", "tsx/esm") or by a path or URL inside its installed package. */
function isTypeScriptLoader(specifier: string): boolean {
  return /^tsx(\/|$)/.test(specifier) || /[\\/]node_modules[\\/]tsx[\\/]/.test(specifier);
}

const LOADER_FLAGS = new Set(['--import', '--loader', '--experimental-loader', '--require', '-r']);

/**
 * The parent's Node options minus its TypeScript loader: a plain module needs none, and
 * loading one again costs every worker close to a tenth of a second.
 */
export function withoutLoaders(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i]!;
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (LOADER_FLAGS.has(flag)) {
      const value = eq > 0 ? arg.slice(eq + 1) : (execArgv[i + 1] ?? '');
      if (eq < 0) i++;
      if (isTypeScriptLoader(value)) continue;
      kept.push(arg);
      if (eq < 0 && i < execArgv.length) kept.push(execArgv[i]!);
      continue;
    }
    kept.push(arg);
  }
  return kept;
}
