/**
 * The sample film effects: one package per folder of platform/engine/effects, built into
 * platform/engine/build/effects on first use. `filmfx effects` lists them; `--effect NAME`
 * finds one by name, and anything that looks like a path is taken as a package file.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeEffectPackages } from '../engine/make_effects.ts';
import { UsageError, type CliIO } from './cli_io.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const EFFECT_SOURCES = path.join(ROOT, 'platform', 'engine', 'effects');
export const EFFECT_PACKAGES = path.join(ROOT, 'platform', 'engine', 'build', 'effects');

export interface SampleEffect {
  name: string;
  /** What the look is, from the effect file's own "name" ("Warm Gold: warm consumer ..."). */
  look: string;
  packagePath: string;
}

function lookOf(folder: string): string {
  try {
    const effect = JSON.parse(readFileSync(path.join(folder, 'effect0.qzeffect'), 'utf8')) as { name?: unknown };
    if (typeof effect.name === 'string') return effect.name.replace(/^[^:]*:\s*/, '');
  } catch {
    // A source the package script would refuse too; listed without a description.
  }
  return '';
}

/** The sample effects in name order, their packages built when any is missing. */
export function sampleEffects(): SampleEffect[] {
  const names = readdirSync(EFFECT_SOURCES, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort();
  const effects = names.map((name) => ({
    name,
    look: lookOf(path.join(EFFECT_SOURCES, name)),
    packagePath: path.join(EFFECT_PACKAGES, `${name}.zip`),
  }));
  if (effects.some((e) => !existsSync(e.packagePath))) makeEffectPackages(EFFECT_SOURCES, EFFECT_PACKAGES);
  return effects;
}

/**
 * The package file `--effect` names: a sample's name, else a path. Given nothing, the first
 * sample. A value with a separator or an extension, or an existing file, is always a path.
 */
export function resolveEffect(value: string | undefined): string {
  const samples = sampleEffects();
  if (value === undefined) {
    if (samples.length === 0) throw new Error(`No sample effects in ${EFFECT_SOURCES}`);
    return samples[0]!.packagePath;
  }
  const looksLikePath = value.includes('/') || path.extname(value) !== '' || existsSync(value);
  if (!looksLikePath) {
    const sample = samples.find((s) => s.name === value);
    if (!sample) throw new UsageError(`no sample effect named "${value}" (${samples.map((s) => s.name).join(', ')}; "filmfx effects" lists them)`);
    return sample.packagePath;
  }
  const file = path.resolve(value);
  let isFile = false;
  try {
    isFile = statSync(file).isFile();
  } catch {
    throw new UsageError(`Effect package not found: ${file}`);
  }
  if (!isFile) throw new UsageError(`Effect package is not a file: ${file}`);
  return file;
}

export function runEffects(argv: string[], io: CliIO): number {
  const json = argv.includes('--json');
  const unknown = argv.find((a) => a !== '--json');
  if (unknown !== undefined) throw new UsageError(`unknown argument "${unknown}"`);
  const effects = sampleEffects();
  if (json) {
    for (const e of effects) io.out.write(`${JSON.stringify({ name: e.name, look: e.look, package: e.packagePath })}\n`);
    return 0;
  }
  const nameWidth = Math.max(4, ...effects.map((e) => e.name.length));
  const lookWidth = Math.max(4, ...effects.map((e) => e.look.length));
  io.out.write(`${'NAME'.padEnd(nameWidth)}  ${'LOOK'.padEnd(lookWidth)}  PACKAGE\n`);
  for (const e of effects) io.out.write(`${e.name.padEnd(nameWidth)}  ${e.look.padEnd(lookWidth)}  ${e.packagePath}\n`);
  return 0;
}
