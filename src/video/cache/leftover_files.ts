/**
 * Files in the module's working directories that no stored task references: the partial
 * output of an export that a kill interrupted (the engine writes beside the final name and
 * renames only a finished file), the source copies and thumbnails of tasks that were deleted
 * (on Android nothing else removes a copy) or never stored (a process ended between the copy
 * and the submission). They are removed at start-up, before any new task can make a file.
 *
 * Only the folders of `DirUtils` that hold per-task files are looked at, only their direct
 * entries, and only regular files (and links, which are removed without being followed).
 * A folder is never removed; the unpacked effects and the engine's timeline folder are not
 * touched.
 */
import type { Dirent } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { DirUtils } from '../dir_utils.ts';
import type { VideoFilterTask } from '../video_fliter_task.ts';

/** Unlinks in flight at once: enough to be quick, few enough to keep file handles free. */
const PARALLEL_UNLINKS = 32;

/** A path in one spelling; paths the module made are already absolute and plain, and kept as they are. */
function canonical(file: string): string {
  return path.isAbsolute(file) && !/\/\.{0,2}\/|\/\.{1,2}$|\/\//.test(file) ? file : path.resolve(file);
}

/** The canonical spellings of every path the tasks name. */
function referencedCanonically(tasks: readonly VideoFilterTask[]): Set<string> {
  const referenced = new Set<string>();
  for (const task of tasks) {
    for (const file of [task.videoSourcePath, task.videoDstPath, task.thumbPath]) {
      if (file) referenced.add(canonical(file));
    }
  }
  return referenced;
}

/** The per-task folders: source copies, results, thumbnails. */
function taskFolders(): Promise<string[]> {
  return Promise.all([DirUtils.tmpWorkspaceDirPath(), DirUtils.videoResultDirPath(), DirUtils.getVideoThumbDir()]);
}

/** Removes every file in the per-task folders that none of `tasks` names; the paths removed. */
export async function removeLeftoverFiles(tasks: readonly VideoFilterTask[]): Promise<string[]> {
  // The folders are listed first, and the tasks looked at only for the names found there: a
  // store of many thousand tasks costs one pass over its paths, hashing file names rather
  // than whole paths, and nothing at all when the folders are empty.
  const folders = await taskFolders();
  // A folder that cannot be listed has nothing we could remove either.
  const listings = await Promise.all(folders.map((folder) => readdir(folder, { withFileTypes: true }).catch(() => null)));
  const listed: { prefix: string; names: Set<string> }[] = [];
  for (const [i, folder] of folders.entries()) {
    const entries: Dirent[] | null = listings[i]!;
    if (entries === null) continue;
    const names = new Set<string>();
    for (const entry of entries) {
      if (entry.isFile() || entry.isSymbolicLink()) names.add(entry.name);
    }
    // The folder's path and one separator, as `path.join(folder, name)` spells its files.
    if (names.size > 0) listed.push({ prefix: path.join(folder, path.sep), names });
  }
  if (listed.length === 0) return [];
  // A path as the task spells it that is a listed file's: that file is referenced.
  const unlist = (file: string | null): void => {
    if (!file) return;
    for (const { prefix, names } of listed) {
      if (file.startsWith(prefix)) names.delete(file.slice(prefix.length));
    }
  };
  for (const task of tasks) {
    unlist(task.videoSourcePath);
    unlist(task.videoDstPath);
    unlist(task.thumbPath);
  }
  const unreferenced = listed.flatMap(({ prefix, names }) => Array.from(names, (name) => prefix + name));
  // What is left may still be named in another spelling; canonical spellings only then.
  let canonicalReferenced: Set<string> | null = null;
  const leftovers = unreferenced.filter((file) => {
    canonicalReferenced ??= referencedCanonically(tasks);
    return !canonicalReferenced.has(canonical(file));
  });
  const removed: string[] = [];
  for (let from = 0; from < leftovers.length; from += PARALLEL_UNLINKS) {
    const batch = leftovers.slice(from, from + PARALLEL_UNLINKS);
    const results = await Promise.allSettled(batch.map((file) => unlink(file)));
    results.forEach((result, i) => {
      if (result.status === 'fulfilled') removed.push(batch[i]!);
    });
  }
  return removed;
}
