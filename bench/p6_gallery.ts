/**
 * P6: opening the gallery on a large library, measured side by side in one run (no goal is
 * asserted). Library: 20 albums of 250 videos (5000 files; 250 distinct clips, each album a
 * copy of the set), plus the all-videos album the service adds.
 *
 * - gallery: from the host's "videoPick" to the first grid with the thumbnails of every built
 *   cell (the album list, the scan for the first album with videos, its contents, the album
 *   contents and covers of the switcher, the permission, the grid thumbnails), on the module's
 *   drawn gallery (in-memory screen) and the real photo library client.
 * - raw: the same photo library service asked directly for what that grid needs: the album
 *   list, the shown album's contents, and the grid thumbnails of the same cells, through a
 *   client of the channel of its own (the module's wire client, new for each run), so that it
 *   converts every reply as a first look would, without what the module remembers.
 *
 * Goal: gallery / raw <= 2. Both run on a warm service (ffprobe results and the thumbnail disk
 * cache made by a first, unmeasured pass); the module's memory cache of grid thumbnails is
 * emptied before each gallery open, so every open asks for its thumbnails again. What the
 * module remembers of album replies it has read before stays, as it does between two opens
 * on a device while the library is unchanged. Each round
 * runs both sides back to back, the order turning round by round; the ratio is taken round by
 * round (min, median and max shown).
 *
 * A device runs React's production build, so that is the default here, as for P3
 * (FILMFX_BENCH_REACT=development measures the other).
 *
 *   LD_LIBRARY_PATH=platform/engine/build node --import tsx bench/p6_gallery.ts
 *
 * FILMFX_BENCH_ROUNDS (default 7) sets the number of alternating gallery / raw rounds.
 */
// The React build is chosen when React is first loaded, hence the imports after the setting.
process.env.NODE_ENV = process.env.FILMFX_BENCH_REACT === 'development' ? 'development' : 'production';

const { copyFile, mkdir, mkdtemp, rm } = await import('node:fs/promises');
const { availableParallelism, tmpdir } = await import('node:os');
const path = (await import('node:path')).default;
const { performance } = await import('node:perf_hooks');
const { ProcessRunner } = await import('../platform/host/photo_library/process_runner.ts');
const { ReferenceHost } = await import('../platform/host/reference_host.ts');
const { ensureClipSet } = await import('../platform/host/sample_library.ts');
const { GRID_THUMB_OPTION } = await import('../src/ui/gallery_thumbnail.ts');
const { Log } = await import('../src/universal/log/log.ts');
const { ImageLruCache } = await import('../src/util/lru_map.ts');
const { AssetEntity, FilterOptionGroup, Plugin, RequestType } = await import('../src/zibo_photo_manager/index.ts');
const { figureLine, ratios, spread } = await import('./pairs.ts');

const ALBUMS = 20;
const PER_ALBUM = 250;
const VERSION = 'gallery-v1';
const ROUNDS = Number(process.env.FILMFX_BENCH_ROUNDS ?? 7);

const clipName = (i: number) => `clip_${String(i).padStart(3, '0')}.mp4`;
const albumName = (a: number) => `album_${String(a).padStart(2, '0')}`;

async function ensureLibrary(cacheDir: string): Promise<string> {
  const root = path.join(cacheDir, VERSION);
  const files: string[] = [];
  for (let a = 0; a < ALBUMS; a++) for (let i = 0; i < PER_ALBUM; i++) files.push(`${albumName(a)}/${clipName(i)}`);
  await ensureClipSet(root, VERSION, files, async (work) => {
    const runner = new ProcessRunner(availableParallelism());
    const first = path.join(work, albumName(0));
    await mkdir(first, { recursive: true });
    await Promise.all(
      Array.from({ length: PER_ALBUM }, (_, i) =>
        runner.run('ffmpeg', [
          '-v', 'error', '-nostdin', '-y',
          '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=10:duration=1,hue=h=${(i * 360) / PER_ALBUM}`,
          '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', `file:${path.join(first, clipName(i))}`,
        ]),
      ),
    );
    for (let a = 1; a < ALBUMS; a++) {
      await mkdir(path.join(work, albumName(a)), { recursive: true });
      for (let i = 0; i < PER_ALBUM; i++) await copyFile(path.join(first, clipName(i)), path.join(work, albumName(a), clipName(i)));
    }
  });
  return root;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

console.log(`P6 library: ${ALBUMS} albums x ${PER_ALBUM} videos (made once with ffmpeg) ...`);
const root = await ensureLibrary(path.join(tmpdir(), 'filmfx-bench'));
const home = await mkdtemp(path.join(tmpdir(), 'filmfx-bench-p6-'));
Log.imp = { i: () => {}, d: () => {} };
const host = await ReferenceHost.start({ home, libraryRoot: root });
const descriptor = { tip: 'p6', effectZipPath: path.join(home, 'none.zip'), maxSelectNumber: 10 };

let visibleIds: string[] = [];
const tester = host.module.screen.tester;
const CELL = 'gallery.cell.';

/** The ids of the grid's built cells. */
function builtCells(): string[] {
  return tester
    .findAll({ type: 'pressable' })
    .map((n) => n.testId ?? '')
    .filter((id) => id.startsWith(CELL))
    .map((id) => id.slice(CELL.length));
}

/**
 * Resolves at the first turn of the event loop after which `done` holds. Looked at after the
 * turns in which the screen committed (only a commit changes what it shows), not on every
 * commit, so the measuring adds neither a walk of the tree per turn nor one per commit.
 */
async function whenDrawn(done: () => boolean): Promise<void> {
  let seen = -1;
  for (;;) {
    const commits = host.module.screen.screen.commitCount;
    if (commits !== seen) {
      seen = commits;
      if (done()) return;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Forgets the grid thumbnails the module holds in memory, through the cache's own use. */
function evictMemoryCache(): void {
  for (let i = 0; i < 500; i++) ImageLruCache.setData(new AssetEntity({ id: `evict-${i}`, typeInt: 2 }), new Uint8Array(1));
}

async function galleryOpen(): Promise<number> {
  evictMemoryCache();
  const start = performance.now();
  await host.video.videoPick(descriptor);
  await whenDrawn(() => {
    // One walk of the tree per turn: the cells built, and the thumbnails shown.
    const cells = builtCells();
    if (cells.length === 0) return false;
    const thumbs = new Set(tester.findAll({ type: 'image' }).map((n) => n.testId));
    return cells.every((id) => thumbs.has(`gallery.thumb.${id}`));
  });
  const elapsed = performance.now() - start;
  visibleIds = builtCells();
  tester.tap({ testId: 'gallery.close' });
  await tester.settle();
  return elapsed;
}

/** The requests the module's photo library client makes for the grid, by a client that remembers nothing yet. */
async function rawRequests(): Promise<number> {
  const start = performance.now();
  const client = new Plugin();
  const albums = await client.getAllGalleryList({ type: RequestType.video.value, hasAll: true, onlyAll: false, optionGroup: new FilterOptionGroup() });
  const album = albums[0]!;
  const items = await client.getAssetWithGalleryIdPaged(album.id, { optionGroup: album.filterOption, page: 0, pageCount: album.assetCount, type: album.typeInt });
  const listed = new Set(items.map((v) => v.id));
  if (!visibleIds.every((id) => listed.has(id))) throw new Error('The grid shows items its album does not list');
  await Promise.all(visibleIds.map((id) => client.getThumb(id, GRID_THUMB_OPTION)));
  return performance.now() - start;
}

try {
  console.log('warm-up pass (probes every file, makes the thumbnails on disk) ...');
  const warm = performance.now();
  await galleryOpen();
  await rawRequests();
  console.log(`  warm-up: ${((performance.now() - warm) / 1000).toFixed(1)} s, ${visibleIds.length} cells in view`);

  const gallery: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so that drift of the machine's load weighs on both sides.
    if (round % 2 === 0) {
      gallery.push(await galleryOpen());
      raw.push(await rawRequests());
    } else {
      raw.push(await rawRequests());
      gallery.push(await galleryOpen());
    }
  }
  console.log(`React ${process.env.NODE_ENV} build, ${ROUNDS} rounds`);
  console.log(`P6 gallery open: median ${median(gallery).toFixed(1)} ms  (${gallery.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`P6 raw service:  median ${median(raw).toFixed(1)} ms  (${raw.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(figureLine('P6 ratio gallery / raw, round by round', spread(ratios(gallery, raw)), 2, 2));
} finally {
  await host.stop();
  await rm(home, { recursive: true, force: true });
}
