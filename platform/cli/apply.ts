/**
 * `filmfx apply` (and `filmfx demo`): the whole road of one request, headless, from the
 * terminal. The reference host runs on a fresh (or given) application home with a photo
 * library holding the given videos (or the sample library); the videos are picked through
 * the module's gallery, which makes one task per video; the host follows the tasks'
 * "videoTaskUpdate" calls on the progress view; the result player hands every finished result
 * back through "videoDownload", and the host saves it as "<video name>.<effect>.mp4" with the
 * video's creation time. Each step is its own file; this one runs them in order and owns the
 * run's lifetime: the home, the terminal, the signals.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { HostTask } from '../host/host_task.ts';
import { ReferenceHost } from '../host/reference_host.ts';
import type { SaveRequest } from '../host/downloads.ts';
import type { FilmEffectDescriptor } from '../host/video_channel_peer.ts';
import { appHome } from '../toolkit/services/index.ts';
import { parseApplyOptions, type ApplyOptions } from './apply_options.ts';
import { processIO, takeTerminal, UsageError, type CliIO } from './cli_io.ts';
import { checkEffectPackage } from './effect_check.ts';
import { resolveEffect } from './effects.ts';
import { noteEffect } from './effect_catalogue.ts';
import { buildLibrary, pickOf, sampleLibrary, type Pick, type PickLibrary, type TaskPicks } from './library.ts';
import { creationTimeOf, probeFile } from './media_info.ts';
import { report, videoOutcomes } from './outcomes.ts';
import { GalleryError, pickThroughGallery, type PickResult } from './pick_videos.ts';
import type { ProgressView } from './progress_view.ts';
import { saveThroughPlayer } from './save_results.ts';
import { onStopSignal } from './signals.ts';
import { usageOf } from './usage.ts';
import { watchTasks } from './watch_tasks.ts';

export type ApplyCommand = 'apply' | 'demo';

/** The package a run without --effect uses: the first sample effect's, built when missing. */
export async function defaultEffect(): Promise<string> {
  return resolveEffect(undefined);
}

/** Reads and checks everything given before anything runs; a status when there is nothing to run. */
async function readOptions(command: ApplyCommand, argv: string[], io: CliIO): Promise<ApplyOptions | number> {
  try {
    const options = parseApplyOptions(command === 'demo' ? ['--time-effect', ...argv] : argv, { allowVideos: command === 'apply' });
    if (options === 'help') {
      io.out.write(usageOf(command));
      return 0;
    }
    const check = await checkEffectPackage(options.effect);
    if (options.timeEffect && check.missingTimeEffects.length > 0) {
      io.err.write(`filmfx ${command}: the effect package has no ${check.missingTimeEffects.join(' and ')}; those videos get no date stamp\n`);
    }
    return options;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err.write(`filmfx ${command}: ${error.message}\nRun "filmfx ${command} --help" for the options.\n`);
    return 2;
  }
}

/** Where and how each result is saved: named after its video and effect, dated as the video. */
function saveRequests(options: ApplyOptions, tip: string, taskPicks: TaskPicks): (task: HostTask) => Promise<SaveRequest> {
  return async (task) => {
    const pick = pickOf(taskPicks, task);
    if (!pick) return { dir: options.out };
    const creationTime = await creationTimeOf(pick.file);
    if (options.outputFile) return { dir: options.out, name: path.basename(options.outputFile), exact: true, creationTime };
    // A hidden name would hide the result; a dot at the start goes.
    const base = path.parse(pick.given).name.replace(/^\.+/, '') || 'video';
    return { dir: options.out, name: `${base}.${tip}.mp4`, creationTime };
  };
}

export async function runApply(command: ApplyCommand, argv: string[], io: CliIO = processIO()): Promise<number> {
  const options = await readOptions(command, argv, io);
  if (typeof options === 'number') return options;
  const ownedHome = options.home === null;
  const home = options.home ?? (await mkdtemp(path.join(os.tmpdir(), 'filmfx-apply-')));
  const running: Running = { host: null, taken: null };
  // From the moment a temporary home exists a signal must not leave it behind.
  const removeSignals = onStopSignal(async (signal) => {
    // The terminal's own stream: while the run has it, the process's stream goes to the log.
    (running.taken?.io ?? io).err.write(`\nfilmfx ${command}: interrupted (${signal}), cancelling the exports\n`);
    await running.host?.stop();
    running.taken?.release();
    // Nothing was saved from the temporary home; a given home is the user's and stays.
    if (ownedHome) await rm(home, { recursive: true, force: true });
  });
  try {
    return await runInHome(command, options, home, ownedHome, io, running);
  } finally {
    removeSignals();
  }
}

/** What a signal must stop: the host once it is up, the terminal while the run has it. */
interface Running {
  host: ReferenceHost | null;
  taken: ReturnType<typeof takeTerminal> | null;
}

async function runInHome(command: ApplyCommand, options: ApplyOptions, home: string, ownedHome: boolean, io: CliIO, running: Running): Promise<number> {
  const tip = path.parse(options.effect).name;
  const say = (text: string) => options.quiet || io.err.write(text);

  let library: PickLibrary;
  if (options.videos.length === 0) {
    const cache = options.home ?? appHome();
    say(`Sample library (made with ffmpeg on first use) in ${path.join(cache, 'samples')}\n`);
    library = await sampleLibrary(cache);
  } else {
    library = await buildLibrary(path.join(home, 'host', 'apply_library'), options.videos);
  }
  const { picks } = library;
  // Probed while the host starts and the exports run: the saves and the report ask later.
  for (const p of picks) void probeFile(p.file);

  const taken = io.out === process.stdout ? takeTerminal(path.join(home, 'host', 'logs', 'console.log')) : null;
  running.taken = taken;
  if (taken) io = taken.io;
  // Filled once the gallery has made the tasks; the saves ask it later.
  const taskPicks: TaskPicks = new Map();
  let host: ReferenceHost;
  try {
    host = await ReferenceHost.start({
      home,
      persona: options.persona,
      libraryRoot: library.root,
      // A temporary home goes at the end of the run; the thumbnails (named by the videos'
      // content, so never a stale picture) stay in the lasting one for the next run.
      ...(ownedHome ? { thumbnailCacheDir: path.join(appHome(), 'host', 'thumbnails') } : {}),
      downloadsDir: options.out,
      deviceGears: options.gears,
      timeEffectOn: options.timeEffect,
      saveAs: saveRequests(options, tip, taskPicks),
    });
  } catch (error) {
    taken?.release();
    throw error;
  }
  running.host = host;
  if (!ownedHome) noteEffect(home, tip, options.effect);

  let status = 1;
  try {
    const descriptor: FilmEffectDescriptor = { tip, effectZipPath: options.effect, maxSelectNumber: Math.max(10, picks.length) };
    say(`Film effect ${tip} (${options.effect})${options.timeEffect ? ' with date stamp' : ''}, ${picks.length} video(s), ${options.persona}\n`);
    let picked: PickResult;
    const problems: string[] = [];
    try {
      picked = await pickThroughGallery(host, descriptor, picks);
    } catch (error) {
      if (!(error instanceof GalleryError)) throw error;
      picked = { tasks: [], taskPicks: new Map(), notPicked: error.notPicked };
      problems.push(error.message);
    }
    for (const n of picked.notPicked) if (n.pick === null) problems.push(`selection: ${n.reason}`);
    for (const [taskId, pick] of picked.taskPicks) taskPicks.set(taskId, pick);
    const labelOf = (task: HostTask) => pickOf(taskPicks, task)?.label ?? path.basename(task.videoSourcePath);
    // The view (and the text measuring it needs) loads only when progress is shown.
    const view: ProgressView | null = options.quiet ? null : new (await import('./progress_view.ts')).ProgressView(io.err);
    // Each result is probed as its task completes, beside its save: the report asks for it last.
    const unlistenResults = host.video.listen({
      onTaskUpdate: ({ task }) => {
        if (task.state === 'completed') void probeFile(task.videoDstPath);
      },
    });
    const finished = picked.tasks.length > 0 ? await watchTasks(host, picked.tasks, view, labelOf) : [];
    unlistenResults();
    const saves = await saveThroughPlayer(host, descriptor, finished.filter((t) => t.state === 'completed'));
    if (!options.quiet) io.err.write('\n');
    const outcomes = await videoOutcomes({ picks, notPicked: picked.notPicked, finished, taskPicks, saves, exportLogFor: (p) => host.exportLogFor(p) });
    status = report(outcomes, problems, options, io);
    return status;
  } finally {
    await host.stop();
    taken?.release();
    // After a failure the temporary home stays, with the module's and the engine's logs.
    if (ownedHome && status === 0) await rm(home, { recursive: true, force: true });
    else if (!options.quiet || status !== 0) io.err.write(`filmfx ${command}: home ${ownedHome ? 'kept' : 'is'} at ${home} (logs in ${path.dirname(host.logs.moduleLogPath)})\n`);
  }
}
