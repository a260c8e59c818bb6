/**
 * What became of every video of a run, and how it is told: one result line per video and a
 * summary on standard error, and on standard output the saved paths or one JSON record per
 * video. A video counts as saved only when its result file was saved; everything else (not
 * listed by the library, refused by the gallery, export failed, save failed) counts as failed.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { EFFECT_PACKAGE_UNREADABLE_CODE, EXECUTE_FAILED_CODE, FILTER_EFFECT_MISSING_CODE } from '../../src/video/failure_codes.ts';
import { loadEngineHostLibrary } from '../engine/host_api.ts';
import { errorCodeOf, type HostTask } from '../host/host_task.ts';
import type { CliIO } from './cli_io.ts';
import { pickOf, type Pick } from './library.ts';
import { unreadableReason, videoFacts } from './media_info.ts';
import type { NotPicked } from './pick_videos.ts';
import type { SaveOutcome } from './save_results.ts';

export interface VideoOutcome {
  label: string;
  input: string;
  output: string | null;
  state: 'saved' | 'failed';
  errorCode: number | null;
  error: string | null;
  inputSize: string | null;
  size: string | null;
  bytes: number | null;
  /** The result's duration in seconds. */
  duration: number | null;
}

// Keyed by the module's own constants, so a renumbered code cannot fall back to "unknown error".
const MODULE_ERRORS: Record<number, string> = {
  [FILTER_EFFECT_MISSING_CODE]: 'the film filter effect file is missing from the package',
  [EXECUTE_FAILED_CODE]: 'preparing the export failed',
  [EFFECT_PACKAGE_UNREADABLE_CODE]: 'the effect package could not be read',
};

export function errorText(code: number): string {
  if (MODULE_ERRORS[code]) return MODULE_ERRORS[code]!;
  try {
    return loadEngineHostLibrary().errorText(code);
  } catch {
    return 'engine error';
  }
}

/**
 * The line of an export's engine log that says why it failed: the engine's own verdict
 * ("error <code> (<text>): <reason>"), which FFmpeg's closing lines may follow; else the last line.
 */
function failureLine(log: string | null): string | null {
  const lines = (log ?? '').split('\n').map((l) => l.trim()).filter((l) => l !== '');
  return lines.findLast((l) => /^error -\d+ \(/.test(l)) ?? lines.at(-1) ?? null;
}

const sizeText = (w: number | null, h: number | null) => (w !== null && h !== null ? `${w}×${h}` : null);

export interface RunFacts {
  picks: readonly Pick[];
  notPicked: readonly NotPicked[];
  finished: readonly HostTask[];
  /** The pick each task was made from, by task id. */
  taskPicks: ReadonlyMap<string, Pick>;
  saves: ReadonlyMap<string, SaveOutcome>;
  exportLogFor: (resultPath: string) => string | null;
}

/** One outcome per given video, in the given order; the files are probed side by side. */
export function videoOutcomes(run: RunFacts): Promise<VideoOutcome[]> {
  return Promise.all(run.picks.map(async (pick): Promise<VideoOutcome> => {
    const input = await videoFacts(pick.file);
    const base = { label: pick.label, input: pick.given, inputSize: sizeText(input.width, input.height), output: null, size: null, bytes: null, duration: null };
    const failed = (error: string, errorCode: number | null = null): VideoOutcome => ({ ...base, state: 'failed', errorCode, error });
    const task = run.finished.find((t) => pickOf(run.taskPicks, t) === pick);
    if (!task) {
      const why = run.notPicked.find((n) => n.pick === pick)?.reason ?? 'did not become a task';
      return failed(why);
    }
    if (task.state !== 'completed') {
      const code = errorCodeOf(task);
      const reason = code === null ? (task.errorMsg ?? 'unknown failure') : `error code ${code}: ${errorText(code)}`;
      const unreadable = await unreadableReason(pick.file);
      const detail = failureLine(run.exportLogFor(task.videoDstPath));
      return failed(reason + (unreadable ? `; the file is not a readable video (${unreadable})` : '') + (detail ? ` [engine: ${detail}]` : ''), code);
    }
    const save = run.saves.get(task.taskId);
    if (!save?.savedPath) return failed(`saving failed: ${save?.error ?? 'the result was not handed back'} (the result stays at ${task.videoDstPath})`);
    // The saved file is a stream copy of the module's result, which was probed as its task
    // completed (while the result was handed back and saved): its picture and length are the
    // result's. The saved file itself is probed only when the result cannot be read any more.
    let result = await videoFacts(task.videoDstPath);
    if (result.width === null) result = await videoFacts(save.savedPath);
    let bytes: number | null = null;
    try {
      bytes = (await stat(save.savedPath)).size;
    } catch {
      // Reported without its size.
    }
    return { ...base, output: save.savedPath, state: 'saved', errorCode: null, error: null, size: sizeText(result.width, result.height), bytes, duration: result.seconds };
  }));
}

export function resultLine(o: VideoOutcome): string {
  if (o.state === 'failed') return `  FAILED ${o.label}: ${o.error}\n`;
  const sizes = o.inputSize && o.size ? ` ${o.inputSize} → ${o.size}` : '';
  const seconds = o.duration !== null ? `, ${o.duration.toFixed(1)} s` : '';
  const relative = path.relative(process.cwd(), o.output!);
  const shown = relative.startsWith('..') || path.isAbsolute(relative) ? o.output : relative;
  return `  ok     ${o.label}${sizes}${seconds}, saved as ${shown}\n`;
}

export function jsonRecord(o: VideoOutcome): string {
  const { input, output, inputSize, size, bytes, duration, state, errorCode, error } = o;
  const plain = (s: string | null) => s?.replace('×', 'x') ?? null;
  return `${JSON.stringify({ input, output, inputSize: plain(inputSize), size: plain(size), bytes, duration, state, errorCode, error })}\n`;
}

/** Writes the outcomes; returns the exit status (0 only when every video was saved). */
export function report(outcomes: readonly VideoOutcome[], extraProblems: readonly string[], options: { quiet: boolean; json: boolean; out: string }, io: CliIO): number {
  for (const o of outcomes) {
    if (options.json) io.out.write(jsonRecord(o));
    // On a terminal the result lines already name the saved files.
    else if (o.output && io.out.isTTY !== true) io.out.write(`${o.output}\n`);
    if (!options.quiet || o.state === 'failed') io.err.write(resultLine(o));
  }
  for (const p of extraProblems) io.err.write(`  FAILED ${p}\n`);
  const saved = outcomes.filter((o) => o.state === 'saved').length;
  const failed = outcomes.length - saved;
  const codes = [...new Set(outcomes.map((o) => o.errorCode).filter((c): c is number => c !== null))];
  if (!options.quiet || failed > 0) {
    io.err.write(
      `${outcomes.length} video(s): ${saved} saved, ${failed} failed` +
        (codes.length > 0 ? ` (error code${codes.length > 1 ? 's' : ''} ${codes.join(', ')})` : '') +
        (saved > 0 ? `; results in ${options.out}` : '') +
        '\n',
    );
  }
  return failed === 0 && extraProblems.length === 0 && outcomes.length > 0 ? 0 : 1;
}
