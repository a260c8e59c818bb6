/**
 * The command's bundle: platform/cli/main.ts and every source file it loads, built by esbuild
 * (tsx's own compiler) into a few plain ES modules under build/cli/, so that a start reads a
 * handful of files instead of resolving and loading some two hundred TypeScript files through
 * a loader thread. The sources stay the truth: the bundle is used only while every file it was
 * built from has the size and modification time it had then (`currentBundle`); otherwise the
 * command runs through the TypeScript loader, or builds the bundle again first (scripts/filmfx.mjs).
 *
 * Layout: build/cli/<digest of the output>/main.js (+ chunks: each command's code and the npm
 * packages it needs load only when that command runs), and build/cli/current.json naming that
 * folder, the checkout it was built in and every input with its size and modification time.
 * A build writes its folder first and renames current.json into place last, so a reader sees
 * either the old bundle or the whole new one; concurrent builds are harmless (the same input
 * gives the same folder). A build removes other folders once they are a day old, not sooner: a
 * run that started from one may still load its lazy chunks.
 *
 *   node scripts/cli_bundle.mjs [--force]    (setup runs it: builds when not current)
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join('platform', 'cli', 'main.ts');
const STATE = 'current.json';
const KEEP_OLD_MS = 24 * 3600_000;
/**
 * Packages whose native addon is all the command uses, loaded without the rest of their entry:
 * koffi's entry also loads its installer tools (https, crypto, zlib), some 20 ms of every start
 * (the decoder worker's bundle loads the addon the same way).
 */
const ADDON_ONLY = { koffi: path.join('src', 'vellmedia_plugin', 'frame_decoder', 'koffi_addon.cjs') };
/** The bundle's require function (see `commonJsPackages`). */
const REQUIRE = '__filmfxRequire';

/** The bundle folder of a checkout. */
export function bundleDir(root = ROOT) {
  return path.join(root, 'build', 'cli');
}

/**
 * The entry file of the bundle when it was built from the sources as they are now, else
 * `{ stale: reason }`. Costs one read and one stat per source file.
 */
export function currentBundle(root = ROOT) {
  let state;
  try {
    state = JSON.parse(readFileSync(path.join(bundleDir(root), STATE), 'utf8'));
  } catch {
    return { stale: 'no bundle (scripts/setup.sh builds it)' };
  }
  if (state?.root !== root || typeof state.dir !== 'string' || typeof state.inputs !== 'object' || state.inputs === null) {
    return { stale: `the bundle's ${STATE} is not this checkout's` };
  }
  for (const [file, recorded] of Object.entries(state.inputs)) {
    let st;
    try {
      st = statSync(path.join(root, file));
    } catch {
      return { stale: `${file} is gone` };
    }
    if (!Array.isArray(recorded) || st.size !== recorded[0] || st.mtimeMs !== recorded[1]) return { stale: `${file} changed` };
  }
  return { main: path.join(bundleDir(root), state.dir, 'main.js') };
}

/** Whether `file`, a package's file as `require` finds it, is CommonJS: .cjs, or .js in a package not marked "module". */
function isCommonJs(file) {
  if (file.endsWith('.cjs')) return true;
  if (!file.endsWith('.js')) return false;
  for (let dir = path.dirname(file); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    let manifest;
    try {
      manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    } catch {
      continue;
    }
    return manifest.type !== 'module';
  }
  return true;
}

/**
 * npm packages that `require` can load as CommonJS are loaded so, not imported: an ES import of
 * a CommonJS file makes Node scan its whole text for the names it exports (react-reconciler's
 * 400 KB costs about 100 ms at every start), which `require` does not. Packages only published
 * as ES modules stay imports. Either way the package's own files load from node_modules.
 */
function commonJsPackages(root) {
  const requireFrom = createRequire(path.join(root, 'package.json'));
  return {
    name: 'commonjs-packages',
    setup(bundler) {
      bundler.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith('node:') || args.kind === 'require-call') return undefined;
        let file;
        try {
          file = requireFrom.resolve(args.path);
        } catch {
          return undefined;
        }
        if (!path.isAbsolute(file) || !isCommonJs(file)) return undefined;
        return { path: args.path, namespace: 'commonjs-package' };
      });
      bundler.onLoad({ filter: /.*/, namespace: 'commonjs-package' }, (args) => ({
        contents: `module.exports = ${REQUIRE}(${JSON.stringify(ADDON_ONLY[args.path] ? path.join(root, ADDON_ONLY[args.path]) : args.path)});`,
        loader: 'js',
      }));
    },
  };
}

/** Writes `data` aside and renames it into place. */
function writeWhole(file, data) {
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, data);
  renameSync(partial, file);
}

/**
 * Builds the bundle (esbuild, the options the loader transpiles with). Each source's
 * `import.meta.url` becomes that source's own URL, so paths a file finds beside itself
 * (the checkout's root, assets, the decoder worker's start) are the same as when it runs
 * from source. Returns the entry file.
 */
export async function buildBundle(root = ROOT) {
  const modules = path.join(root, 'node_modules');
  const esbuild = await import(pathToFileURL(createRequire(path.join(modules, 'tsx', 'package.json')).resolve('esbuild')).href);
  const stamps = new Map();
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: { main: ENTRY },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // npm packages load from node_modules as they do from source (native addons, their own files).
    packages: 'external',
    // Log tags and error names read `.name` of classes and functions.
    keepNames: true,
    write: false,
    outdir: path.join(bundleDir(root), 'out'),
    chunkNames: '[name]-[hash]',
    logLevel: 'error',
    tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true, jsx: 'react-jsx' } },
    // Each output file gets its own require function, which the CommonJS packages load through
    // (below); by a name no source uses, so it can clash with none.
    banner: { js: `import { createRequire as __filmfxCreateRequire } from "node:module"; const ${REQUIRE} = __filmfxCreateRequire(import.meta.url);` },
    plugins: [
      commonJsPackages(root),
      {
        name: 'own-url',
        setup(bundler) {
          bundler.onLoad({ filter: /\.(ts|tsx|mts|js|mjs)$/ }, (args) => {
            if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
            // The stamp is taken before the read: a file changed meanwhile makes the bundle stale, never wrong.
            const st = statSync(args.path);
            stamps.set(path.relative(root, args.path), [st.size, st.mtimeMs]);
            const text = readFileSync(args.path, 'utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
            const ext = path.extname(args.path).slice(1);
            return { contents: text, loader: ext === 'tsx' ? 'tsx' : ext === 'ts' || ext === 'mts' ? 'ts' : 'js' };
          });
        },
      },
    ],
  });
  const digest = createHash('sha256');
  for (const f of [...result.outputFiles].sort((a, b) => a.path.localeCompare(b.path))) digest.update(f.path).update(f.contents);
  const name = digest.digest('hex').slice(0, 16);
  const dir = path.join(bundleDir(root), name);
  const staged = `${dir}.${process.pid}.tmp`;
  rmSync(staged, { recursive: true, force: true });
  for (const f of result.outputFiles) {
    const target = path.join(staged, path.relative(path.join(bundleDir(root), 'out'), f.path));
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, f.contents);
  }
  try {
    renameSync(staged, dir);
  } catch {
    // Another build made the same folder first: its files are these.
    rmSync(staged, { recursive: true, force: true });
  }
  const inputs = Object.fromEntries([...stamps].sort(([a], [b]) => a.localeCompare(b)));
  writeWhole(path.join(bundleDir(root), STATE), `${JSON.stringify({ root, dir: name, inputs })}\n`);
  removeOld(root, name);
  return path.join(dir, 'main.js');
}

function removeOld(root, keep) {
  const now = Date.now();
  for (const entry of readdirSync(bundleDir(root), { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === keep) continue;
    const dir = path.join(bundleDir(root), entry.name);
    try {
      if (now - statSync(dir).mtimeMs > KEEP_OLD_MS) rmSync(dir, { recursive: true, force: true });
    } catch {
      // removed by another build meanwhile
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const state = currentBundle();
  if (process.argv.includes('--force') || 'stale' in state) {
    await buildBundle();
    console.log(`setup: command bundled (${state.stale ?? 'forced'})`);
  }
}
