/**
 * The options of `filmfx apply` (and `filmfx demo`, the same road on the sample library): read
 * from the arguments and checked before anything runs, each wrong one a UsageError that says
 * which option, the value and what was expected.
 */
import { lstatSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { parsePersona, type Persona } from '../toolkit/services/index.ts';
import { UsageError } from './cli_io.ts';
import { resolveEffect } from './effects.ts';
import { checkWritableFolder } from './folders.ts';

/** A video as the user named it, and the file it is (a symbolic link resolved). */
export interface InputVideo {
  given: string;
  file: string;
}

export interface ApplyOptions {
  effect: string;
  timeEffect: boolean;
  out: string;
  /** `-o FILE`: the one result's exact path. */
  outputFile: string | null;
  persona: Persona;
  gears: number;
  home: string | null;
  quiet: boolean;
  json: boolean;
  videos: InputVideo[];
}

function inputVideo(given: string): InputVideo {
  const absolute = path.resolve(given);
  let file: string;
  try {
    file = realpathSync(absolute);
  } catch {
    throw new UsageError(`Video not found: ${absolute}`);
  }
  if (!statSync(file).isFile()) throw new UsageError(`Video is not a file: ${absolute}`);
  return { given: absolute, file };
}

export function parseApplyOptions(argv: string[], { allowVideos = true } = {}): ApplyOptions | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        effect: { type: 'string' },
        'time-effect': { type: 'boolean' },
        out: { type: 'string' },
        output: { type: 'string', short: 'o' },
        platform: { type: 'string' },
        gears: { type: 'string' },
        home: { type: 'string' },
        quiet: { type: 'boolean', short: 'q' },
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const v = parsed.values;
  if (v.help) return 'help';
  if (!allowVideos && parsed.positionals.length > 0) throw new UsageError(`takes no videos, got "${parsed.positionals[0]}"`);
  let persona: Persona;
  try {
    persona = parsePersona(v.platform ?? process.env.FILMFX_PLATFORM ?? 'android', '--platform');
  } catch {
    throw new UsageError(`--platform must be android or ios, got "${v.platform ?? process.env.FILMFX_PLATFORM}"`);
  }
  const gears = v.gears === undefined ? 0 : Number(v.gears);
  if (!/^\d+$/.test(v.gears ?? '0') || !Number.isSafeInteger(gears)) {
    throw new UsageError(`--gears must be a whole number from 0 up, got "${v.gears}"`);
  }
  const videos = parsed.positionals.map(inputVideo);
  const effect = resolveEffect(v.effect);
  let outputFile: string | null = null;
  if (v.output !== undefined) {
    if (v.out !== undefined) throw new UsageError('-o FILE and --out DIR cannot be given together');
    if (videos.length !== 1) throw new UsageError(`-o FILE names the result of a single video; ${videos.length} video(s) given (use --out DIR)`);
    outputFile = path.resolve(v.output);
    // lstat: a dangling link there is a name taken too.
    if (lstatSync(outputFile, { throwIfNoEntry: false })) throw new UsageError(`-o: ${outputFile} already exists (it is never replaced)`);
  }
  const out = outputFile ? path.dirname(outputFile) : path.resolve(v.out ?? 'filmfx-out');
  const home = v.home === undefined ? null : path.resolve(v.home);
  // Refused before any export runs, not after every result failed to save.
  checkWritableFolder(out, outputFile ? '-o' : '--out');
  if (home) checkWritableFolder(home, '--home');
  return {
    effect,
    timeEffect: v['time-effect'] === true,
    out,
    outputFile,
    persona,
    gears,
    home,
    quiet: v.quiet === true,
    json: v.json === true,
    videos,
  };
}
