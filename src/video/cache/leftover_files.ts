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

/** The per-task folders: source copies, results, thumbnails. */
function taskFolders(): Promise<string[]> {
  return Promise.all([DirUtils.tmpWorkspaceDirPath(), DirUtils.videoResultDirPath(), DirUtils.getVideoThumbDir()]);
}

/** Removes every file in the per-task folders that none of `tasks` names; the paths removed. */
export async function removeLeftoverFiles(tasks: readonly VideoFilterTask[]): Promise<string[]> {
  // Paths as the tasks spell them; their canonical spellings only once a file is not found
  // that way (a store of thousands of tasks and no leftovers costs one set of texts).
  const referenced = new Set<string>();
  for (const task of tasks) {
    if (task.videoSourcePath) referenced.add(task.videoSourcePath);
    if (task.videoDstPath) referenced.add(task.videoDstPath);
    if (task.thumbPath) referenced.add(task.thumbPath);
  }
  let canonicalReferenced: Set<string> | null = null;
  const isReferenced = (file: string): boolean => {
    if (referenced.has(file)) return true;
    canonicalReferenced ??= new Set(Array.from(referenced, canonical));
    return canonicalReferenced.has(canonical(file));
  };
  const leftovers: string[] = [];
  for (const folder of await taskFolders()) {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      // A folder that cannot be listed has nothing we could remove either.
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
      const file = path.join(folder, entry.name);
      if (!isReferenced(file)) leftovers.push(file);
    }
  }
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
