/**
 * Where a frame decoder's worker thread starts from.
 *
 * The worker's entry is TypeScript. Loading a TypeScript loader in every new thread and
 * transpiling the entry's module graph there costs hundreds of milliseconds per decoder, and
 * every thumbnail opens a decoder of its own. So the entry is bundled once per process into
 * one plain CommonJS script (only the native addon stays outside, required by its absolute
 * path so the file works from any folder), written under a name made of its content's digest (a
 * file of that name is always the current code, and concurrent processes write the same
 * bytes), and every worker starts from that file with no loader at all.
 *
 * When the entry is already plain JavaScript (a compiled build), it is started as it is. When
 * bundling is impossible (no bundler installed, no writable cache folder), the worker falls
 * back to registering the TypeScript loader in its own thread, which is slow but works.
 */
import { createHash } from 'node:crypto';
import { access, mkdir, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface DecoderWorkerScript {
  /** A file URL of a plain module, or (when `eval`) the source of a bootstrap. */
  script: URL | string;
  eval: boolean;
  /** The worker's Node options: the parent's, without loaders the worker does not need. */
  execArgv: string[] | undefined;
  /** Why the slow start is used; absent for a bundled or compiled entry. */
  fallbackReason?: string;
}

const ENTRY = new URL(import.meta.url.endsWith('.js') ? './decoder_worker.js' : './decoder_worker.ts', import.meta.url);
const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const DEFAULT_CACHE_DIRS = [path.join(PROJECT_ROOT, 'node_modules', '.cache', 'filmfx'), path.join(tmpdir(), 'filmfx-cache')];
let cacheDirs = DEFAULT_CACHE_DIRS;

let prepared: Promise<DecoderWorkerScript> | null = null;

/**
 * The worker's start, made on first use and shared by every decoder of the process. A bundle
 * removed meanwhile (its cache folder emptied while the process runs) is made again.
 */
export async function decoderWorkerScript(): Promise<DecoderWorkerScript> {
  prepared ??= prepare();
  const start = await prepared;
  if (!start.eval && !(await isFile(start.script as URL))) {
    prepared = prepare();
    return prepared;
  }
  return start;
}

/** Tests: forget the start made so far and keep later bundles in the given folders (or the usual ones). */
export function _resetDecoderWorkerScript(dirs: string[] | null = null): void {
  prepared = null;
  cacheDirs = dirs ?? DEFAULT_CACHE_DIRS;
}

async function isFile(url: URL): Promise<boolean> {
  try {
    await access(url);
    return true;
  } catch {
    return false;
  }
}

async function prepare(): Promise<DecoderWorkerScript> {
  if (ENTRY.pathname.endsWith('.js')) return { script: ENTRY, eval: false, execArgv: withoutLoaders(process.execArgv) };
  let reason: string;
  try {
    return { script: await bundleEntry(), eval: false, execArgv: withoutLoaders(process.execArgv) };
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
  }
  process.emitWarning(`The frame decoder's worker starts through the TypeScript loader (slow): ${reason}`, {
    code: 'FILMFX_DECODER_WORKER',
  });
  return { script: tsxBootstrap(), eval: true, execArgv: undefined, fallbackReason: reason };
}

async function bundleEntry(): Promise<URL> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [fileURLToPath(ENTRY)],
    bundle: true,
    platform: 'node',
    // A CommonJS entry: a thread that needs no ES module loader starts some 20 ms sooner.
    format: 'cjs',
    target: `node${process.versions.node}`,
    write: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'native-addon',
        setup(bundler) {
          bundler.onResolve({ filter: /^koffi$/ }, () => ({ path: 'koffi', namespace: 'native-addon' }));
          bundler.onLoad({ filter: /.*/, namespace: 'native-addon' }, () => ({ contents: koffiLoader(), loader: 'js' }));
          // What the loader requires stays a run-time require of an absolute path.
          bundler.onResolve({ filter: /.*/, namespace: 'native-addon' }, (args) => ({ path: args.path, external: true }));
        },
      },
    ],
  });
  const code = result.outputFiles[0]!.contents;
  const digest = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const failures: string[] = [];
  for (const dir of cacheDirs) {
    const file = path.join(dir, `decoder_worker.${digest}.cjs`);
    try {
      await access(file);
      return pathToFileURL(file);
    } catch {
      // Not there yet: written below.
    }
    try {
      await mkdir(dir, { recursive: true });
      // Written aside and renamed into place, so no worker ever starts from half a file.
      const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await writeFile(partial, code);
      await rename(partial, file);
      return pathToFileURL(file);
    } catch (error) {
      failures.push(`${dir}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  throw new Error(`no cache folder for the bundled worker is writable (${failures.join('; ')})`);
}

/**
 * The FFI addon, which cannot be bundled, loaded from where the package manager put it. Its
 * package's entry also loads the addon's installer tools (https, crypto, zlib), which costs a
 * new thread more than the addon itself; the worker needs only the addon, so it requires the
 * prebuilt binary for this platform directly and uses the package's entry only when that
 * binary is missing or of another version.
 */
function koffiLoader(): string {
  const entry = fileURLToPath(import.meta.resolve('koffi'));
  const binary = path.join(path.dirname(entry), 'build', 'koffi', `${process.platform}_${process.arch}`, 'koffi.node');
  const manifest = path.join(path.dirname(entry), 'package.json');
  return `let koffi = null;
try {
  koffi = require(${JSON.stringify(binary)});
  if (koffi.version !== require(${JSON.stringify(manifest)}).version) koffi = null;
} catch {
  koffi = null;
}
module.exports = koffi ?? require(${JSON.stringify(entry)});
`;
}

/**
 * Node 20 does not carry tsx's loader hooks into worker threads (a Worker given
 * `execArgv: ['--import', 'tsx']` still fails on ".ts"), so the fallback registers tsx in the
 * worker's own thread and then imports the entry.
 */
function tsxBootstrap(): string {
  return `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => {
  register();
  return import(${JSON.stringify(ENTRY.href)});
});`;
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
