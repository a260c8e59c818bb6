/**
 * The embedded sample library: a few short clips made with the ffmpeg command on first use
 * and kept in a cache folder, so later runs reuse them. The clips differ in what a library
 * of phone videos differs in: landscape, portrait and square pictures of several sizes, with
 * and without sound, one stored sideways with a rotation in its metadata (as phones record),
 * one QuickTime file without a creation time, in two albums.
 *
 * The set is made in a private folder and moved into place whole (`ensureClipSet`), so a run
 * that stops half way, or two runs at once, never leave a partial library behind.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ProcessRunner } from './photo_library/process_runner.ts';

/** Raised when the set's version changes, so caches of an older set are not reused. */
const SAMPLE_SET_VERSION = 'v1';
const MANIFEST = 'manifest.json';

export interface SampleClip {
  /** Path inside the library: album folder and file name. */
  file: string;
  width: number;
  height: number;
  frameRate: number;
  seconds: number;
  audio: boolean;
  /** Clockwise quarter turn stored in the metadata instead of the picture. */
  rotated?: boolean;
  /** The container's creation time; none when absent. */
  creationTime?: string;
}

export const SAMPLE_CLIPS: readonly SampleClip[] = [
  { file: 'Camera/harbour_landscape_720p.mp4', width: 1280, height: 720, frameRate: 30, seconds: 4, audio: true, creationTime: '2024-03-07T09:30:00Z' },
  { file: 'Camera/street_portrait_540x960.mp4', width: 540, height: 960, frameRate: 30, seconds: 3, audio: false, creationTime: '2023-11-21T17:05:00Z' },
  { file: 'Camera/square_480.mp4', width: 480, height: 480, frameRate: 24, seconds: 2, audio: true, creationTime: '2025-06-30T12:00:00Z' },
  { file: 'Camera/phone_sideways_640x360.mp4', width: 640, height: 360, frameRate: 30, seconds: 3, audio: true, rotated: true, creationTime: '2022-08-14T06:45:00Z' },
  { file: 'Downloads/old_clip_320x240.mov', width: 320, height: 240, frameRate: 25, seconds: 2, audio: true },
];

function encodeArgs(clip: SampleClip, out: string): string[] {
  const args = ['-v', 'error', '-nostdin', '-y'];
  const pattern = clip.rotated ? 'testsrc' : 'testsrc2';
  args.push('-f', 'lavfi', '-i', `${pattern}=size=${clip.width}x${clip.height}:rate=${clip.frameRate}:duration=${clip.seconds}`);
  if (clip.audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${clip.seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', String(clip.frameRate));
  if (clip.audio) args.push('-c:a', 'aac', '-b:a', '96k', '-shortest');
  if (clip.creationTime) args.push('-metadata', `creation_time=${clip.creationTime}`);
  args.push('-movflags', '+faststart', `file:${out}`);
  return args;
}

/** The library folder holding the sample clips, made now when the cache has none. */
export async function ensureSampleLibrary(cacheDir: string, ffmpeg = 'ffmpeg'): Promise<{ root: string; clips: string[] }> {
  const root = path.join(cacheDir, 'samples', SAMPLE_SET_VERSION);
  const files = SAMPLE_CLIPS.map((c) => c.file);
  await ensureClipSet(root, SAMPLE_SET_VERSION, files, async (work) => {
    const runner = new ProcessRunner(4);
    await Promise.all(
      SAMPLE_CLIPS.map((clip) =>
        writeClip(runner, ffmpeg, path.join(work, ...clip.file.split('/')), clip.rotated === true, (out) => encodeArgs(clip, out), 120_000),
      ),
    );
  });
  return { root, clips: files.map((f) => path.join(root, ...f.split('/'))) };
}

/**
 * A folder of made clips at `root` (`files` are paths inside it), made only when no complete
 * set of this version is there: `fill` writes the files into a private folder beside it, which
 * then moves into place whole with a manifest naming the version. A run that stops half way
 * leaves nothing behind, and of two runs at once the first to finish wins.
 */
export async function ensureClipSet(root: string, version: string, files: readonly string[], fill: (work: string) => Promise<void>): Promise<void> {
  if (await isComplete(root, version, files)) return;
  await mkdir(path.dirname(root), { recursive: true });
  const work = await mkdtemp(`${root}.making-`);
  try {
    await fill(work);
    await writeFile(path.join(work, MANIFEST), JSON.stringify({ version, files }, null, 2));
    try {
      await rename(work, root);
    } catch (error) {
      // Another run finished first: its set is as good as this one.
      if (!(await isComplete(root, version, files))) throw error;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Encodes one clip into `target` (its folder made first). A rotated clip is encoded upright,
 * then stream-copied with a rotation of 90: the encoder drops a rotation given with it, a
 * stream copy keeps it.
 */
export async function writeClip(
  runner: ProcessRunner,
  ffmpeg: string,
  target: string,
  rotated: boolean,
  encodeArgsFor: (out: string) => string[],
  timeoutMs: number,
): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const encoded = rotated ? `${target}.upright${path.extname(target)}` : target;
  await runner.run(ffmpeg, encodeArgsFor(encoded), { timeoutMs });
  if (!rotated) return;
  await runner.run(
    ffmpeg,
    ['-v', 'error', '-nostdin', '-y', '-i', `file:${encoded}`, '-c', 'copy', '-map_metadata', '0', '-metadata:s:v:0', 'rotate=90', '-movflags', '+faststart', `file:${target}`],
    { timeoutMs },
  );
  await rm(encoded);
}

async function isComplete(root: string, version: string, files: readonly string[]): Promise<boolean> {
  try {
    const manifest = JSON.parse(await readFile(path.join(root, MANIFEST), 'utf8')) as { version?: string };
    return manifest.version === version && files.every((f) => existsSync(path.join(root, ...f.split('/'))));
  } catch {
    return false;
  }
}
