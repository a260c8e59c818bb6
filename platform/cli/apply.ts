/**
 * `filmfx apply`: the whole road of one request, headless, from the terminal. The reference
 * host runs on a fresh (or given) application home with a photo library holding the given
 * videos; it opens the gallery for the film effect ("videoPick"); the headless gallery inside
 * the module selects every given video and confirms through the module's own task creation
 * (`VideoUtils.makeTask`); the host draws one progress bar per task from its "videoTaskUpdate"
 * calls; at the end it opens the result player ("openVideoPreview"), whose headless stand-in
 * hands each finished result back through "videoDownload", and the host's handler saves it
 * into the output folder. Without videos it runs on the embedded sample library and the
 * first sample effect.
 */
import { constants, createWriteStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { copyFile, link, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { HeadlessGallery } from '../../src/headless/headless_gallery.ts';
import { HeadlessPlayer } from '../../src/headless/headless_player.ts';
import { ExportErrorCode } from '../../src/video/video_filter_task_executor.ts';
import { loadEngineHostLibrary } from '../engine/host_api.ts';
import { makeEffectPackages } from '../engine/make_effects.ts';
import { errorCodeOf, type HostTask } from '../host/host_task.ts';
import { ReferenceHost } from '../host/reference_host.ts';
import { ensureSampleLibrary, SAMPLE_CLIPS } from '../host/sample_library.ts';
import type { FilmEffectDescriptor } from '../host/video_channel_peer.ts';
import { appHome, parsePersona, type Persona } from '../toolkit/services/index.ts';
import { ProgressView, type ProgressOutput } from './progress_view.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const EFFECT_SOURCES = path.join(ROOT, 'platform', 'engine', 'effects');
const EFFECT_PACKAGES = path.join(ROOT, 'platform', 'engine', 'build', 'effects');
/** The album the given videos are put in; the library lists them in "Recent" too. */
const PICKED_ALBUM = 'Picked';
/** An export that reports nothing for this long is taken as stuck. */
const STALL_MS = 180_000;
const SAVE_TIMEOUT_MS = 60_000;

export const APPLY_HELP = `Usage: filmfx apply [options] [video...]

Applies a film effect to videos as the phone app does: a photo library holding the videos,
the module's gallery picking every one of them, one task per video exported by the engine,
one progress bar per task, and the finished results saved into the output folder.

Options:
  --effect <package.zip>  the film effect package (ZIP with effect0.qzeffect, TimeEffect_2_3/,
                          TimeEffect_3_2/). Default: the first sample effect package.
  --time-effect           switch the effect's date stamp on (the host's time-effect setting);
                          the stamp shows each video's creation date.
  --out DIR               folder the finished results are saved into. Default: ./filmfx-out
  --platform android|ios  the device the module runs on. Default: $FILMFX_PLATFORM, else android.
  --gears N               the device class the host reports (used on ios: 0 is the top class,
                          any other class caps the output's short side at 720). Default: 0.
  --home DIR              the application home to run in, kept afterwards (tasks, logs in
                          DIR/host/logs). Default: a fresh temporary home, removed at the end
                          unless something failed.
  -h, --help              this text.

Without videos, a sample library is used: five short clips of several sizes and
orientations, with and without sound, one stored rotated. They are made with ffmpeg on
first use and cached in DIR/samples (the --home, else $FILMFX_HOME, else
~/.local/share/filmfx).

Exit status: 0 when every video became a finished result; 1 when a task failed (its error
code is printed) or a video could not become a task; 2 for wrong usage.
`;

class UsageError extends Error {}

interface ApplyOptions {
  effect: string | null;
  timeEffect: boolean;
  out: string;
  persona: Persona;
  gears: number;
  home: string | null;
  videos: string[];
}

function parseOptions(argv: string[]): ApplyOptions | 'help' {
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
        platform: { type: 'string' },
        gears: { type: 'string' },
        home: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const v = parsed.values;
  if (v.help) return 'help';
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
  return {
    effect: v.effect === undefined ? null : path.resolve(v.effect),
    timeEffect: v['time-effect'] === true,
    out: path.resolve(v.out ?? 'filmfx-out'),
    persona,
    gears,
    home: v.home === undefined ? null : path.resolve(v.home),
    videos: parsed.positionals.map((p) => path.resolve(p)),
  };
}

function checkFile(file: string, what: string): void {
  let isFile = false;
  try {
    isFile = statSync(file).isFile();
  } catch {
    throw new UsageError(`${what} not found: ${file}`);
  }
  if (!isFile) throw new UsageError(`${what} is not a file: ${file}`);
}

/** The first sample effect package, built from its sources when missing. */
export async function defaultEffect(): Promise<string> {
  const looks = (await readdir(EFFECT_SOURCES, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name).sort();
  if (looks.length === 0) throw new Error(`No sample effects in ${EFFECT_SOURCES}`);
  const zip = path.join(EFFECT_PACKAGES, `${looks[0]}.zip`);
  if (!existsSync(zip)) makeEffectPackages(EFFECT_SOURCES, EFFECT_PACKAGES);
  return zip;
}

/** A video in the library, and what the terminal calls it. */
interface Pick {
  id: string;
  label: string;
  /** File name inside the library; the module's source copy ends with "_" and this name. */
  libraryName: string;
  /** The file as the user gave it (or the sample's file). */
  file: string;
}

/** Puts the given files into a library folder of their own (hard links, else copies). */
async function buildLibrary(root: string, videos: string[]): Promise<Pick[]> {
  await rm(root, { recursive: true, force: true });
  const album = path.join(root, PICKED_ALBUM);
  await mkdir(album, { recursive: true });
  const used = new Set<string>();
  const baseCount = new Map<string, number>();
  for (const v of videos) baseCount.set(path.basename(v), (baseCount.get(path.basename(v)) ?? 0) + 1);
  const picks: Pick[] = [];
  for (const video of videos) {
    const parsed = path.parse(video);
    // The library, like a phone's, does not show hidden files: no leading dot.
    const name = parsed.name.replace(/^\.+/, '') || 'video';
    const ext = parsed.ext;
    let libraryName = `${name}${ext}`;
    for (let n = 2; used.has(libraryName.toLowerCase()); n++) libraryName = `${name} (${n})${ext}`;
    used.add(libraryName.toLowerCase());
    const target = path.join(album, libraryName);
    try {
      await link(video, target);
    } catch {
      await copyFile(video, target, constants.COPYFILE_FICLONE);
    }
    const base = path.basename(video);
    const label = (baseCount.get(base) ?? 0) > 1 ? path.relative(process.cwd(), video) || base : base;
    picks.push({ id: `${PICKED_ALBUM}/${libraryName}`, label, libraryName, file: video });
  }
  return picks;
}

// Keyed by the module's own constants, so a renumbered code cannot fall back to "unknown error".
const MODULE_ERRORS: Record<number, string> = {
  [ExportErrorCode.filterEffectMissing]: 'the film filter effect file is missing from the package',
  [ExportErrorCode.prepareFailed]: 'preparing the export failed',
  [ExportErrorCode.effectPackageUnreadable]: 'the effect package could not be read',
};

function errorText(code: number): string {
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

/** What ffprobe says of a file it cannot read (its first error line), or null when it reads it. */
function unreadableReason(file: string): string | null {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', `file:${file}`], { encoding: 'utf8', timeout: 30_000 });
  if (run.error) return null;
  if (run.status === 0) return null;
  const line = (run.stderr ?? '').split('\n').map((l) => l.trim()).find((l) => l !== '');
  return line ? line.replace(/^\[[^\]]*\]\s*/, '') : `ffprobe exit status ${run.status}`;
}

/** The library file name in a source copy's name ("video_source_<ms>_<name>"). */
function libraryNameOf(task: HostTask): string | null {
  return /^video_source_\d+_(.+)$/.exec(path.basename(task.videoSourcePath))?.[1] ?? null;
}

/**
 * The terminal belongs to the command. Whatever else writes to the process's standard output
 * while the module runs (console lines printed outside the module's error scope, such as
 * those of the frame decoder's worker threads, which a phone would send to its system log)
 * goes to "host/logs/console.log" in the home instead, so it cannot break the progress bars.
 */
function takeTerminal(logFile: string): { terminal: ProgressOutput; release(): void } {
  const stdout = process.stdout;
  const write = stdout.write.bind(stdout);
  mkdirSync(path.dirname(logFile), { recursive: true });
  const stray = createWriteStream(logFile, { flags: 'a' });
  stray.on('error', () => undefined);
  stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    stray.write(chunk);
    const done = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
    done?.();
    return true;
  }) as typeof stdout.write;
  return {
    terminal: { write: (text: string) => write(text), isTTY: stdout.isTTY },
    release() {
      stdout.write = write;
      stray.end();
    },
  };
}

export async function runApply(argv: string[], out: ProgressOutput = process.stdout, err: ProgressOutput = process.stderr): Promise<number> {
  let options: ApplyOptions | 'help';
  try {
    options = parseOptions(argv);
    if (options !== 'help') {
      if (options.effect) checkFile(options.effect, 'Effect package');
      for (const v of options.videos) checkFile(v, 'Video');
      // Refused before any export runs, not after every result failed to save.
      if (existsSync(options.out) && !statSync(options.out).isDirectory()) throw new UsageError(`--out is not a folder: ${options.out}`);
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err.write(`filmfx apply: ${error.message}\nRun "filmfx apply --help" for the options.\n`);
    return 2;
  }
  if (options === 'help') {
    out.write(APPLY_HELP);
    return 0;
  }
  const effectZip = options.effect ?? (await defaultEffect());
  const ownedHome = options.home === null;
  const home = options.home ?? (await mkdtemp(path.join(os.tmpdir(), 'filmfx-apply-')));

  let libraryRoot: string;
  let picks: Pick[];
  if (options.videos.length === 0) {
    const cache = options.home ?? appHome();
    out.write(`Sample library (made with ffmpeg on first use) in ${path.join(cache, 'samples')}\n`);
    const samples = await ensureSampleLibrary(cache);
    libraryRoot = samples.root;
    picks = SAMPLE_CLIPS.map((c) => ({
      id: c.file,
      label: path.basename(c.file),
      libraryName: path.basename(c.file),
      file: path.join(samples.root, ...c.file.split('/')),
    }));
  } else {
    libraryRoot = path.join(home, 'host', 'apply_library');
    picks = await buildLibrary(libraryRoot, options.videos);
  }

  const taken = out === process.stdout ? takeTerminal(path.join(home, 'host', 'logs', 'console.log')) : null;
  if (taken) out = taken.terminal;
  let host: ReferenceHost;
  try {
    host = await ReferenceHost.start({
      home,
      persona: options.persona,
      libraryRoot,
      downloadsDir: options.out,
      deviceGears: options.gears,
      timeEffectOn: options.timeEffect,
    });
  } catch (error) {
    taken?.release();
    throw error;
  }
  const stopOnSignal = () => {
    err.write('\nfilmfx apply: interrupted, cancelling the exports\n');
    // Nothing was saved from the temporary home; a given home is the user's and stays.
    void host
      .stop()
      .then(() => (ownedHome ? rm(home, { recursive: true, force: true }) : undefined))
      .finally(() => process.exit(130));
  };
  process.once('SIGINT', stopOnSignal);
  let status = 1;
  try {
    status = await drive(host, effectZip, picks, options, out, err);
    return status;
  } finally {
    process.removeListener('SIGINT', stopOnSignal);
    await host.stop();
    taken?.release();
    // After a failure the temporary home stays, with the module's and the engine's logs.
    if (ownedHome && status === 0) await rm(home, { recursive: true, force: true });
    else err.write(`filmfx apply: home ${ownedHome ? 'kept' : 'is'} at ${home} (logs in ${path.dirname(host.logs.moduleLogPath)})\n`);
  }
}

async function drive(
  host: ReferenceHost,
  effectZip: string,
  picks: Pick[],
  options: ApplyOptions,
  out: ProgressOutput,
  err: ProgressOutput,
): Promise<number> {
  const tip = path.parse(effectZip).name;
  const descriptor: FilmEffectDescriptor = { tip, effectZipPath: effectZip, maxSelectNumber: Math.max(10, picks.length) };
  const problems: string[] = [];
  const known = new Set((await host.video.getTaskList(descriptor)).map((t) => t.taskId));

  // ---- the gallery: select every given video, in the given order, and confirm ----
  const confirmed = new Promise<void>((resolve, reject) => {
    const remove = HeadlessGallery.install({
      choose: (videos) => {
        const chosen = [];
        for (const pick of picks) {
          const video = videos.find((v) => v.id === pick.id);
          if (video) chosen.push(video);
          else problems.push(`${pick.label}: not listed by the photo library (not a video it knows, or outside its filter)`);
        }
        return chosen;
      },
      onRefused: (video, reason) => {
        const pick = video ? picks.find((p) => p.id === video.id) : null;
        problems.push(`${pick?.label ?? 'selection'}: refused by the gallery: ${reason}`);
        // Nothing selectable: the gallery has closed without tasks.
        if (video === null) {
          remove();
          resolve();
        }
      },
      onConfirmed: () => {
        remove();
        resolve();
      },
      onFailed: (error) => {
        remove();
        reject(error);
      },
    });
  });
  out.write(`Film effect ${tip} (${effectZip})${options.timeEffect ? ' with date stamp' : ''}, ${picks.length} video(s), ${options.persona}\n`);
  await host.video.videoPick(descriptor);
  try {
    await confirmed;
  } catch (error) {
    const hint = problems.length === 0 && picks.length > 0 ? ' (the library lists none of the given files as a video)' : '';
    err.write(`filmfx apply: the gallery could not make the tasks: ${(error as Error).message}${hint}\n`);
    for (const p of problems) err.write(`  FAILED ${p}\n`);
    return 1;
  }

  const tasks = (await host.video.getTaskList(descriptor)).filter((t) => !known.has(t.taskId));
  const pickOf = (task: HostTask) => picks.find((p) => p.libraryName === libraryNameOf(task));
  const labelOf = (task: HostTask) => pickOf(task)?.label ?? path.basename(task.videoSourcePath);

  // ---- one progress bar per task, fed by the host's task reports ----
  const view = new ProgressView(out);
  const rows = new Map(tasks.map((t) => [t.taskId, view.add(labelOf(t))]));
  const latest = (task: HostTask) => host.video.tasks.get(task.taskId) ?? task;
  const isDone = (t: HostTask) => t.state === 'completed' || t.state === 'failed';
  await new Promise<void>((resolve, reject) => {
    let stall: ReturnType<typeof setTimeout>;
    const arm = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        stop();
        reject(new Error(`no task report for ${STALL_MS / 1000} s`));
      }, STALL_MS);
    };
    const check = () => {
      for (const t of tasks) {
        const now = latest(t);
        view.update(rows.get(t.taskId)!, now.state, now.percent);
      }
      if (tasks.every((t) => isDone(latest(t)))) {
        stop();
        resolve();
      }
    };
    const unlisten = host.video.listen({
      onTaskUpdate: () => {
        arm();
        check();
      },
    });
    const stop = () => {
      clearTimeout(stall);
      unlisten();
    };
    arm();
    check();
  }).finally(() => view.close());

  const finished = tasks.map(latest);
  const completed = finished.filter((t) => t.state === 'completed');

  // ---- the result player: every finished result of this run saved through "videoDownload" ----
  const saved = new Map<string, string | null>();
  if (completed.length > 0) {
    const ids = new Set(completed.map((t) => t.taskId));
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, SAVE_TIMEOUT_MS);
      const unlisten = host.video.listen({
        onSaved: (result) => {
          if (!ids.has(result.task.taskId)) return;
          saved.set(result.task.taskId, result.savedPath);
          if (result.error) problems.push(`${labelOf(result.task)}: saving failed: ${result.error}`);
          if (saved.size === ids.size) done();
        },
      });
      const removePlayer = HeadlessPlayer.install({ chooseToSave: (results) => results.filter((r) => ids.has(r.taskId)) });
      function done() {
        clearTimeout(timer);
        unlisten();
        removePlayer();
        resolve();
      }
      host.video.openVideoPreview({ ...descriptor, taskId: completed[0]!.taskId }).catch((error: unknown) => {
        problems.push(`result player: ${(error as Error).message}`);
        done();
      });
    });
  }

  // ---- summary ----
  out.write('\n');
  const codes: number[] = [];
  for (const task of finished) {
    const label = labelOf(task);
    if (task.state === 'completed') {
      const copy = saved.get(task.taskId);
      out.write(`  ok     ${label} -> ${copy ?? `${task.videoDstPath} (not saved)`}\n`);
      if (!copy) codes.push(0);
    } else {
      const code = errorCodeOf(task);
      if (code !== null) codes.push(code);
      const detail = failureLine(host.exportLogFor(task.videoDstPath));
      const reason = code === null ? (task.errorMsg ?? 'unknown failure') : `error code ${code}: ${errorText(code)}`;
      const file = pickOf(task)?.file;
      const unreadable = file ? unreadableReason(file) : null;
      out.write(
        `  FAILED ${label}: ${reason}` +
          (unreadable ? `; the file is not a readable video (${unreadable})` : '') +
          (detail ? ` [engine: ${detail}]` : '') +
          '\n',
      );
    }
  }
  for (const p of problems) out.write(`  FAILED ${p}\n`);
  const failed = finished.length - completed.length;
  const failedCodes = [...new Set(codes.filter((c) => c !== 0))];
  out.write(
    `${finished.length} task(s): ${completed.length} completed, ${failed} failed` +
      (failedCodes.length > 0 ? ` (error code${failedCodes.length > 1 ? 's' : ''} ${failedCodes.join(', ')})` : '') +
      (completed.length > 0 ? `; results in ${options.out}` : '') +
      '\n',
  );
  return failed === 0 && problems.length === 0 && finished.length > 0 ? 0 : 1;
}
