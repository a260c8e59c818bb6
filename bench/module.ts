/**
 * The module's own costs, measured side by side in one run (no goals are asserted):
 *
 * - P2: a batch of 5 tasks through the whole module (host opens the gallery, task creation
 *   with copies and thumbnails, the task store, host reports, exports, thumbnail renewal)
 *   against the sum of the same 5 exports run on the engine alone (same sources, effects,
 *   date stamps and encoding parameters). Goal: ratio <= 1.03. Measured on two sets: five
 *   phone-like clips (8-10 s, 720p landscape and portrait, 30 fps, sound; the figure the goal
 *   is about) and the small sample clips (2-4 s, where the fixed cost of each task shows).
 * - P3: one thumbnail through the module (frame decoder: decode, rotate, fit into 400 x 400,
 *   PNG file) against one `ffmpeg -frames:v 1` process making the same PNG. Goal: <= 0.5.
 * - P4: the event loop's delay during the P2 module batches (p99 and max). Goal: <= 16 ms / <= 50 ms.
 *
 *   LD_LIBRARY_PATH=platform/engine/build node --import tsx bench/module.ts
 *
 * FILMFX_BENCH_PAIRS (default 3) sets how many module / engine-alone pairs each set runs after
 * its warm-up pair; P2 is the median of the pairs' ratios (min and max shown); more pairs give
 * a steadier P2 on a busy machine.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import koffi from 'koffi';
import { EXPORT_RUNNING, EXPORT_VIDEO_CHANNEL, encodingParamsFromWire, loadEngineHostLibrary, type NativeExportParams } from '../platform/engine/host_api.ts';
import type { HostTask } from '../platform/host/host_task.ts';
import { makeEffectPackages } from '../platform/engine/make_effects.ts';
import { ReferenceHost } from '../platform/host/reference_host.ts';
import { SAMPLE_CLIPS } from '../platform/host/sample_library.ts';
import { StandardMessageCodec } from '../platform/toolkit/channels/index.ts';
import { pickWithGallery } from '../platform/host/gallery_driver.ts';
import { Log } from '../src/universal/log/log.ts';
import { DirUtils } from '../src/video/dir_utils.ts';
import { VideoFrameUtils } from '../src/video/thumb/video_frame_utils.ts';
import { fillFilmTimeline } from './engine_timeline.ts';
import { ensureBenchLibrary } from './phone_clips.ts';
import { figureLine, ratios, spread } from './pairs.ts';
import { watchStalls, type Stall } from './stalls.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EFFECTS = path.join(ROOT, 'platform', 'engine', 'build', 'effects');
const LOOK = 'cool_green';
const THUMB_RUNS = 7;

const cache = path.join(tmpdir(), 'filmfx-bench');
console.log('sample and phone-like clips (made once with ffmpeg) ...');
const library = await ensureBenchLibrary(cache);
const zip = path.join(EFFECTS, `${LOOK}.zip`);
if (!existsSync(zip)) makeEffectPackages(path.join(ROOT, 'platform', 'engine', 'effects'), EFFECTS);
const home = mkdtempSync(path.join(tmpdir(), 'filmfx-bench-home-'));

// ---- P2 / P4: the batch through the module ----

/** The module's latest log line: what was going on when the event loop stalled. */
let lastModuleLine = '';
const host = await ReferenceHost.start({
  home,
  libraryRoot: library.root,
  timeEffectOn: true,
  onModuleLine: (line) => {
    lastModuleLine = line;
  },
});
interface ExportRequest {
  filePath: string;
  params: NativeExportParams;
  /** When the module asked for the export. */
  at: number;
}
const requests: ExportRequest[] = [];
host.module.onModuleMessage((channel, message) => {
  if (channel !== EXPORT_VIDEO_CHANNEL) return;
  const req = StandardMessageCodec.decodeMessage(message, { keepDoubles: true }) as { filePath: string; params: never };
  requests.push({ filePath: req.filePath, params: encodingParamsFromWire(req.params), at: performance.now() });
});
// The library's metadata is the host's (ffprobe per file, cached): read it once before timing.
const { PhotoManager } = await import('../src/zibo_photo_manager/photo_manager.ts');
await PhotoManager.getAssetPathList();

const descriptor = { tip: LOOK, effectZipPath: zip, maxSelectNumber: 10 };
/** The clips the next batch selects. */
let ids: readonly string[] = library.smallIds;
const lib = loadEngineHostLibrary();
const effectDir = path.join(home, 'cache', 'videoFilter', LOOK);

interface Batch {
  ms: number;
  creationMs: number;
  /** From each task's last progress report to its completion report: the thumbnail renewal. */
  renewalMs: number;
  /** Per export, in request order: from the module's request to the task's last progress report. */
  exportMs: number[];
  requests: ExportRequest[];
  tasks: HostTask[];
}

/**
 * One confirmed selection of the 5 clips through the gallery, timed from the tap on Confirm to
 * the last task's final report: the person's looking and tapping before it is not the module's.
 */
async function moduleBatch(delay?: IntervalHistogram): Promise<Batch> {
  const known = new Set(host.video.tasks.keys());
  const firstRequest = requests.length;
  let submittedAt = 0;
  const lastProgress = new Map<string, number>();
  let renewalMs = 0;
  let unlisten = () => {};
  let doneAt = 0;
  const done = new Promise<void>((resolve) => {
    unlisten = host.video.listen({
      onSubmit: () => {
        submittedAt ||= performance.now();
      },
      onTaskUpdate: ({ task }) => {
        if (task.state === 'processing') lastProgress.set(task.taskId, performance.now());
        if (task.state === 'completed' && lastProgress.has(task.taskId)) renewalMs += performance.now() - lastProgress.get(task.taskId)!;
        const tasks = [...host.video.tasks.values()].filter((t) => !known.has(t.taskId));
        if (tasks.length === ids.length && tasks.every((t) => t.state === 'completed' || t.state === 'failed')) {
          doneAt ||= performance.now();
          resolve();
        }
      },
    });
  });
  delay?.enable();
  const stalls = delay ? watchStalls(() => lastModuleLine, STALL_MS) : null;
  const picked = await pickWithGallery(host, { effect: descriptor, itemIds: ids });
  if (picked.outcome !== 'confirmed' || picked.confirmedAt === null) {
    throw new Error(`the gallery did not make the batch: ${picked.error ?? JSON.stringify(picked.refused)}`);
  }
  const t0 = picked.confirmedAt;
  await done;
  const ms = doneAt - t0;
  delay?.disable();
  if (stalls) longStalls.push(...stalls.stop());
  unlisten();
  const tasks = [...host.video.tasks.values()].filter((t) => !known.has(t.taskId));
  if (tasks.length !== ids.length) throw new Error(`the batch made ${tasks.length} tasks for ${ids.length} clips`);
  const failed = tasks.filter((t) => t.state !== 'completed');
  if (failed.length > 0) throw new Error(`tasks failed in the module: ${failed.map((t) => t.errorMsg).join(', ')}`);
  const batchRequests = requests.slice(firstRequest);
  const exportMs = batchRequests.map((r) => lastProgress.get(tasks.find((t) => t.videoDstPath === r.filePath)!.taskId)! - r.at);
  return { ms, creationMs: submittedAt - t0, renewalMs, exportMs, requests: batchRequests, tasks };
}

/** The same exports on the engine alone: a timeline filled as the module fills it, the same parameters. */
async function engineAlone(batch: Batch): Promise<number[]> {
  const times: number[] = [];
  for (const request of batch.requests) {
    const task = batch.tasks.find((t) => t.videoDstPath === request.filePath)!;
    const portrait = request.params.width < request.params.height;
    const out = path.join(home, `engine_${path.basename(request.filePath)}`);
    const start = performance.now();
    const timeline = lib.createTimeline(mkdtempSync(path.join(home, 'engine-tl-')));
    fillFilmTimeline(koffi.address(timeline), {
      videoPath: task.videoSourcePath,
      filmEffectPath: path.join(effectDir, 'effect0.qzeffect'),
      stampEffectPath: path.join(effectDir, portrait ? 'TimeEffect_2_3' : 'TimeEffect_3_2', 'effect0.qzeffect'),
      stampText: task.videoSourceTime ?? '',
    });
    const exp = lib.exportStart(timeline, out, request.params);
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (lib.getStatus(exp).state !== EXPORT_RUNNING) {
          clearInterval(poll);
          resolve();
        }
      }, 2);
    });
    times.push(performance.now() - start);
    const status = lib.getStatus(exp);
    lib.free(exp);
    rmSync(out, { force: true });
    if (status.error) throw new Error(`engine-alone export of ${task.videoSourcePath} failed with ${status.error}`);
  }
  return times;
}

const longStalls: Stall[] = [];
const STALL_MS = 30;

interface Rounds {
  label: string;
  /** One per module batch: a histogram enabled again after a pause would count the pause. */
  delays: IntervalHistogram[];
  /** Counted module batches, one per pair. */
  batches: Batch[];
  /** Per pair, per export (request order): the engine-alone run of the pair. */
  engineRuns: number[][];
}

const PAIRS = Number(process.env.FILMFX_BENCH_PAIRS ?? process.env.FILMFX_BENCH_BATCHES ?? 3);
const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

// One warm-up pair (a module batch, then the same exports on the engine alone), not counted,
// then PAIRS pairs whose order turns (M E, E M, M E ...), each giving one ratio: on a shared
// machine the same export moves by 10-20 % between minutes, so only the two halves of one
// pair share a minute. Engine-alone runs repeat the warm-up batch's exports (every later
// batch has the same sources, effects and parameters). Every module batch starts without
// thumbnails, as a first pick of those videos does.
async function rounds(label: string, clips: readonly string[]): Promise<Rounds> {
  ids = clips;
  const delays: IntervalHistogram[] = [];
  const thumbs = await DirUtils.getVideoThumbDir();
  const module = async (): Promise<Batch> => {
    rmSync(thumbs, { recursive: true, force: true });
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delays.push(delay);
    return moduleBatch(delay);
  };
  const warm = await module();
  await engineAlone(warm);
  delays.length = 0;
  const batches: Batch[] = [];
  const engineRuns: number[][] = [];
  for (let i = 0; i < PAIRS; i++) {
    if (i % 2 === 0) {
      batches.push(await module());
      engineRuns.push(await engineAlone(warm));
    } else {
      engineRuns.push(await engineAlone(warm));
      batches.push(await module());
    }
  }
  return { label, delays, batches, engineRuns };
}
const phone = await rounds('phone-like clips (8-10 s, 720p, 30 fps, sound)', library.phoneIds);
const small = await rounds('small sample clips (2-4 s, up to 720p)', library.smallIds);

// ---- P3: one thumbnail, module against the ffmpeg command ----

Log.imp = { i() {}, d() {} };
const rotated = path.join(library.root, ...SAMPLE_CLIPS.find((c) => c.rotated)!.file.split('/'));
const moduleThumb = path.join(home, 'thumb_module.png');
const commandThumb = path.join(home, 'thumb_command.png');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const moduleRuns: number[] = [];
const commandRuns: number[] = [];
let size = '';
// The frame decoder prints its own lines on the module's console (a host's log); only the
// figures go to the screen.
const print = console.log;
console.log = () => {};
for (let i = 0; i < THUMB_RUNS; i++) {
  let start = performance.now();
  if (!(await VideoFrameUtils.getThumbPath(rotated, moduleThumb))) throw new Error('the module made no thumbnail');
  moduleRuns.push(performance.now() - start);
  if (!size) {
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', moduleThumb]).toString().trim();
    size = probe.replace(',', ':');
  }
  start = performance.now();
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', rotated, '-frames:v', '1', '-vf', `scale=${size}`, commandThumb]);
  commandRuns.push(performance.now() - start);
}
console.log = print;

await host.stop();
rmSync(home, { recursive: true, force: true });

const ms = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
// The first pair warms the page cache and the decoder's code up; it is not counted.
const p3Spread = spread(ratios(moduleRuns.slice(1), commandRuns.slice(1)));
const pairRatios = (r: Rounds) => r.batches.map((b, i) => b.ms / sum(r.engineRuns[i]!));
const p2 = (r: Rounds) => spread(pairRatios(r)).median;
for (const r of [phone, small]) {
  const moduleMs = sum(r.batches.map((b) => b.ms)) / r.batches.length;
  const engineMs = sum(r.engineRuns.map(sum)) / r.engineRuns.length;
  console.log(`P2 batch of ${r.batches[0]!.tasks.length} tasks, ${r.label}, ${r.batches.length} pairs after a warm-up pair:`);
  console.log(`   module batches ${r.batches.map((b) => ms(b.ms)).join(', ')}; engine alone ${r.engineRuns.map((e) => ms(sum(e))).join(', ')}`);
  console.log(figureLine('   module/engine, pair by pair', spread(pairRatios(r)), 1.03));
  // What the module adds around the exports, which the machine's drift hardly moves: task
  // creation (copies, thumbnails, store, host reports), the thumbnail renewals, the gaps.
  const outside = sum(r.batches.map((b) => b.ms - sum(b.exportMs))) / r.batches.length;
  const creation = sum(r.batches.map((b) => b.creationMs)) / r.batches.length;
  const renewal = sum(r.batches.map((b) => b.renewalMs)) / r.batches.length;
  console.log(
    `   module time outside its exports, per batch: ${ms(outside)} = ${((outside / engineMs) * 100).toFixed(1)} % of the engine-alone time ` +
      `(task creation ${ms(creation)}, thumbnail renewals ${ms(renewal)}, the rest ${ms(outside - creation - renewal)})`,
  );
  const inModule = sum(r.batches.map((b) => sum(b.exportMs))) / r.batches.length;
  console.log(`   the exports themselves, inside the module against alone: ${(inModule / engineMs).toFixed(3)}`);
}
console.log(`P2 summary (medians of the pairs): phone-like clips ${p2(phone).toFixed(3)}, small sample clips ${p2(small).toFixed(3)} (goal <= 1.03)`);
console.log(`P3 thumbnail ${size.replace(':', 'x')} of a rotated clip, ${THUMB_RUNS - 1} pairs after a warm-up: module ${ms(median(moduleRuns.slice(1)))}, ffmpeg -frames:v 1 ${ms(median(commandRuns.slice(1)))} (medians)`);
console.log(figureLine('   module/ffmpeg, pair by pair', p3Spread, 0.5));
for (const r of [phone, small]) {
  // The worst batch of the set.
  const p99 = Math.max(...r.delays.map((d) => d.percentile(99))) / 1e6;
  const max = Math.max(...r.delays.map((d) => d.max)) / 1e6;
  console.log(`P4 event-loop delay during the module batches (the worst batch), ${r.label}: p99 ${ms(p99)} (goal <= 16 ms: ${verdict(p99 <= 16)}), max ${ms(max)} (goal <= 50 ms: ${verdict(max <= 50)})`);
}
for (const stall of longStalls.sort((a, b) => b.ms - a.ms).slice(0, 5)) {
  console.log(`   a ${ms(stall.ms)} stall after the module logged: ${stall.after.slice(0, 160)}`);
}
process.exit(0);
