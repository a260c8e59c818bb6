/**
 * Load hook of ts_loader.mjs: `.ts` and `.tsx` files become ES modules through a cache of their
 * JavaScript (node_modules/.cache/filmfx-ts, one file per source, named by a hash of its
 * path; its first line records the source's size and modification time). Type-only syntax
 * is stripped as tsx does it (esbuild, the repository's compiler options), so behaviour
 * matches the tests, which run through tsx.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const MODULES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules');
const CACHE = path.join(MODULES, '.cache', 'filmfx-ts');
let esbuild = null;

export async function load(url, context, nextLoad) {
  const isTsx = url.endsWith('.tsx');
  if (!url.startsWith('file:') || !(isTsx || url.endsWith('.ts'))) return nextLoad(url, context);
  const file = fileURLToPath(url);
  const st = statSync(file);
  const stamp = `// ${st.size} ${st.mtimeMs}\n`;
  const cached = path.join(CACHE, `${createHash('sha1').update(file).digest('hex')}.js`);
  try {
    const text = readFileSync(cached, 'utf8');
    if (text.startsWith(stamp)) return { format: 'module', source: text, shortCircuit: true };
  } catch {
    // not cached yet
  }
  // tsx's own esbuild: the same compiler the tests run through.
  esbuild ??= await import(pathToFileURL(createRequire(path.join(MODULES, 'tsx', 'package.json')).resolve('esbuild')).href);
  const { code } = esbuild.transformSync(readFileSync(file, 'utf8'), {
    loader: isTsx ? 'tsx' : 'ts',
    format: 'esm',
    target: 'node20',
    sourcefile: file,
    sourcemap: 'inline',
    tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true, jsx: 'react-jsx' } },
  });
  const source = stamp + code;
  // Written whole or not at all: another process may read the same entry meanwhile.
  try {
    mkdirSync(CACHE, { recursive: true });
    const tmp = `${cached}.${process.pid}.tmp`;
    writeFileSync(tmp, source);
    renameSync(tmp, cached);
  } catch {
    // a read-only checkout still runs, only without the cache
  }
  return { format: 'module', source, shortCircuit: true };
}
