/**
 * Saving a result to the host's downloads folder, as a phone's "save to gallery" does. The
 * module names the file to save inside a task's JSON; only a regular file inside the
 * application home (where the module writes its results) is ever copied, so a task JSON
 * cannot make the host copy an arbitrary file of the machine. An existing download is never
 * replaced: a second save of the same name gets " (2)", " (3)", ... before its extension.
 *
 * A save is all or nothing. The copy is written under a temporary name in the target folder
 * (".<name>.filmfx-partial-<pid>-<random>"), synced to disk, and only then linked under its
 * final name (a link, unlike a rename, fails when the name is taken, so the free-name search
 * and the publication are one step). A process killed mid-save leaves at most a temporary of
 * that naming, never a truncated file under a final name; the next save removes temporaries
 * whose process is gone.
 */
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, readdir, realpath, rename, rm, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { PlatformException } from '../toolkit/channels/index.ts';
import { isProcessRunning } from '../toolkit/services/index.ts';
import { stampMp4CreationTime } from './mp4_creation_time.ts';
import type { HostTask } from './host_task.ts';

const MAX_NAME_TRIES = 1000;
const PARTIAL_MARK = '.filmfx-partial-';
/** ".<name>.filmfx-partial-<pid>-<hex>": the owner's pid tells a stale temporary from a live one. */
const PARTIAL_NAME = /^\..*\.filmfx-partial-(\d+)-[0-9a-f]+$/;

/** How a result is to be saved; every field is optional. */
export interface SaveRequest {
  /** Folder to save into; default: the host's downloads folder. */
  dir?: string;
  /** File name to save as; default: the result's own file name. */
  name?: string;
  /** The name must be used as given: a taken name fails the save instead of getting a number. */
  exact?: boolean;
  /** Written into the copy's metadata as its creation time (the source video's). */
  creationTime?: Date | null;
}

/**
 * Writes `target` as a copy of `source` (the target does not exist yet). Passed in so a save
 * can stamp metadata while it copies, and so a test can stop a save half way.
 */
export type CopyStep = (source: string, target: string, request: SaveRequest) => Promise<void>;

export const plainCopy: CopyStep = (source, target) => copyFile(source, target, constants.COPYFILE_EXCL);

/**
 * The copy a phone's gallery makes of a saved video: the same streams (no re-encoding), with
 * the source's creation time written into the container, so the gallery files it by when it
 * was filmed. Without a creation time it is a plain copy. An MP4 laid out for streaming (the
 * engine's results) is copied and stamped in place; anything else goes through ffmpeg's
 * stream copy, which also lays it out for streaming.
 */
export function stampingCopy(ffmpeg = 'ffmpeg'): CopyStep {
  return async (source, target, request) => {
    if (!request.creationTime) return plainCopy(source, target, request);
    await plainCopy(source, target, request);
    if (await stampMp4CreationTime(target, request.creationTime)) return;
    await rm(target, { force: true });
    const args = ['-v', 'error', '-nostdin', '-n', '-i', `file:${source}`, '-map', '0', '-c', 'copy', '-map_metadata', '0'];
    args.push('-metadata', `creation_time=${request.creationTime.toISOString()}`, '-movflags', '+faststart', '-f', 'mp4', `file:${target}`);
    await new Promise<void>((resolve, reject) => {
      execFile(ffmpeg, args, { timeout: 300_000, maxBuffer: 1 << 20 }, (error, _stdout, stderr) => {
        if (error) reject(new Error(`${ffmpeg} could not copy the result: ${String(stderr).trim().split('\n').at(-1) || error.message}`));
        else resolve();
      });
    });
  };
}

export async function saveResult(
  task: HostTask,
  appHome: string,
  downloadsDir: string,
  request: SaveRequest = {},
  copy: CopyStep = plainCopy,
): Promise<string> {
  if (!path.isAbsolute(task.videoDstPath)) {
    throw new PlatformException('bad-task', `The result path of task ${task.taskId} is not absolute: ${task.videoDstPath}`, null);
  }
  let source: string;
  let home: string;
  try {
    source = await realpath(task.videoDstPath);
    home = await realpath(appHome);
  } catch {
    throw new PlatformException('not-found', `The result of task ${task.taskId} does not exist: ${task.videoDstPath}`, null);
  }
  if (!source.startsWith(home + path.sep) || !(await lstat(source)).isFile()) {
    throw new PlatformException('refused', `The result of task ${task.taskId} is not a file of the application: ${task.videoDstPath}`, null);
  }
  const dir = path.resolve(request.dir ?? downloadsDir);
  const fileName = request.name ?? path.basename(source);
  if (fileName === '' || fileName !== path.basename(fileName) || fileName.includes(PARTIAL_MARK)) {
    throw new PlatformException('bad-task', `Not a file name to save as: ${fileName}`, null);
  }
  const failed = (error: unknown, what: string) =>
    new PlatformException('save-failed', `Saving ${source} to ${what} failed: ${(error as Error).message}`, null);
  try {
    await mkdir(dir, { recursive: true });
  } catch (error) {
    throw failed(error, dir);
  }
  await removeStalePartials(dir);

  const partial = path.join(dir, `.${fileName}${PARTIAL_MARK}${process.pid}-${randomBytes(6).toString('hex')}`);
  try {
    await copy(source, partial, request);
    await syncFile(partial);
  } catch (error) {
    await rm(partial, { force: true });
    throw failed(error, dir);
  }
  try {
    const target = await publish(partial, dir, fileName, request.exact === true);
    await syncFile(dir);
    return target;
  } finally {
    await rm(partial, { force: true });
  }
}

/** Links the finished copy under the first free name; the temporary is removed by the caller. */
async function publish(partial: string, dir: string, fileName: string, exact: boolean): Promise<string> {
  const { name, ext } = path.parse(fileName);
  for (let n = 1; n <= (exact ? 1 : MAX_NAME_TRIES); n++) {
    const target = path.join(dir, n === 1 ? fileName : `${name} (${n})${ext}`);
    try {
      await link(partial, target);
      return target;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // A file system without hard links: the rename is still atomic, but only checked first.
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP') {
        if (await exists(target)) continue;
        await rename(partial, target);
        return target;
      }
      throw new PlatformException('save-failed', `Saving to ${target} failed: ${(error as Error).message}`, null);
    }
  }
  throw new PlatformException(
    'save-failed',
    exact ? `${path.join(dir, fileName)} already exists` : `No free file name for ${fileName} in ${dir}`,
    null,
  );
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** fsync of a file or a folder (the folder's entry of a new name); a folder some systems refuse to sync. */
async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EISDIR') throw error;
  } finally {
    await handle.close();
  }
}

/** Removes the temporaries of saves whose process no longer runs; only names of our own making. */
export async function removeStalePartials(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = PARTIAL_NAME.exec(name);
    if (!match || isProcessRunning(Number(match[1]))) continue;
    const file = path.join(dir, name);
    try {
      if (!(await lstat(file)).isFile()) continue;
      await unlink(file);
      removed.push(file);
    } catch {
      // Gone already, or another save removed it first.
    }
  }
  return removed;
}
