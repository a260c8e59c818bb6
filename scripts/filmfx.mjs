/**
 * Where the `filmfx` command starts (bin/filmfx execs `node scripts/filmfx.mjs <args>`; the
 * CLI tests start it the same way). It runs platform/cli/main.ts from the command's bundle
 * when the bundle is current (scripts/cli_bundle.mjs), and through the TypeScript loader
 * (scripts/ts_hooks.mjs) otherwise. A stale bundle is never used: before a command that does
 * real work it is built again (a few tenths of a second, once per change of the sources);
 * help and the version, which must answer at once and before setup, take the loader instead.
 * FILMFX_CLI_FROM=source always takes the loader.
 */
import { register } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildBundle, currentBundle, ROOT } from './cli_bundle.mjs';

const QUICK = new Set(['-h', '--help', 'help', '-V', '--version', 'version']);

async function entry(argv) {
  if (process.env.FILMFX_CLI_FROM === 'source') return null;
  const state = currentBundle();
  if ('main' in state) return state.main;
  const quick = argv.length === 0 || argv.some((a) => QUICK.has(a));
  if (quick) return null;
  try {
    return await buildBundle();
  } catch (error) {
    process.stderr.write(`filmfx: the command's bundle could not be built, running from source (${error?.message ?? error})\n`);
    return null;
  }
}

// The command is the product as a user runs it: React's production build, as an app ships it
// (the development build checks every render and loads slower). Set before the bundle or the
// sources load React, which reads it once; a value the user set stays.
process.env.NODE_ENV ??= 'production';

const argv = process.argv.slice(2);
const main = await entry(argv);
if (main === null) register('./ts_hooks.mjs', import.meta.url);
const { runCommand } = await import(main === null ? pathToFileURL(path.join(ROOT, 'platform', 'cli', 'main.ts')).href : pathToFileURL(main).href);
runCommand(argv);
