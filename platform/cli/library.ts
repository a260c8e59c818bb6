/**
 * The photo library a run picks from: the given videos in an album of their own, or the
 * embedded sample library. Each video becomes a `Pick`: what the library calls it, what the
 * terminal calls it, and what its result is named after.
 */
import { constants } from 'node:fs';
import { copyFile, link, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { HostTask } from '../host/host_task.ts';
import { ensureSampleLibrary, SAMPLE_CLIPS } from '../host/sample_library.ts';
import type { InputVideo } from './apply_options.ts';

/** The album the given videos are put in; the library lists them in "Recent" too. */
const PICKED_ALBUM = 'Picked';

export interface Pick {
  /** The library's id of the video. */
  id: string;
  /** What the terminal calls it: the file name, or the path when two share a name. */
  label: string;
  /** File name inside the library; the module's source copy ends with "_" and this name. */
  libraryName: string;
  /** The file itself (a link resolved). */
  file: string;
  /** The file as the user named it: results are named after it. */
  given: string;
}

export interface PickLibrary {
  root: string;
  picks: Pick[];
}

/** Puts the given files into a library folder of their own (hard links, else copies). */
export async function buildLibrary(root: string, videos: InputVideo[]): Promise<PickLibrary> {
  await rm(root, { recursive: true, force: true });
  const album = path.join(root, PICKED_ALBUM);
  await mkdir(album, { recursive: true });
  const used = new Set<string>();
  const baseCount = new Map<string, number>();
  for (const v of videos) baseCount.set(path.basename(v.given), (baseCount.get(path.basename(v.given)) ?? 0) + 1);
  const picks: Pick[] = [];
  for (const video of videos) {
    const parsed = path.parse(video.given);
    // The library, like a phone's, does not show hidden files: no leading dot.
    const name = parsed.name.replace(/^\.+/, '') || 'video';
    // The type the library goes by is the file's own: a link named "x.mp4" may name a ".mov".
    const ext = path.extname(video.file) || parsed.ext;
    let libraryName = `${name}${ext}`;
    for (let n = 2; used.has(libraryName.toLowerCase()); n++) libraryName = `${name} (${n})${ext}`;
    used.add(libraryName.toLowerCase());
    const target = path.join(album, libraryName);
    try {
      await link(video.file, target);
    } catch {
      await copyFile(video.file, target, constants.COPYFILE_FICLONE);
    }
    const base = path.basename(video.given);
    const label = (baseCount.get(base) ?? 0) > 1 ? path.relative(process.cwd(), video.given) || base : base;
    picks.push({ id: `${PICKED_ALBUM}/${libraryName}`, label, libraryName, file: video.file, given: video.given });
  }
  return { root, picks };
}

/** The embedded sample library, made in `cacheDir` on first use. */
export async function sampleLibrary(cacheDir: string): Promise<PickLibrary> {
  const samples = await ensureSampleLibrary(cacheDir);
  const picks = SAMPLE_CLIPS.map((c) => {
    const file = path.join(samples.root, ...c.file.split('/'));
    return { id: c.file, label: path.basename(c.file), libraryName: path.basename(c.file), file, given: file };
  });
  return { root: samples.root, picks };
}

/** The library file name in a source copy's name ("video_source_<ms>_<name>"). */
function libraryNameOf(task: HostTask): string | null {
  return /^video_source_\d+_(.+)$/.exec(path.basename(task.videoSourcePath))?.[1] ?? null;
}

/** The pick a task was made from. */
export function pickOf(picks: readonly Pick[], task: HostTask): Pick | undefined {
  const name = libraryNameOf(task);
  return picks.find((p) => p.libraryName === name);
}
