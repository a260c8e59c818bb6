/**
 * P4 with the gallery in use: the event loop's delay while a batch exports through the real
 * engine and, meanwhile, the gallery is open again and its grid scrolls, frame by frame on the
 * screen's own frame clock, from the top to the end and back (no goal is asserted; figures
 * are printed beside it). Goal: p99 <= 16 ms and max <= 50 ms.
 *
 * Each round: the host opens the gallery, a person picks the five phone-like clips and
 * confirms (the batch starts exporting); the host opens the gallery again at once and the
 * person scrolls its all-videos album (the phone clips, the small sample clips and 240 small
 * clips) 40 px a frame until the batch has finished. The delay is measured from the tap on
 * Confirm to the last task's final report, so it also covers the task creation, the second
 * gallery's loading, its thumbnail requests as cells come into view, the exports' progress
 * reports and the thumbnail renewals.
 *
 * Before the rounds, one unmeasured scroll through the grid, and a wait for every grid
 * thumbnail, make the thumbnails on disk (as a library that was shown before); the module's
 * memory cache of grid thumbnails is emptied before each round, so every round asks the
 * service for them again.
 *
 * Each of the longest stalls is printed with the main thread's garbage collection inside it:
 * on a loaded machine most of a stall that is not collection is the thread waiting for a core.
 *
 * A device runs React's production build, so that is the default here, as for P3
 * (FILMFX_BENCH_REACT=development measures the other). FILMFX_BENCH_ROUNDS (default 2) sets
 * the number of measured rounds.
 *
 *   LD_LIBRARY_PATH=platform/engine/build node --import tsx bench/p4_gallery_export.ts
 */
import type { Stall } from './stalls.ts';

process.env.NODE_ENV = process.env.FILMFX_BENCH_REACT === 'development' ? 'development' : 'production';

const { copyFile, mkdir, mkdtemp, rm } = await import('node:fs/promises');
const { tmpdir } = await import('node:os');
const path = (await import('node:path')).default;
const { fileURLToPath } = await import('node:url');
const { monitorEventLoopDelay } = await import('node:perf_hooks');
const { existsSync } = await import('node:fs');
const { makeEffectPackages } = await import('../platform/engine/make_effects.ts');
const { pickWithGallery } = await import('../platform/host/gallery_driver.ts');
const { ProcessRunner } = await import('../platform/host/photo_library/process_runner.ts');
const { ReferenceHost } = await import('../platform/host/reference_host.ts');
const { ensureClipSet } = await import('../platform/host/sample_library.ts');
const { GRID_THUMB_OPTION } = await import('../src/ui/gallery_thumbnail.ts');
const { ImageLruCache } = await import('../src/util/lru_map.ts');
const { AssetEntity, PhotoManager } = await import('../src/zibo_photo_manager/index.ts');
const { ensureBenchLibrary } = await import('./phone_clips.ts');
const { figureLine, spread } = await import('./pairs.ts');
const { watchStalls } = await import('./stalls.ts');

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EFFECTS = path.join(ROOT, 'platform', 'engine', 'build', 'effects');
const LOOK = 'cool_green';
const ROUNDS = Number(process.env.FILMFX_BENCH_ROUNDS ?? 2);
const SCROLL_CLIPS = 240;
const VERSION = 'p4-gallery-v1';
const SCROLL_PX_PER_FRAME = 40;
const STALL_MS = 30;

/** The phone-like clips and the small samples of the module benchmark, plus an album of small clips to scroll through. */
async function ensureLibrary(cacheDir: string): Promise<{ root: string; batchIds: string[] }> {
  const bench = await ensureBenchLibrary(cacheDir);
  const root = path.join(cacheDir, VERSION);
  const scrollIds = Array.from({ length: SCROLL_CLIPS }, (_, i) => `Scroll/clip_${String(i).padStart(3, '0')}.mp4`);
  await ensureClipSet(root, VERSION, [...bench.smallIds, ...bench.phoneIds, ...scrollIds], async (work) => {
    for (const id of [...bench.smallIds, ...bench.phoneIds]) {
      const target = path.join(work, ...id.split('/'));
      await mkdir(path.dirname(target), { recursive: true });
      await copyFile(path.join(bench.root, ...id.split('/')), target);
    }
    await mkdir(path.join(work, 'Scroll'), { recursive: true });
    const runner = new ProcessRunner(4);
    await Promise.all(
      scrollIds.map((id, i) =>
        runner.run('ffmpeg', [
          '-v', 'error', '-nostdin', '-y',
          '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=10:duration=1,hue=h=${(i * 360) / SCROLL_CLIPS}`,
          '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', `file:${path.join(work, ...id.split('/'))}`,
        ]),
      ),
    );
  });
  return { root, batchIds: bench.phoneIds };
}

console.log(`P4 with the gallery: library of phone-like clips, samples and ${SCROLL_CLIPS} small clips (made once with ffmpeg) ...`);
const library = await ensureLibrary(path.join(tmpdir(), 'filmfx-bench'));
const zip = path.join(EFFECTS, `${LOOK}.zip`);
if (!existsSync(zip)) makeEffectPackages(path.join(ROOT, 'platform', 'engine', 'effects'), EFFECTS);
const home = await mkdtemp(path.join(tmpdir(), 'filmfx-bench-p4g-'));
let lastModuleLine = '';
const host = await ReferenceHost.start({
  home,
  libraryRoot: library.root,
  timeEffectOn: true,
  onModuleLine: (line) => {
    lastModuleLine = line;
  },
});
const descriptor = { tip: LOOK, effectZipPath: zip, maxSelectNumber: 10 };
const tester = host.module.screen.tester;
const screen = host.module.screen.screen;

/** Resolves at the first turn after which `done` holds, looked at after turns with a commit. */
async function whenDrawn(done: () => boolean): Promise<void> {
  let seen = -1;
  for (;;) {
    if (screen.commitCount !== seen) {
      seen = screen.commitCount;
      if (done()) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

function evictMemoryCache(): void {
  for (let i = 0; i < 500; i++) ImageLruCache.setData(new AssetEntity({ id: `evict-${i}`, typeInt: 2 }), new Uint8Array(1));
}

/**
 * Scrolls the grid by a fixed step at every frame of the screen's clock, turning at each end,
 * until stopped (or, `toTheEnd`, until the end is reached). `stop` resolves with the number of
 * frames it scrolled.
 */
function scrollOnFrames({ toTheEnd = false } = {}): { stop(): Promise<number> } {
  let stopped = false;
  let frames = 0;
  let direction = 1;
  let finish: (frames: number) => void = () => {};
  const finished = new Promise<number>((resolve) => (finish = resolve));
  // Found once: the grid's node stays the same while the gallery is shown. A person's finger
  // does not search the screen each frame, and the measuring should not either.
  const grid = tester.find({ testId: 'gallery.grid' });
  const shown = () => {
    let node = grid;
    while (node.parent) node = node.parent;
    return screen.layers.includes(node);
  };
  const frame = () => {
    if (stopped || !shown()) {
      finish(frames);
      return;
    }
    const before = Number(grid.props.scrollOffset ?? 0);
    screen.scroll(grid.box.x + grid.box.width / 2, grid.box.y + grid.box.height / 2, direction * SCROLL_PX_PER_FRAME);
    if (Number(grid.props.scrollOffset ?? 0) === before) {
      if (toTheEnd) {
        finish(frames);
        return;
      }
      direction = -direction;
    }
    frames++;
    screen.clock.requestFrame(frame);
  };
  screen.clock.requestFrame(frame);
  return {
    stop() {
      if (!toTheEnd) stopped = true;
      return finished;
    },
  };
}

async function openGallery(): Promise<void> {
  await host.video.videoPick(descriptor);
  await whenDrawn(() => tester.exists({ testId: 'gallery.grid' }) && tester.findAll({ type: 'image' }).some((n) => n.testId?.startsWith('gallery.thumb.')));
}

async function closeGallery(): Promise<void> {
  tester.tap({ testId: 'gallery.close' });
  await tester.settle();
}


interface Round {
  p99: number;
  max: number;
  frames: number;
  seconds: number;
  stalls: Stall[];
}

async function round(): Promise<Round> {
  evictMemoryCache();
  const known = new Set(host.video.tasks.keys());
  let unlisten = () => {};
  const done = new Promise<void>((resolve) => {
    unlisten = host.video.listen({
      onTaskUpdate: () => {
        const tasks = [...host.video.tasks.values()].filter((t) => !known.has(t.taskId));
        if (tasks.length === library.batchIds.length && tasks.every((t) => t.state === 'completed' || t.state === 'failed')) resolve();
      },
    });
  });
  const picked = await pickWithGallery(host, { effect: descriptor, itemIds: library.batchIds });
  if (picked.outcome !== 'confirmed') throw new Error(`the gallery did not make the batch: ${picked.error ?? JSON.stringify(picked.refused)}`);
  // From the tap on Confirm: the delay histogram starts late by the settling after the tap only.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const stalls = watchStalls(() => lastModuleLine, STALL_MS);
  const start = performance.now();
  await openGallery();
  const scrolling = scrollOnFrames();
  await done;
  const frames = await scrolling.stop();
  delay.disable();
  const found = stalls.stop();
  const seconds = (performance.now() - start) / 1000;
  unlisten();
  await closeGallery();
  const failed = [...host.video.tasks.values()].filter((t) => !known.has(t.taskId) && t.state !== 'completed');
  if (failed.length > 0) throw new Error(`tasks failed: ${failed.map((t) => t.errorMsg).join(', ')}`);
  return { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, frames, seconds, stalls: found };
}

try {
  console.log(`React ${process.env.NODE_ENV} build; warm-up: the library probed, one scroll through the grid (thumbnails made on disk) ...`);
  const [all] = await PhotoManager.getAssetPathList();
  await openGallery();
  await scrollOnFrames({ toTheEnd: true }).stop();
  await closeGallery();
  // The scroll outruns the making of the thumbnails: wait for every one, so that the rounds
  // measure a library shown before, not the end of this pass.
  const items = await PhotoManager._getAssetListPaged(all!, all!.assetCount);
  await Promise.all(items.map((v) => v.thumbDataWithOption(GRID_THUMB_OPTION)));

  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const r = await round();
    rounds.push(r);
    console.log(`  round ${i + 1}: p99 ${r.p99.toFixed(1)} ms, max ${r.max.toFixed(1)} ms, ${r.frames} frames scrolled in ${r.seconds.toFixed(1)} s`);
  }
  console.log(`P4 event-loop delay, batch of ${library.batchIds.length} phone-like clips exporting with the gallery open and scrolling, ${ROUNDS} rounds:`);
  console.log(figureLine('   p99 per round', spread(rounds.map((r) => r.p99)), 16, 1, ' ms'));
  console.log(figureLine('   max per round', spread(rounds.map((r) => r.max)), 50, 1, ' ms'));
  for (const stall of rounds.flatMap((r) => r.stalls).sort((a, b) => b.ms - a.ms).slice(0, 5)) {
    console.log(`   a ${stall.ms.toFixed(1)} ms stall (${stall.gcMs.toFixed(1)} ms of it in GC) after the module logged: ${stall.after.slice(0, 140)}`);
  }
} finally {
  await host.stop();
  await rm(home, { recursive: true, force: true });
}
process.exit(0);
